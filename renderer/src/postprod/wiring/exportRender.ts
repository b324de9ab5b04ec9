// The master render: the export card's values and the record become a request, the bridge renders it, and the
// result goes to the project that asked.
import { numberOrZero } from '../model/numbers';
import type { MasterRenderResult } from '../../../../common/mediaWords';
import type { ProjectState } from '../../../../common/project';
import { byId } from '../../shell/dom';
import { getDrovexApi } from '../../shell/drovexApi';
import { beginOperation, captureOpenProject, deliverToProject, endOperation, type ProjectRef } from '../../shell/projectBound';
import { persistCurrentProject } from '../../shell/projects';
import { errorMessage, showToast } from '../../shell/utils';
import { state } from '../../state';
import { getDefaultPostProdEpisodeFileName, getPostProdTargetScenes, selectedPostProdEpisode } from '../model/episode';
import { syncEpisodeCutsToProgramme } from '../model/sceneCuts';
import { rememberRenderResultPath } from '../model/state';
import { RENDER_WORKING_STATUS, handleRenderProgress, isMasterRenderOfOpenProject, syncMasterRenderButtonState } from '../view/exportCard';
import { flushShownCuts } from '../model/episodeCuts';
import { isUsableClip } from '../model/programme';
import { buildMasterRenderRequest } from '../model/renderRequest';
import { ensurePostProdSchema } from '../model/schema';

function renderSuccessText(result: MasterRenderResult, projectName: string, ownProject: boolean): string {
  const encoder = result.hardwareEncoder ? ` • ${result.hardwareEncoder}` : '';
  const where = ownProject ? '' : ` của dự án "${projectName}"`;
  return `✅ Đã ghép nối & xuất video hoàn chỉnh${where}: ${numberOrZero(result.totalDuration)}s${encoder}`;
}

/**
 * A render can end minutes after it started: its result goes into the project that asked for it, also when the
 * user has opened another project meanwhile (then through the store, without touching the open one).
 */
async function storeRenderResult(asker: ProjectRef, result: MasterRenderResult): Promise<void> {
  const outputPath = String(result.outputPath ?? '');
  rememberRenderResultPath(outputPath);
  let where: Awaited<ReturnType<typeof deliverToProject>>;
  try {
    where = await deliverToProject(asker, {
      what: 'video master vừa xuất',
      write: (record) => {
        if (!record.postProduction || typeof record.postProduction !== 'object') {
          record.postProduction = {} as ProjectState['postProduction'];
        }
        record.postProduction.exportedVideoPath = outputPath;
      },
      afterOpen: async () => {
        ensurePostProdSchema();
        state.masterRenderFresh = true;
        try {
          await persistCurrentProject(false);
        } catch (error) {
          // The video is there; only the note of it in the project file waits for the next save.
          showToast(`⚠️ Chưa lưu được dự án sau khi xuất video: ${errorMessage(error)}`, 'warning');
        }
        const label = byId('lblExportedFilePath');
        if (label) label.textContent = outputPath;
        const monitor = byId<HTMLVideoElement>('editorVideoPlayer');
        if (monitor && !monitor.paused) monitor.pause();
      },
    });
  } catch (error) {
    showToast(
      `⚠️ Video đã xuất tại ${outputPath} nhưng không ghi được vào dự án "${asker.name}": ${errorMessage(error)}`,
      'warning',
    );
    return;
  }
  if (where !== 'dropped') showToast(renderSuccessText(result, asker.name, where === 'open'), 'success');
}

export async function executeMasterVideoRender(): Promise<void> {
  const project = state.project;
  if (!project || state.isRenderingMaster) return;
  const post = ensurePostProdSchema();
  const clips = getPostProdTargetScenes().filter(isUsableClip);
  if (clips.length === 0) {
    showToast('⚠️ Chưa có cảnh nào có video được chọn để ghép nối.', 'warning');
    return;
  }
  const askerName = state.currentProjectName;
  const asker = captureOpenProject() as ProjectRef;
  const operation = beginOperation('render', asker);
  state.isRenderingMaster = true;
  state.masterRenderFresh = false;
  syncMasterRenderButtonState();
  // The box starts from zero, not from the last render's "100 %" or its place of failure.
  handleRenderProgress({ progress: 0, statusText: RENDER_WORKING_STATUS });

  const speed = Number(byId<HTMLSelectElement>('selectExportSpeed')?.value);
  // The cuts go anchored to their clips: the engine places them on its own join, whose clip lengths differ from the
  // preview's by frame rounding.
  syncEpisodeCutsToProgramme();
  flushShownCuts(post);
  const request = buildMasterRenderRequest(post, clips, {
    projectName: askerName,
    episode: selectedPostProdEpisode(),
    resolution: byId<HTMLSelectElement>('selectExportResolution')?.value || 'auto',
    playbackSpeed: Number.isFinite(speed) && speed > 0 ? speed : 1,
    outputFileName: byId<HTMLInputElement>('inputExportFileName')?.value.trim() || getDefaultPostProdEpisodeFileName(),
  });
  try {
    const result = (await getDrovexApi().renderMasterVideo(request)) as unknown as MasterRenderResult;
    await storeRenderResult(asker, result);
  } catch (error) {
    const message = `❌ Xuất video thất bại: ${errorMessage(error)}`;
    // The box would otherwise keep saying the render is under way (only the asking project's box says it).
    const status = isMasterRenderOfOpenProject() ? byId('lblRenderStatusText') : null;
    if (status) status.textContent = message;
    showToast(isMasterRenderOfOpenProject() ? message : `${message} (dự án "${asker.name}")`, 'error');
  } finally {
    endOperation(operation);
    state.isRenderingMaster = false;
    syncMasterRenderButtonState();
  }
}
