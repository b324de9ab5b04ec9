// The clip cards' events, taken once on their list and read from the card's scene id: trim steps and fields,
// inclusion, moving a scene in the project's order and jumping the monitor to it.
import type { Scene } from '../../../../common/project';
import { byId } from '../../shell/dom';
import { showToast } from '../../shell/utils';
import { TRIM_STEP, findScene, includeScene, moveScene, sceneIndex, settleTrim, stepTrim, typeTrim, type TrimEdge } from '../model/clipTrims';
import { numberOr } from '../model/cuts';
import { pushAbCutUndoState } from '../model/sceneCuts';
import { postProdMergedState } from '../model/state';
import { NOW_PLAYING_LABEL, ensureAndLoadMergedEpisodeIntoMonitor, loadClipIntoPostProdMonitor } from './monitor';
import { syncSceneTrimsToKeepAbTimeline } from './cutEdits';
import { commit } from '../refresh';

/**
 * Pixels at the window's bottom edge that count as out of view: in a window 900 px high, a monitor
 * reaching below 840 is scrolled to.
 */
const MONITOR_BOTTOM_MARGIN = 60;

/**
 * Each button's selector with the edge it moves and a signed step; onCardClick takes the first one
 * that matches.
 */
const STEP_BUTTONS: ReadonlyArray<readonly [selector: string, edge: TrimEdge, step: number]> = [
  ['.js-trim-start-minus', 'start', -TRIM_STEP],
  ['.js-trim-start-plus', 'start', TRIM_STEP],
  ['.js-trim-end-minus', 'end', -TRIM_STEP],
  ['.js-trim-end-plus', 'end', TRIM_STEP],
];

function trimField(card: HTMLElement, edge: TrimEdge): HTMLInputElement | null {
  return card.querySelector<HTMLInputElement>(edge === 'start' ? '.js-trim-start' : '.js-trim-end');
}

/** The card an event happened in and its scene; none for a card whose scene is gone. */
function cardOf(event: Event): { card: HTMLElement; scene: Scene; target: HTMLElement } | null {
  const target = event.target as HTMLElement | null;
  // Searches upward from the target, so a click on an icon inside a button still finds its card.
  const card = target?.closest?.<HTMLElement>('.timeline-row');
  if (!target || !card) return null;
  const scene = findScene(card.dataset.sceneId);
  return scene ? { card, scene, target } : null;
}

/** The trim field an event happened in, with its edge. */
function trimFieldOf(target: HTMLElement): TrimEdge | null {
  if (target.matches('.js-trim-start')) return 'start';
  if (target.matches('.js-trim-end')) return 'end';
  return null;
}

/**
 * The undo state must be taken before stepTrim changes the scene, or undo would restore the
 * trimmed value. The field then shows the value stepTrim returned, and the cut timeline is synced
 * last.
 */
function nudgeTrim(scene: Scene, edge: TrimEdge, step: number, field: HTMLInputElement | null, button: HTMLElement): void {
  button.blur();
  pushAbCutUndoState();
  const value = stepTrim(scene, edge, step);
  if (field) field.value = String(value);
  syncSceneTrimsToKeepAbTimeline(String(scene.id ?? ''), edge);
}

async function afterOrderOrInclusionChange(): Promise<void> {
  commit('clipOrder');
  // A rebuild is forced because the merged video was made with the earlier order and selection of
  // scenes.
  await ensureAndLoadMergedEpisodeIntoMonitor({ forceRebuild: true, autoPlay: false });
}

/**
 * Three cases: during a merge the scene is only remembered as the pending jump; with no merged
 * video it is remembered and the load is started; otherwise the clip is loaded and played at once.
 */
async function jumpMonitorToClip(button: HTMLElement | null, scene: Scene, position: number): Promise<void> {
  button?.blur?.();
  const merged = postProdMergedState;
  if (merged.isMerging) {
    merged.pendingJumpSceneId = String(scene.id ?? '');
    // The position is zero-based, so the message adds 1 when the scene has no usable order number.
    showToast(`⏳ Đang chuẩn hóa tập, màn hình sẽ nhảy tới cảnh #${numberOr(scene.order, position + 1)} khi xong.`);
    return;
  }
  if (!merged.outputPath) {
    merged.pendingJumpSceneId = String(scene.id ?? '');
    await ensureAndLoadMergedEpisodeIntoMonitor({ forceRebuild: false, autoPlay: true });
    return;
  }
  loadClipIntoPostProdMonitor(scene, { autoPlay: true, prefixLabel: NOW_PLAYING_LABEL });
  const monitor = document.getElementById('editorVideoPlayer');
  const box = monitor?.getBoundingClientRect();
  // Scrolls only if the monitor is partly out of view, so a visible one doesn't jump.
  if (monitor && box && (box.top < 0 || box.bottom > window.innerHeight - MONITOR_BOTTOM_MARGIN)) {
    monitor.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  }
}

/**
 * One listener serves all of a card's buttons, tried in turn: trim steps, move up or down,
 * preview. A click elsewhere on the card does nothing.
 */
function onCardClick(event: Event): void {
  const hit = cardOf(event);
  if (!hit) return;
  const { card, scene, target } = hit;
  for (const [selector, edge, step] of STEP_BUTTONS) {
    const button = target.closest<HTMLElement>(selector);
    if (button) {
      nudgeTrim(scene, edge, step, trimField(card, edge), button);
      return;
    }
  }
  const up = target.closest<HTMLElement>('.js-tl-up');
  const down = target.closest<HTMLElement>('.js-tl-down');
  if (up || down) {
    // The rebuild runs only if moveScene reports a move.
    if (moveScene(scene, up ? -1 : 1)) void afterOrderOrInclusionChange();
    return;
  }
  const preview = target.closest<HTMLElement>('.js-tl-preview');
  if (preview) void jumpMonitorToClip(preview, scene, sceneIndex(scene));
}

/**
 * Takes one undo state as the field gains focus, ahead of the typing that onTrimInput handles, so
 * a whole edit can be undone in one step.
 */
function onTrimFocus(event: Event): void {
  const hit = cardOf(event);
  const edge = hit && trimFieldOf(hit.target);
  if (!hit || !edge) return;
  pushAbCutUndoState();
  syncSceneTrimsToKeepAbTimeline(String(hit.scene.id ?? ''), edge);
}

function onTrimInput(event: Event): void {
  const hit = cardOf(event);
  const edge = hit && trimFieldOf(hit.target);
  if (!hit || !edge) return;
  // The timeline is synced only when typeTrim accepts the text. The field itself is left alone, so
  // the typing isn't disturbed.
  if (typeTrim(hit.scene, edge, (hit.target as HTMLInputElement).value)) syncSceneTrimsToKeepAbTimeline(String(hit.scene.id ?? ''), edge);
}

/**
 * Handles the inclusion checkbox and the end of a trim edit; a change in any other control is
 * ignored.
 */
function onCardChange(event: Event): void {
  const hit = cardOf(event);
  if (!hit) return;
  const { scene, target } = hit;
  if (target.matches('.js-tl-include')) {
    includeScene(scene, (target as HTMLInputElement).checked);
    void afterOrderOrInclusionChange();
    return;
  }
  const edge = trimFieldOf(target);
  if (!edge) return;
  const field = target as HTMLInputElement;
  // Once the edit is finished, the field shows the value settleTrim returned, which may differ
  // from what was typed.
  field.value = String(settleTrim(scene, edge, field.value));
  syncSceneTrimsToKeepAbTimeline(String(scene.id ?? ''), edge);
}

/**
 * The list's events, bound once: the cards are drawn anew on every refresh. Focus, input and change are taken in
 * the capture phase, so a field's own event reaches the list whether it bubbles or not.
 */
export function bindClipCardList(): void {
  const list = byId('postProdTimelineList');
  if (!list) return;
  list.addEventListener('click', onCardClick);
  // Focus does not bubble, so without the capture phase the list would never hear it from a field.
  list.addEventListener('focus', onTrimFocus, true);
  list.addEventListener('input', onTrimInput, true);
  list.addEventListener('change', onCardChange, true);
}
