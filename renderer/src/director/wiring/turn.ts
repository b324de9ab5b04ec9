// One director turn: the user's message goes into the chat, the page sends it with the history, images, cast and
// deck options, and the answer comes back as a reply whose plan is applied at once; a turn may end by sending
// the unfinished scenes to Flow, and a message that asks for several episodes becomes a series.
import type { ChatMessage, ProjectState } from '../../../../common/project';
import { CONTINUE_MODE, startFlowScenesBatch } from '../../production';
import { byId } from '../../shell/dom';
import { getDrovexApi } from '../../shell/drovexApi';
import { switchTab } from '../../shell/navigation';
import { persistCurrentProject } from '../../shell/projects';
import { beginOperation, captureOpenProject, deliverToProject, endOperation, operationOfOpenProject, type ProjectRef } from '../../shell/projectBound';
import { changeProjectScenes } from '../../shell/sceneReplace';
import { errorMessage, showToast, uid, textOf } from '../../shell/utils';
import { state, VIEW_TITLES } from '../../state';
import { isSyncedCharacter } from '../model/catalogs';
import { storeDirectorOptions } from '../model/deckOptions';
import { syncDraftPlanFromProjectScenes } from '../model/draftPlan';
import { nowIso } from '../model/records';
import { detectClientMultiEpisodeSpec } from '../model/seriesRequest';
import { addSeriesTarget, removeSeriesTarget } from '../model/seriesTarget';
import {
  buildReply,
  episodeCountOf,
  errorNoteOf,
  unfinishedScenes,
  wantsAutomaticFlowRun,
  writeTurnInto,
  type TurnResult,
} from '../model/turn';
import type { ScenePlan } from '../model/types';
import type { WorkingRecord } from '../model/working';
import { commit } from '../refresh';
import { SEND_WORKING_LABEL, syncSendButton } from '../view/buttons';
import { getDirectorOptionsFromUI } from '../view/deckOptions';
import { applyPlan } from './plan';
import { resumeAiWorkingIndicator, startAiWorkingIndicator, stopAiWorkingIndicator } from './working';

export interface SendOptions {
  /** Runs once the turn is accepted (not refused as busy or keyless): the composer empties itself here. */
  onAccepted?: () => void;
}

function showPlanToast(project: ProjectState, isSeries: boolean): void {
  const scenes = Array.isArray(project.scenes) ? project.scenes : [];
  if (scenes.length === 0) return;
  const synced = (Array.isArray(project.characters) ? project.characters : []).filter(isSyncedCharacter).length;
  if (isSeries) {
    showToast(
      `🎉 Đã viết xong series: ${episodeCountOf(scenes)} tập • ${scenes.length} phân cảnh — sang Mục 02 Bàn Sản Xuất để sản xuất!`,
      'success',
    );
  } else if (synced > 0) {
    showToast(`🎬 Đã nạp ${scenes.length} phân cảnh, khớp với ${synced} nhân vật đã đồng bộ từ Flow.`, 'success');
  } else {
    showToast(`🎬 Đã nạp ${scenes.length} phân cảnh — tiếp theo hãy đồng bộ nhân vật từ Google Flow.`, 'success');
  }
}

async function runAutomaticFlow(project: ProjectState): Promise<void> {
  state.activeEpisodeFilter = 'ALL';
  switchTab('batchprompts', VIEW_TITLES.batchprompts);
  const unfinished = unfinishedScenes(project);
  if (unfinished.length === 0) return;
  showToast(`🚀 Đang khởi động Google Flow với ${unfinished.length} phân cảnh chưa có video...`, 'success');
  await startFlowScenesBatch(unfinished, CONTINUE_MODE);
}

/** Coming back to a project whose turn still runs shows that turn's working card again. */
export function resumeOwnWorkingCard(): void {
  if (state.aiWorking) return;
  const working = operationOfOpenProject('director')?.data.working as WorkingRecord | null | undefined;
  if (working) resumeAiWorkingIndicator(working);
}

export async function sendDirectorMessage(text: string, options: SendOptions = {}): Promise<void> {
  const project = state.project;
  if (!project) return;
  if ((state.aiWorking as WorkingRecord | null)?.active || operationOfOpenProject(['director', 'split'])) {
    showToast('⏳ Đạo diễn AI vẫn đang xử lý yêu cầu trước — vui lòng đợi một chút nhé.');
    return;
  }
  if (!textOf(project.settings?.geminiApiKey).trim()) {
    showToast('🔑 Vui lòng nhập Gemini API Key trong phần Cấu hình API để trò chuyện với Đạo diễn AI.', 'warning');
    byId('btnOpenSettingsModal')?.click();
    return;
  }
  options.onAccepted?.();

  const asking = captureOpenProject() as ProjectRef;
  const images = [...state.pendingChatImages];
  state.pendingChatImages = [];
  commit('attachments');
  const directorOptions = getDirectorOptionsFromUI();
  storeDirectorOptions(project, directorOptions);
  if (!Array.isArray(project.chatHistory)) project.chatHistory = [];
  const history = [...project.chatHistory];
  const userMessage: ChatMessage = { id: uid(), role: 'user', text, attachedImages: images, timestamp: nowIso() };
  project.chatHistory.push(userMessage);

  const spec = detectClientMultiEpisodeSpec(text, history, directorOptions.targetScenes);
  const isSeries = spec.isMultiEpisode === true;
  startAiWorkingIndicator({
    userText: text,
    prevHistory: history,
    forceSplit: false,
    targetScenes: directorOptions.targetScenes,
    imageCount: images.length,
    seriesSpec: spec,
    attachedImages: images,
  });
  const ownRecord = state.aiWorking;
  const stopOwnIndicator = (): void => {
    if (state.aiWorking === ownRecord) stopAiWorkingIndicator();
  };
  // The turn's run state (send button, working card) is the asking project's only.
  const operation = beginOperation('director', asking, {
    working: ownRecord,
    busyLabel: isSeries ? `⏳ Đang viết ${spec.episodeCount} tập...` : SEND_WORKING_LABEL,
  });
  syncSendButton();

  const request = {
    apiKey: textOf(project.settings.geminiApiKey),
    preferredModel: textOf(project.settings.preferredChatModel),
    fallbackModels: textOf(project.settings.fallbackChatModels),
    message: text,
    history,
    referenceImages: images,
    projectContext: { characters: [...(project.characters ?? [])], directorOptions },
  };
  try {
    let result: TurnResult;
    let tickBoxOn = false;
    if (isSeries) {
      const seriesId = uid();
      addSeriesTarget({ ...asking, seriesId, working: ownRecord as WorkingRecord | null });
      if (ownRecord) ownRecord.seriesId = seriesId;
      try {
        result = (await getDrovexApi().generateSeriesWithDirector({
          ...request,
          seriesId,
          projectName: asking.name,
          seriesSpec: spec,
          projectContext: { ...request.projectContext, existingEpisodes: spec.existingEpisodes ?? [] },
        })) as unknown as TurnResult;
      } finally {
        removeSeriesTarget(seriesId);
      }
      tickBoxOn = state.aiWorking === ownRecord && Boolean((ownRecord as WorkingRecord | null)?.autoRunFlowAfterSeries);
    } else {
      result = (await getDrovexApi().chatWithDirector(request)) as TurnResult;
    }
    stopOwnIndicator();

    const reply = buildReply(result);
    const plan = (result.extractedPlan ?? null) as ScenePlan | null;
    let opened: ProjectState | null = null;
    const where = await deliverToProject(asking, {
      what: 'câu trả lời của Đạo diễn AI',
      write: (record, open) => {
        writeTurnInto(record, open, asking, userMessage, reply);
        // In the open project the plan goes through the scene rule (it may ask first); a stored one merges by
        // episode, which never unlinks a produced scene of another episode.
        if (plan && !open) applyPlan(record, plan, images, { mergeByEpisode: true });
      },
      afterOpen: async (record) => {
        opened = record;
        if (plan) {
          const applied = await changeProjectScenes((project) => applyPlan(project, plan, images, { mergeByEpisode: true }));
          if (applied) syncDraftPlanFromProjectScenes();
          // Refused: the reply keeps its plan ("📥 Nạp lại kịch bản này") and the draft shows it.
          else if (state.project === record) state.draftPlan = plan as typeof state.draftPlan;
          commit('plan');
          if (applied) showPlanToast(record, isSeries);
        }
        await persistCurrentProject();
        commit('chat');
      },
    });
    if (where === 'stored') showToast(`💾 Đạo diễn AI đã trả lời — câu trả lời được lưu vào dự án "${asking.name}".`, 'info');
    const target = opened as ProjectState | null;
    if (!target) return;

    const wanted = wantsAutomaticFlowRun(text, isSeries, tickBoxOn, result);
    const hasScenes = Array.isArray(target.scenes) && target.scenes.length > 0;
    if (wanted && result.cancelled !== true && hasScenes && !state.isFlowRunning && state.project === target) {
      await runAutomaticFlow(target);
    }
  } catch (error) {
    stopOwnIndicator();
    const message = errorMessage(error);
    showToast(message, 'error');
    const note = errorNoteOf(message);
    // The message and its note are stored like a reply: switching project or closing the app keeps both.
    try {
      const where = await deliverToProject(asking, {
        what: 'tin nhắn và ghi chú lỗi',
        write: (record, open) => writeTurnInto(record, open, asking, userMessage, note),
        afterOpen: async () => {
          commit('chat');
          await persistCurrentProject();
        },
      });
      if (where === 'stored') showToast(`💾 Tin nhắn và ghi chú lỗi được lưu vào dự án "${asking.name}".`, 'info');
    } catch (saveError) {
      showToast(`Không lưu được tin nhắn vào dự án "${asking.name}": ${errorMessage(saveError)}`, 'warning');
    }
  } finally {
    stopOwnIndicator();
    endOperation(operation);
    syncSendButton();
  }
}
