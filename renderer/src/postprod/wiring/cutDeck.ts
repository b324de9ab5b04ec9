// The cut deck's controls: the four cut modes, adding a segment at the playhead, the precision fields and
// set-from-playhead buttons, the head and tail of remove_start_end, and the silence scan that turns the
// episode's silent stretches into cuts.
import {
  CUT_MODE_KEEP_AB,
  CUT_MODE_REMOVE_AB,
  CUT_MODE_REMOVE_START_END,
  CUT_MODE_SILENCE_REMOVAL,
  SILENCE_SEGMENT_ID_PREFIX,
  type SilenceDetection,
} from '../../../../common/mediaWords';
import { appendFlowLog } from '../../shell/activityLog';
import { byId } from '../../shell/dom';
import { getDrovexApi } from '../../shell/drovexApi';
import { beginOperation, captureOpenProject, endOperation, openRecordOf, operationOfOpenProject, type ProjectRef } from '../../shell/projectBound';
import { errorMessage, showToast } from '../../shell/utils';
import { state } from '../../state';
import { getResolvedSceneOffsets, pushAbCutUndoState, syncEpisodeCutsToProgramme } from '../model/sceneCuts';
import { syncActiveKeepSegmentBackToSceneRow, syncSceneTrimsToKeepAbTimeline } from './cutEdits';
import { KEEP_SEGMENT_PREFIX } from '../model/episodeCuts';
import { countReplaceableSegments, cutSegmentsOf, round2, segmentsReplacedNotice, type CutSegment } from '../model/cuts';
import { newHandSegmentId } from './drag';
import { currentEpisodePreviewPath, getPostProdTargetScenes, selectedPostProdEpisode } from '../model/episode';
import { isUsableClip } from '../model/programme';
import { getEffectiveMonitorDuration, getMonitor, previewVideoAtTime } from '../view/monitor';
import { DEFAULT_CUT_MODE, ensurePostProdSchema } from '../model/schema';
import { postProdMergedState, postProdView } from '../model/state';
import { stepMonitorVideoSeek } from '../view/playhead';
import { commit, renderAbCutTimelineUI } from '../refresh';

const MIN_AB_GAP = 0.1;
const MIN_MIDDLE = 0.2;
const SCENE_TOLERANCE = 0.02;
export const DEFAULT_THRESHOLD_DB = -35;
export const DEFAULT_MIN_SILENCE = 0.5;

const readNumber = (value: unknown, fallback = 0) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
};

function activeSegment(): CutSegment | undefined {
  return cutSegmentsOf(ensurePostProdSchema()).find((s) => s && s.id === postProdView.activeAbSegmentId);
}

/** Start and end of the span a segment may take: its scene's for a scene's keep segment, else the episode. */
function segmentWindow(segment: CutSegment, dur: number): [number, number] {
  if (segment.sceneId) {
    const offset = getResolvedSceneOffsets().find((o) => o.sceneId === String(segment.sceneId));
    if (offset) return [offset.startSec, offset.endSec];
  }
  return [0, dur];
}

export function switchCutMode(mode: string): void {
  if (!state.project) return;
  const post = ensurePostProdSchema();
  const previous = post.cutMode || DEFAULT_CUT_MODE;
  // One step for the switch and whatever it replaces (the keep segments, or the scan it starts).
  pushAbCutUndoState();
  if (mode === CUT_MODE_KEEP_AB) {
    syncSceneTrimsToKeepAbTimeline();
    return;
  }
  post.cutMode = mode;
  if (previous === CUT_MODE_KEEP_AB) {
    // A scene's keep segment left behind would cut its whole scene in the remove modes.
    const rest = cutSegmentsOf(post).filter((s) => s && !String(s.id ?? '').startsWith(KEEP_SEGMENT_PREFIX) && !s.isRestKeep);
    post.cutSegments = rest;
    postProdView.activeAbSegmentId = rest[0]?.id ?? null;
  }
  if (mode === CUT_MODE_REMOVE_START_END) {
    const d = getEffectiveMonitorDuration();
    if (!readNumber(post.removeStartSec) && !readNumber(post.removeEndSec) && d > 3) {
      const edge = Math.round(Math.min(2, d * 0.05) * 10) / 10;
      post.removeStartSec = edge;
      post.removeEndSec = edge;
    }
  }
  commit('cut');
  if (mode === CUT_MODE_SILENCE_REMOVAL && !isSilenceScanOfOpenProject()) {
    const hasSilences = cutSegmentsOf(post).some((s) => String(s?.id ?? '').startsWith(SILENCE_SEGMENT_ID_PREFIX));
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
  const post = ensurePostProdSchema();
  if (post.cutMode === CUT_MODE_REMOVE_START_END) post.cutMode = CUT_MODE_REMOVE_AB;
  const d = getEffectiveMonitorDuration();
  const t = postProdView.postProdPlayheadSec || getMonitor()?.currentTime || 0;
  const len = Math.max(1.2, Math.min(5, d * 0.16));
  let start = Math.max(0, Math.min(d - 0.5, t));
  let end = Math.min(d, start + len);
  if (end - start < 0.4) {
    start = Math.max(0, d - len);
    end = d;
  }
  const segment: CutSegment = { id: newHandSegmentId(), startSec: round2(start), endSec: round2(end) };
  post.cutSegments = [...cutSegmentsOf(post), segment];
  postProdView.activeAbSegmentId = segment.id;
  commit('cut');
  showToast('✂️ Đã thêm đoạn cắt tại vạch phát — kéo hai mép A/B trên dòng thời gian để chỉnh.');
}

/** The active segment, or a new one over the whole episode when there is none. */
function activeOrWholeSegment(d: number): CutSegment {
  const existing = activeSegment();
  if (existing) return existing;
  const post = ensurePostProdSchema();
  const segment: CutSegment = { id: newHandSegmentId(false), startSec: 0, endSec: round2(d) };
  post.cutSegments = [...cutSegmentsOf(post), segment];
  postProdView.activeAbSegmentId = segment.id;
  return segment;
}

function onPrecisionInput(event: Event, edge: 'start' | 'end'): void {
  if (!state.project) return;
  const d = getEffectiveMonitorDuration();
  const segment = activeOrWholeSegment(d);
  const [winStart, winEnd] = segmentWindow(segment, d);
  const value = readNumber((event.target as HTMLInputElement | null)?.value, 0);
  if (edge === 'start') {
    const hi = (readNumber(segment.endSec) || winEnd) - MIN_AB_GAP;
    segment.startSec = round2(Math.max(winStart, Math.min(hi, value)));
  } else {
    const lo = (readNumber(segment.startSec) || winStart) + MIN_AB_GAP;
    segment.endSec = round2(Math.min(winEnd, Math.max(lo, value)));
  }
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
  const post = ensurePostProdSchema();
  if (cutSegmentsOf(post).length === 0) syncSceneTrimsToKeepAbTimeline();
  const playhead = postProdView.postProdPlayheadSec;
  if (post.cutMode === CUT_MODE_KEEP_AB) {
    const scene = getResolvedSceneOffsets().find(
      (o) => playhead >= o.startSec - SCENE_TOLERANCE && playhead <= o.endSec + SCENE_TOLERANCE,
    );
    const keep = scene ? cutSegmentsOf(post).find((s) => s && s.sceneId === scene.sceneId) : undefined;
    if (keep) postProdView.activeAbSegmentId = keep.id;
  }
  const segment = activeSegment();
  if (!segment) return;
  const d = getEffectiveMonitorDuration();
  const [winStart, winEnd] = segment.sceneId ? segmentWindow(segment, d) : [0, d];
  if (edge === 'start') {
    const end = readNumber(segment.endSec) || 1;
    segment.startSec = round2(Math.max(winStart, Math.min(end - MIN_AB_GAP, playhead)));
  } else {
    const start = readNumber(segment.startSec);
    segment.endSec = round2(Math.min(winEnd, Math.max(start + MIN_AB_GAP, playhead)));
  }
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

function headLimit(d: number, other: unknown): number {
  return Math.max(0, d - readNumber(other) - MIN_MIDDLE);
}

export function onRemoveStartInput(event: Event): void {
  if (!state.project) return;
  const post = ensurePostProdSchema();
  const d = getEffectiveMonitorDuration();
  const value = readNumber((event.target as HTMLInputElement | null)?.value, 0);
  post.removeStartSec = round2(Math.max(0, Math.min(headLimit(d, post.removeEndSec), value)));
  previewVideoAtTime(post.removeStartSec);
  commit('cutTyped');
}

export function onRemoveEndInput(event: Event): void {
  if (!state.project) return;
  const post = ensurePostProdSchema();
  const d = getEffectiveMonitorDuration();
  const value = readNumber((event.target as HTMLInputElement | null)?.value, 0);
  post.removeEndSec = round2(Math.max(0, Math.min(headLimit(d, post.removeStartSec), value)));
  previewVideoAtTime(Math.max(0, d - post.removeEndSec));
  commit('cutTyped');
}

export function setRemoveStartFromPlayhead(event?: Event): void {
  (event?.currentTarget as HTMLElement | null)?.blur?.();
  if (!state.project) return;
  pushAbCutUndoState();
  const post = ensurePostProdSchema();
  const d = getEffectiveMonitorDuration();
  post.removeStartSec = round2(Math.max(0, Math.min(headLimit(d, post.removeEndSec), postProdView.postProdPlayheadSec)));
  commit('cut');
}

export function setRemoveEndFromPlayhead(event?: Event): void {
  (event?.currentTarget as HTMLElement | null)?.blur?.();
  if (!state.project) return;
  pushAbCutUndoState();
  const post = ensurePostProdSchema();
  const d = getEffectiveMonitorDuration();
  const tail = Math.max(0, d - postProdView.postProdPlayheadSec);
  post.removeEndSec = round2(Math.max(0, Math.min(headLimit(d, post.removeStartSec), tail)));
  commit('cut');
}

/** The threshold as stored: -60..-15 dB, -35 for an empty, zero or unreadable value. */
export function clampSilenceThreshold(value: unknown): number {
  const n = readNumber(value, 0);
  return Math.max(-60, Math.min(-15, n === 0 ? DEFAULT_THRESHOLD_DB : n));
}

/** The shortest silence as stored: 0.2..5 s, 0.5 for an empty, zero or unreadable value. */
export function clampSilenceMinDuration(value: unknown): number {
  const n = readNumber(value, 0);
  return Math.max(0.2, Math.min(5, n === 0 ? DEFAULT_MIN_SILENCE : n));
}

export function onSilenceThresholdChange(event: Event): void {
  if (!state.project) return;
  ensurePostProdSchema().silenceThresholdDb = clampSilenceThreshold((event.target as HTMLInputElement | null)?.value);
  commit('scanSettings');
}

export function onSilenceMinDurationChange(event: Event): void {
  if (!state.project) return;
  ensurePostProdSchema().silenceMinDuration = clampSilenceMinDuration((event.target as HTMLInputElement | null)?.value);
  commit('scanSettings');
}

function fieldNumber(id: string): number | null {
  const text = byId<HTMLInputElement>(id)?.value.trim() ?? '';
  if (!text) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A silence scan of the open project is running (its button is busy only there). */
export function isSilenceScanOfOpenProject(): boolean {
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
  const threshold = fieldNumber('inputSilenceThresholdDb') ?? readNumber(post.silenceThresholdDb, DEFAULT_THRESHOLD_DB);
  const minimum = fieldNumber('inputSilenceMinDur') ?? readNumber(post.silenceMinDuration, DEFAULT_MIN_SILENCE);
  post.silenceThresholdDb = threshold;
  post.silenceMinDuration = minimum;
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
    post.cutMode = CUT_MODE_SILENCE_REMOVAL;
    post.cutSegments = segments.map((s) => ({ ...s }));
    postProdView.activeAbSegmentId = segments[0].id;
    const used = Number(result.usedThresholdDb);
    if (Number.isFinite(used) && used !== threshold) {
      post.silenceThresholdDb = used;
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
