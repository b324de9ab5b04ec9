// The cut edits that several controls share: keep_ab's segments rebuilt from the trims, the undo step, the
// reset of every cut, and a keep segment's move written back to its scene's card. The model does the edit;
// these show it (monitor, cards, toasts) and commit it.
import { CUT_MODE_KEEP_AB } from '../../../../common/mediaWords';
import { showToast } from '../../shell/utils';
import { state } from '../../state';
import { segmentsReplacedNotice, type CutSegment } from '../model/cuts';
import {
  clearCutSegments,
  keepSegmentToSceneTrims,
  pushAbCutUndoState,
  rebuildKeepSegmentsFromTrims,
  resetSceneTrimsAndEdges,
  undoCutStep,
} from '../model/sceneCuts';
import { ensurePostProdSchema } from '../model/schema';
import { showSceneTrimFields } from '../view/clipCards';
import { previewVideoAtTime } from '../view/monitor';
import { commit, renderAbCutTimelineUI, renderTimelineClips } from '../refresh';

/**
 * Takes no undo step itself, so switchCutMode and resetAllAbCutsToDefault push one before they
 * call it. The two focus arguments go straight to the rebuild, which may answer with a time for
 * the monitor to show.
 */
export function syncSceneTrimsToKeepAbTimeline(focusSceneId: string | null = null, focusEdge: 'start' | 'end' | null = null): void {
  if (!state.project) return;
  const rebuilt = rebuildKeepSegmentsFromTrims(focusSceneId, focusEdge);
  // With nothing rebuilt the timeline is only redrawn: no commit, no preview move and no notice.
  if (!rebuilt) {
    renderAbCutTimelineUI();
    return;
  }
  const { focusTime, replaced } = rebuilt;
  if (focusTime !== null && Number.isFinite(focusTime)) previewVideoAtTime(focusTime);
  commit('cutTyped');
  if (replaced > 0) showToast(segmentsReplacedNotice(replaced), 'info');
}

export function undoLastAbCutAction(): void {
  if (!state.project) return;
  const outcome = undoCutStep();
  if (outcome === 'stepUndone') {
    commit('cutAndTrims');
    showToast('↩ Đã hoàn tác thao tác cắt gần nhất.');
  } else if (outcome === 'sceneRestored') {
    // The cards are redrawn first; the sync then rebuilds the keep segments from the trims and
    // does the commit for this branch.
    renderTimelineClips();
    syncSceneTrimsToKeepAbTimeline();
    showToast('🔄 Đã khôi phục toàn bộ cảnh đang chọn.', 'info');
  } else if (outcome === 'segmentDeleted') {
    commit('cut');
    showToast('🗑 Đã xóa đoạn cắt đang chọn.', 'info');
  }
}

export function resetAllAbCutsToDefault(): void {
  if (!state.project) return;
  // Has to come before the reset, or the step would hold the trims already put back to default.
  pushAbCutUndoState();
  resetSceneTrimsAndEdges();
  const post = ensurePostProdSchema();
  renderTimelineClips();
  // Keep segments are derived from the scene trims, so in this mode they are rebuilt from the
  // reset trims instead of being cleared. The sync commits by itself; the other branch must commit
  // here.
  if (post.cutMode === CUT_MODE_KEEP_AB) {
    syncSceneTrimsToKeepAbTimeline();
  } else {
    clearCutSegments();
    commit('cut');
  }
  showToast('🔄 Đã đặt lại toàn bộ điểm cắt về mặc định.', 'success');
}

/**
 * Updates the scene card's trim fields but commits nothing: the caller commits, and a drag does so
 * only on release. When the model returns no trims, the card is left alone.
 */
export function syncActiveKeepSegmentBackToSceneRow(segment: CutSegment | null | undefined): void {
  const trims = keepSegmentToSceneTrims(segment);
  if (trims) showSceneTrimFields(trims.sceneId, trims.trimStart, trims.trimEnd);
}
