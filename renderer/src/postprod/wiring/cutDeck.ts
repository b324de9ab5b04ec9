// The cut deck's controls: the four cut modes, adding a segment at the playhead, the precision fields and
// set-from-playhead buttons, the head and tail of remove_start_end, and the silence scan that turns the
// episode's silent stretches into cuts.
import { CUT_MODE_KEEP_AB, CUT_MODE_SILENCE_REMOVAL, SILENCE_SEGMENT_ID_PREFIX, type SilenceDetection } from '../../../../common/mediaWords';
import { appendFlowLog } from '../../shell/activityLog';
import { byId } from '../../shell/dom';
import { getDrovexApi } from '../../shell/drovexApi';
import { beginOperation, captureOpenProject, endOperation, openRecordOf, operationOfOpenProject, type ProjectRef } from '../../shell/projectBound';
import { errorMessage, showToast } from '../../shell/utils';
import { state } from '../../state';
import { countReplaceableSegments, cutSegmentsOf, newHandSegmentId, segmentsReplacedNotice } from '../model/cuts';
import {
  activeEdgeFromPlayhead,
  activeSegment,
  addSegmentAt,
  applySilences,
  readNumber,
  scanSettings,
  setHead,
  setRemoveMode,
  setSilenceMinDuration,
  setSilenceThreshold,
  setTail,
  typeActiveEdge,
} from '../model/deckEdits';
import { currentEpisodePreviewPath, getPostProdTargetScenes, selectedPostProdEpisode } from '../model/episode';
import { isUsableClip } from '../model/programme';
import { pushAbCutUndoState, syncEpisodeCutsToProgramme } from '../model/sceneCuts';
import { DEFAULT_CUT_MODE, ensurePostProdSchema } from '../model/schema';
import { postProdMergedState, postProdView } from '../model/state';
import { getEffectiveMonitorDuration, getMonitor, previewVideoAtTime } from '../view/monitor';
import { stepMonitorVideoSeek } from '../view/playhead';
import { syncActiveKeepSegmentBackToSceneRow, syncSceneTrimsToKeepAbTimeline } from './cutEdits';
import { commit, renderAbCutTimelineUI } from '../refresh';

export function switchCutMode(mode: string): void {
  if (!state.project) return;
  // One step for the switch and whatever it replaces (the keep segments, or the scan it starts).
  pushAbCutUndoState();
  if (mode === CUT_MODE_KEEP_AB) {
    syncSceneTrimsToKeepAbTimeline();
    return;
  }
  setRemoveMode(mode, getEffectiveMonitorDuration);
  commit('cut');
  if (mode === CUT_MODE_SILENCE_REMOVAL && !isSilenceScanOfOpenProject()) {
    const hasSilences = cutSegmentsOf(ensurePostProdSchema()).some((s) => String(s?.id ?? '').startsWith(SILENCE_SEGMENT_ID_PREFIX));
    if (!hasSilences) void detectSilenceAndFillCuts({ undoStepTaken: true });
  }
}

export function bindCutModeButton(button: HTMLElement): void {
  button.addEventListener('click', () => {
    button.blur();
    switchCutMode(button.dataset.cutMode ?? DEFAULT_CUT_MODE);
  });
}

export function addAbCutSegmentAtPlayhead(): void {
  if (!state.project) return;
  pushAbCutUndoState();
  const t = postProdView.postProdPlayheadSec || getMonitor()?.currentTime || 0;
  addSegmentAt(t, getEffectiveMonitorDuration(), newHandSegmentId());
  commit('cut');
  showToast('✂️ Đã thêm đoạn cắt tại vạch phát — kéo hai mép A/B trên dòng thời gian để chỉnh.');
}

function onPrecisionInput(event: Event, edge: 'start' | 'end'): void {
  if (!state.project) return;
  const typed = (event.target as HTMLInputElement | null)?.value;
  const segment = typeActiveEdge(edge, typed, getEffectiveMonitorDuration(), () => newHandSegmentId(false));
  syncActiveKeepSegmentBackToSceneRow(segment);
  previewVideoAtTime(edge === 'start' ? segment.startSec : segment.endSec);
  commit('cutTyped');
}

export function onActiveSegStartInput(event: Event): void {
  onPrecisionInput(event, 'start');
}

export function onActiveSegEndInput(event: Event): void {
  onPrecisionInput(event, 'end');
}

function setEdgeFromPlayhead(event: Event | undefined, edge: 'start' | 'end'): void {
  (event?.currentTarget as HTMLElement | null)?.blur?.();
  if (!state.project) return;
  pushAbCutUndoState();
  if (cutSegmentsOf(ensurePostProdSchema()).length === 0) syncSceneTrimsToKeepAbTimeline();
  const segment = activeEdgeFromPlayhead(edge, postProdView.postProdPlayheadSec, getEffectiveMonitorDuration);
  if (!segment) return;
  syncActiveKeepSegmentBackToSceneRow(segment);
  previewVideoAtTime(edge === 'start' ? segment.startSec : segment.endSec);
  commit('cut');
}

export function setActiveSegStartFromPlayhead(event?: Event): void {
  setEdgeFromPlayhead(event, 'start');
}

export function setActiveSegEndFromPlayhead(event?: Event): void {
  setEdgeFromPlayhead(event, 'end');
}

export function jumpToActiveSegment(): void {
  const segment = activeSegment();
  if (!segment) return;
  const video = getMonitor();
  if (video && !video.paused) video.pause();
  stepMonitorVideoSeek(readNumber(segment.startSec));
}

export function onRemoveStartInput(event: Event): void {
  if (!state.project) return;
  const head = setHead(readNumber((event.target as HTMLInputElement | null)?.value, 0), getEffectiveMonitorDuration());
  previewVideoAtTime(head);
  commit('cutTyped');
}

export function onRemoveEndInput(event: Event): void {
  if (!state.project) return;
  const d = getEffectiveMonitorDuration();
  const tail = setTail(readNumber((event.target as HTMLInputElement | null)?.value, 0), d);
  previewVideoAtTime(Math.max(0, d - tail));
  commit('cutTyped');
}

export function setRemoveStartFromPlayhead(event?: Event): void {
  (event?.currentTarget as HTMLElement | null)?.blur?.();
  if (!state.project) return;
  pushAbCutUndoState();
  setHead(postProdView.postProdPlayheadSec, getEffectiveMonitorDuration());
  commit('cut');
}

export function setRemoveEndFromPlayhead(event?: Event): void {
  (event?.currentTarget as HTMLElement | null)?.blur?.();
  if (!state.project) return;
  pushAbCutUndoState();
  const d = getEffectiveMonitorDuration();
  setTail(Math.max(0, d - postProdView.postProdPlayheadSec), d);
  commit('cut');
}

export function onSilenceThresholdChange(event: Event): void {
  if (!state.project) return;
  setSilenceThreshold((event.target as HTMLInputElement | null)?.value);
  commit('scanSettings');
}

export function onSilenceMinDurationChange(event: Event): void {
  if (!state.project) return;
  setSilenceMinDuration((event.target as HTMLInputElement | null)?.value);
  commit('scanSettings');
}

function fieldNumber(id: string): number | null {
  const text = byId<HTMLInputElement>(id)?.value.trim() ?? '';
  if (!text) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A silence scan of the open project is running (its button is busy only there). */
function isSilenceScanOfOpenProject(): boolean {
  return operationOfOpenProject('silence') !== null;
}

/** `undoStepTaken`: the mode switch that started the scan already took the step its result replaces. */
export async function detectSilenceAndFillCuts(options: { undoStepTaken?: boolean } = {}): Promise<void> {
  if (isSilenceScanOfOpenProject() || !state.project) return;
  // The silences are times on this project's episode: the scan belongs to it (another project's scan goes on).
  const scanned = captureOpenProject() as ProjectRef;
  const episode = selectedPostProdEpisode();
  const post = ensurePostProdSchema();
  const preview = currentEpisodePreviewPath();
  if (!preview && postProdMergedState.outputPath && postProdMergedState.isMerging) {
    // The monitor still holds the previous episode: its silences would land on this episode's time line.
    showToast('⏳ Tập đang được ghép, hãy quét khoảng lặng khi ghép xong.');
    return;
  }
  const videoPath = preview || getPostProdTargetScenes().find(isUsableClip)?.videoPath || '';
  if (!videoPath) {
    showToast('⚠️ Chưa có video nào để quét khoảng lặng.');
    return;
  }
  const operation = beginOperation('silence', scanned);
  postProdView.isDetectingSilence = true;
  renderAbCutTimelineUI();
  const { threshold, minimum } = scanSettings(post, fieldNumber('inputSilenceThresholdDb'), fieldNumber('inputSilenceMinDur'));
  try {
    const result = (await getDrovexApi().detectSilenceSegments({
      videoPath,
      noiseThresholdDb: threshold,
      minSilenceDuration: minimum,
    })) as SilenceDetection;
    if (!result || result.ok === false) throw new Error((result && result.ok === false && result.error) || 'Không quét được khoảng lặng.');
    const segments = Array.isArray(result.segments) ? result.segments : [];
    // The silences are times on the scanned episode's time line: another project or episode open by now would
    // get cuts at the wrong places (and a closed project's record is never saved again).
    if (!openRecordOf(scanned) || selectedPostProdEpisode() !== episode) {
      showToast(`ℹ️ Đã bỏ kết quả quét khoảng lặng của dự án "${scanned.name}" vì dự án hoặc tập đã đổi trong lúc quét. Hãy quét lại.`);
      return;
    }
    // The same project opened again is a fresh record: the cuts go into it.
    const post = ensurePostProdSchema();
    if (segments.length === 0) {
      showToast('🔇 Không tìm thấy khoảng lặng nào với ngưỡng hiện tại.');
      return;
    }
    // The silences are times on the preview shown now: the shown list is brought to it before they replace it.
    syncEpisodeCutsToProgramme();
    const replaced = countReplaceableSegments(post);
    if (!options.undoStepTaken) pushAbCutUndoState();
    const used = applySilences(post, segments, result.usedThresholdDb, threshold);
    if (used !== null) {
      const field = byId<HTMLInputElement>('inputSilenceThresholdDb');
      if (field) field.value = String(used);
    }
    commit('cutDrawn');
    const found = `✅ Đã khoanh ${segments.length} khoảng lặng thành đoạn cắt (tự động giữ 35% nhịp nghỉ tự nhiên).`;
    const message = replaced > 0 ? `${found} ${segmentsReplacedNotice(replaced)}` : found;
    appendFlowLog(message, 'success');
    showToast(message, 'success');
  } catch (error) {
    showToast(`❌ Quét khoảng lặng thất bại: ${errorMessage(error)}`, 'error');
  } finally {
    endOperation(operation);
    postProdView.isDetectingSilence = isSilenceScanOfOpenProject();
    renderAbCutTimelineUI();
  }
}
