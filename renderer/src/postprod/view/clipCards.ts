// The clip cards under the monitor: one per scene of the chosen episode, with its include box, trim fields, order
// buttons and jump button (their events are taken once on the list, by the wiring).
import { DEFAULT_SCENE_SECONDS, type Scene } from '../../../../common/project';
import { escapeHtml } from '../../shell/utils';
import { state } from '../../state';
import { numberOr } from '../model/cuts';
import { getPostProdTargetScenes } from '../model/episode';
import { isUsableClip } from '../model/programme';
import { isSceneFileMissing } from '../model/sceneCuts';
import { postProdView } from '../model/state';
import { syncActiveTimelineSceneHighlight } from './timeline';

/**
 * Turns the chosen episode's scenes into one HTML string and swaps it into the list element, so a
 * redraw replaces each card together with anything half typed in it. drawTimelineClips picks the
 * scenes, writes the summary and deals with the empty cases, while buildTimelineClipCardHtml makes
 * the markup of one scene, keyed by data-scene-id. showSceneTrimFields later finds a card by that
 * key and changes its two trim fields without a redraw. The code reads the project but never
 * writes to it.
 */
const MAX_CLIP_CARDS = 120;
const JUMP_TEXT = '▶ Xem cảnh';
/** The merge left the scene out: its clip file is not on disk, so it is not in the programme either. */
const MISSING_FILE_TEXT = '⚠️ Không tìm thấy file video';

/**
 * Without a project, or when its scenes are not an array, this gives an empty list, so callers can
 * use indexOf and length without a check.
 */
function allScenes(): Scene[] {
  return Array.isArray(state.project?.scenes) ? state.project.scenes : [];
}

/**
 * Tells that a path is recorded, not that the file exists; the card builder asks about the file
 * separately.
 */
const hasClipPath = (scene: Scene) => typeof scene.videoPath === 'string' && scene.videoPath !== '';

function buildTimelineClipCardHtml(scene: Scene): string {
  const scenes = allScenes();
  // The position is taken in the whole project, not in the episode, so the card number and the
  // order buttons' limits follow project order. It is found by object identity: a copy of a scene
  // would give -1, which the clamp turns into 0 and the card shows as #1.
  const n = Math.max(0, scenes.indexOf(scene));
  // A scene with no enabled field counts as included; an explicit false is what leaves it out.
  const included = scene.enabled !== false;
  const video = hasClipPath(scene);
  const duration = numberOr(scene.durationSec, DEFAULT_SCENE_SECONDS);
  const trimStart = numberOr(scene.trimStart, 0);
  // This is a position in the clip, not an amount to remove, so the fallback is the full length:
  // an untrimmed 8 second clip shows 0 and 8.
  const trimEnd = numberOr(scene.trimEnd, duration);
  // The file is asked about when there is a path, so a scene that never had a video gets its own
  // note instead of the missing file one.
  const missing = video && isSceneFileMissing(scene);
  const dimmed = !included || !video || missing ? ' is-dimmed' : '';
  // The missing case must be tested first, because such a scene also has a path and would
  // otherwise be announced as having a video.
  const note = missing
    ? `<span class="tl-note is-missing" title="${escapeHtml(scene.videoPath ?? '')}">${MISSING_FILE_TEXT}</span>`
    : video
      ? `<span class="tl-note">Có video (${escapeHtml(duration)}s)</span>`
      : '<span class="tl-note is-missing">Chưa có video</span>';
  // With 5 scenes the card at n = 4 is the last; with a single scene both order buttons are
  // disabled.
  const last = n === scenes.length - 1;
  // Values from the scene pass through escapeHtml because the string is parsed by innerHTML; a
  // scene field added here needs the same.
  return (
    `<div class="timeline-row${dimmed}" data-scene-id="${escapeHtml(scene.id ?? '')}">` +
    `<label class="tl-head"><input type="checkbox" class="js-tl-include"${included ? ' checked' : ''} title="Đưa cảnh này vào bản ghép và video xuất">` +
    `<span class="tl-head-text"><span class="tl-title" title="${escapeHtml(scene.title ?? '')}">#${n + 1}. ${escapeHtml(scene.title ?? '')}</span>${note}</span></label>` +
    `<div class="tl-trim-row"><span class="tl-trim-label">Cắt đầu (s):</span>` +
    `<button type="button" class="tl-step js-trim-start-minus" title="Giảm 0.1 giây">−</button>` +
    `<input type="number" class="tl-trim-input js-trim-start" step="0.1" min="0" value="${escapeHtml(trimStart)}" aria-label="Cắt đầu (giây)">` +
    `<button type="button" class="tl-step js-trim-start-plus" title="Tăng 0.1 giây">+</button></div>` +
    `<div class="tl-trim-row"><span class="tl-trim-label">Kết thúc tại (s):</span>` +
    `<button type="button" class="tl-step js-trim-end-minus" title="Giảm 0.1 giây">−</button>` +
    `<input type="number" class="tl-trim-input js-trim-end" step="0.1" min="0" value="${escapeHtml(trimEnd)}" aria-label="Kết thúc tại (giây)">` +
    `<button type="button" class="tl-step js-trim-end-plus" title="Tăng 0.1 giây">+</button></div>` +
    `<div class="tl-actions">` +
    `<button type="button" class="js-tl-up" title="Đưa cảnh lên trước"${n === 0 ? ' disabled' : ''}>▲</button>` +
    `<button type="button" class="js-tl-down" title="Đưa cảnh xuống sau"${last ? ' disabled' : ''}>▼</button>` +
    `<button type="button" class="js-tl-preview" data-label="${JUMP_TEXT}"${video ? '' : ' disabled'}>${JUMP_TEXT}</button>` +
    `</div></div>`
  );
}

/** The list's element: without it (or a project) there is nothing to draw. */
export function clipCardList(): HTMLElement | null {
  return state.project ? document.getElementById('postProdTimelineList') : null;
}

/** Draws the chosen episode's cards (the refresh numbers the scenes first). */
export function drawTimelineClips(): void {
  const list = clipCardList();
  if (!list) return;
  const targets = getPostProdTargetScenes().filter((scene) => !!scene);
  const ready = targets.filter(isUsableClip).length;
  const summary = document.getElementById('lblTimelineSummary');
  if (summary) summary.textContent = `${ready} / ${targets.length} cảnh có video`;
  if (targets.length === 0) {
    list.innerHTML = '<div class="pp-clip-empty">Tập này chưa có cảnh nào. Hãy tạo cảnh ở bước Đạo Diễn hoặc Sản Xuất.</div>';
    return;
  }
  const onlyReady = document.getElementById('chkPostProdOnlyReady') as HTMLInputElement | null;
  // When the checkbox is not on the page there is no filter. The filter tests the path alone, so a
  // scene whose file is missing stays in view with its warning.
  const shown = onlyReady?.checked ? targets.filter(hasClipPath) : targets;
  if (shown.length === 0) {
    list.innerHTML =
      `<div class="pp-clip-empty">Bộ lọc “Chỉ cảnh có video” đang ẩn cả ${targets.length} cảnh của lựa chọn này. ` +
      'Bỏ chọn bộ lọc để xem tất cả.</div>';
    return;
  }
  // With 150 scenes to show, 120 cards are drawn and a closing line says 120/150.
  const drawn = shown.slice(0, MAX_CLIP_CARDS);
  let html = drawn.map(buildTimelineClipCardHtml).join('');
  if (shown.length > drawn.length) {
    html +=
      `<div class="pp-clip-empty">Đang hiện ${drawn.length}/${shown.length} cảnh. ` +
      'Hãy chọn một tập ở ô chọn tập phía trên để xem đủ.</div>';
  }
  list.innerHTML = html;
  // This has to follow the innerHTML assignment: the new cards carry no highlight, so it is put
  // back from the current playhead.
  syncActiveTimelineSceneHighlight(postProdView.postProdPlayheadSec);
}

/** A scene's trims changed elsewhere (a keep segment moved): its card's fields follow, unless being typed in. */
export function showSceneTrimFields(sceneId: string, trimStart: number, trimEnd: number): void {
  const list = document.getElementById('postProdTimelineList');
  // The ids are compared in code rather than placed in a selector, so an id with quotes or
  // brackets needs no escaping.
  const card = Array.from(list?.querySelectorAll<HTMLElement>('[data-scene-id]') ?? []).find(
    (el) => el.dataset.sceneId === sceneId,
  );
  // The scene may have no card at all, being filtered out, beyond the card limit or outside the
  // chosen episode.
  if (!card) return;
  const startField = card.querySelector<HTMLInputElement>('.js-trim-start');
  const endField = card.querySelector<HTMLInputElement>('.js-trim-end');
  if (startField && document.activeElement !== startField) startField.value = String(trimStart);
  if (endField && document.activeElement !== endField) endField.value = String(trimEnd);
}
