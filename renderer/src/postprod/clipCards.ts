// The clip cards under the monitor: one per scene of the chosen episode, to include or exclude it, trim its start
// and end, move it in the project's scene order and jump the monitor to it.
import { DEFAULT_SCENE_SECONDS, type Scene } from '../../../common/project';
import { escapeHtml, showToast } from '../shell/utils';
import { state } from '../state';
import { isSceneFileMissing, pushAbCutUndoState, syncSceneTrimsToKeepAbTimeline } from './cutModel';
import { numberOr, round2 } from './model/cuts';
import { getPostProdTargetScenes } from './exportCard';
import { isUsableClip } from './model/programme';
import { NOW_PLAYING_LABEL, ensureAndLoadMergedEpisodeIntoMonitor, loadClipIntoPostProdMonitor } from './monitor';
import { postProdMergedState, postProdView } from './model/state';
import { syncActiveTimelineSceneHighlight } from './timeline';
import { commit } from './refresh';

export const MAX_CLIP_CARDS = 120;
const MIN_KEEP = 0.2;
const STEP = 0.1;
const JUMP_TEXT = '▶ Xem cảnh';
/** The merge left the scene out: its clip file is not on disk, so it is not in the programme either. */
const MISSING_FILE_TEXT = '⚠️ Không tìm thấy file video';
const MONITOR_BOTTOM_MARGIN = 60;

type Edge = 'start' | 'end';

function allScenes(): Scene[] {
  return Array.isArray(state.project?.scenes) ? state.project.scenes : [];
}

const hasClipPath = (scene: Scene) => typeof scene.videoPath === 'string' && scene.videoPath !== '';

interface TrimBounds {
  d: number;
  e: number;
  s: number;
}

function trimBounds(scene: Scene): TrimBounds {
  const d = numberOr(scene.durationSec, DEFAULT_SCENE_SECONDS);
  return { d, e: numberOr(scene.trimEnd, d), s: numberOr(scene.trimStart, 0) };
}

export function clampTrimStart(value: number, bounds: TrimBounds): number {
  return round2(Math.max(0, Math.min(Math.max(0, bounds.e - MIN_KEEP), value)));
}

export function clampTrimEnd(value: number, bounds: TrimBounds): number {
  return round2(Math.max(bounds.s + MIN_KEEP, Math.min(bounds.d, value)));
}

export function buildTimelineClipCardHtml(scene: Scene): string {
  const scenes = allScenes();
  const n = Math.max(0, scenes.indexOf(scene));
  const included = scene.enabled !== false;
  const video = hasClipPath(scene);
  const duration = numberOr(scene.durationSec, DEFAULT_SCENE_SECONDS);
  const trimStart = numberOr(scene.trimStart, 0);
  const trimEnd = numberOr(scene.trimEnd, duration);
  const missing = video && isSceneFileMissing(scene);
  const dimmed = !included || !video || missing ? ' is-dimmed' : '';
  const note = missing
    ? `<span class="tl-note is-missing" title="${escapeHtml(scene.videoPath ?? '')}">${MISSING_FILE_TEXT}</span>`
    : video
      ? `<span class="tl-note">Có video (${escapeHtml(duration)}s)</span>`
      : '<span class="tl-note is-missing">Chưa có video</span>';
  const last = n === scenes.length - 1;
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

export function renderTimelineClips(): void {
  const list = document.getElementById('postProdTimelineList');
  if (!list || !state.project) return;
  const scenes = allScenes();
  scenes.forEach((scene, i) => {
    if (scene) scene.order = i + 1;
  });
  const targets = getPostProdTargetScenes().filter((scene) => !!scene);
  const ready = targets.filter(isUsableClip).length;
  const summary = document.getElementById('lblTimelineSummary');
  if (summary) summary.textContent = `${ready} / ${targets.length} cảnh có video`;
  if (targets.length === 0) {
    list.innerHTML = '<div class="pp-clip-empty">Tập này chưa có cảnh nào. Hãy tạo cảnh ở bước Đạo Diễn hoặc Sản Xuất.</div>';
    return;
  }
  const onlyReady = document.getElementById('chkPostProdOnlyReady') as HTMLInputElement | null;
  const shown = onlyReady?.checked ? targets.filter(hasClipPath) : targets;
  if (shown.length === 0) {
    list.innerHTML =
      `<div class="pp-clip-empty">Bộ lọc “Chỉ cảnh có video” đang ẩn cả ${targets.length} cảnh của lựa chọn này. ` +
      'Bỏ chọn bộ lọc để xem tất cả.</div>';
    return;
  }
  const drawn = shown.slice(0, MAX_CLIP_CARDS);
  let html = drawn.map(buildTimelineClipCardHtml).join('');
  if (shown.length > drawn.length) {
    html +=
      `<div class="pp-clip-empty">Đang hiện ${drawn.length}/${shown.length} cảnh. ` +
      'Hãy chọn một tập ở ô chọn tập phía trên để xem đủ.</div>';
  }
  list.innerHTML = html;
  list.querySelectorAll<HTMLElement>('.timeline-row').forEach(bindTimelineClipCard);
  syncActiveTimelineSceneHighlight(postProdView.postProdPlayheadSec);
}

function nudgeTrim(scene: Scene, edge: Edge, step: number, field: HTMLInputElement | null, button: HTMLElement): void {
  button.blur();
  pushAbCutUndoState();
  const bounds = trimBounds(scene);
  if (edge === 'start') {
    scene.trimStart = clampTrimStart(bounds.s + step, bounds);
    if (field) field.value = String(scene.trimStart);
  } else {
    scene.trimEnd = clampTrimEnd(bounds.e + step, bounds);
    if (field) field.value = String(scene.trimEnd);
  }
  syncSceneTrimsToKeepAbTimeline(String(scene.id ?? ''), edge);
}

export function nudgeClipTrimStart(scene: Scene, field: HTMLInputElement | null, step: number, button: HTMLElement): void {
  nudgeTrim(scene, 'start', step, field, button);
}

export function nudgeClipTrimEnd(scene: Scene, field: HTMLInputElement | null, step: number, button: HTMLElement): void {
  nudgeTrim(scene, 'end', step, field, button);
}

function bindTrimField(scene: Scene, field: HTMLInputElement | null, edge: Edge): void {
  if (!field) return;
  const sceneId = String(scene.id ?? '');
  field.addEventListener('focus', () => {
    pushAbCutUndoState();
    syncSceneTrimsToKeepAbTimeline(sceneId, edge);
  });
  field.addEventListener('input', () => {
    const text = field.value.trim();
    const value = Number(text);
    if (!text || !Number.isFinite(value)) return;
    const bounds = trimBounds(scene);
    if (edge === 'start') scene.trimStart = clampTrimStart(value, bounds);
    else scene.trimEnd = clampTrimEnd(value, bounds);
    syncSceneTrimsToKeepAbTimeline(sceneId, edge);
  });
  field.addEventListener('change', () => {
    const value = Number(field.value.trim());
    const bounds = trimBounds(scene);
    if (edge === 'start') {
      scene.trimStart = clampTrimStart(Number.isFinite(value) && field.value.trim() ? value : 0, bounds);
      field.value = String(scene.trimStart);
    } else {
      const usable = field.value.trim() !== '' && Number.isFinite(value) && value !== 0;
      scene.trimEnd = clampTrimEnd(usable ? value : bounds.d, bounds);
      field.value = String(scene.trimEnd);
    }
    syncSceneTrimsToKeepAbTimeline(sceneId, edge);
  });
}

async function afterOrderOrInclusionChange(): Promise<void> {
  commit('clipOrder');
  await ensureAndLoadMergedEpisodeIntoMonitor({ forceRebuild: true, autoPlay: false });
}

export async function jumpMonitorToClip(event: Event, scene: Scene, position: number): Promise<void> {
  (event.currentTarget as HTMLElement | null)?.blur?.();
  const merged = postProdMergedState;
  if (merged.isMerging) {
    merged.pendingJumpSceneId = String(scene.id ?? '');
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
  if (monitor && box && (box.top < 0 || box.bottom > window.innerHeight - MONITOR_BOTTOM_MARGIN)) {
    monitor.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  }
}

export function bindTimelineClipCard(card: HTMLElement): void {
  const scenes = allScenes();
  const index = scenes.findIndex((sc) => sc && String(sc.id ?? '') === card.dataset.sceneId);
  if (index < 0) return;
  const scene = scenes[index];
  const startField = card.querySelector<HTMLInputElement>('.js-trim-start');
  const endField = card.querySelector<HTMLInputElement>('.js-trim-end');
  const on = (selector: string, handler: (event: Event, el: HTMLElement) => void, type = 'click') => {
    const el = card.querySelector<HTMLElement>(selector);
    el?.addEventListener(type, (event) => handler(event, el));
  };
  on('.js-trim-start-minus', (_e, el) => nudgeClipTrimStart(scene, startField, -STEP, el));
  on('.js-trim-start-plus', (_e, el) => nudgeClipTrimStart(scene, startField, STEP, el));
  on('.js-trim-end-minus', (_e, el) => nudgeClipTrimEnd(scene, endField, -STEP, el));
  on('.js-trim-end-plus', (_e, el) => nudgeClipTrimEnd(scene, endField, STEP, el));
  bindTrimField(scene, startField, 'start');
  bindTrimField(scene, endField, 'end');
  on(
    '.js-tl-include',
    (_e, el) => {
      scene.enabled = (el as HTMLInputElement).checked;
      void afterOrderOrInclusionChange();
    },
    'change',
  );
  const move = (delta: number) => {
    const list = allScenes();
    const i = list.indexOf(scene);
    const j = i + delta;
    if (i < 0 || j < 0 || j >= list.length) return;
    [list[i], list[j]] = [list[j], list[i]];
    void afterOrderOrInclusionChange();
  };
  on('.js-tl-up', () => move(-1));
  on('.js-tl-down', () => move(1));
  on('.js-tl-preview', (event) => void jumpMonitorToClip(event, scene, index));
}
