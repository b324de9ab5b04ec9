// The scene list of the production view: one card per scene of the current page, with its title, prompt,
// character chips, reference image, clip and production state.
import { DEFAULT_SCENE_SECONDS, type Character, type Scene } from '../../../common/project';
import { byId } from '../shell/dom';
import { changeProjectScenes } from '../shell/sceneReplace';
import { state } from '../state';
import { getDrovexApi } from '../shell/drovexApi';
import { persistCurrentProject, schedulePersistProject } from '../shell/projects';
import { errorMessage, escapeHtml, showToast, toMediaUrl, textOf } from '../shell/utils';
import { isBoxTicked, isFlowRunningForOpenProject, refusedWhileFlowIsBusy, startFlowScenesBatch, updateSceneMetrics } from './batch';
import { detectMainCharacterIdsFromPrompt } from '../shell/castMentions';
import { buildBottomPaginationBarHtml, bindBottomPaginationEvents, getEpisodeFilterAndPaginationState } from './episodeFilter';
import { updateSceneCardDomInPlace } from './flowEvents';
import { syncProductionControlHub } from './hub';
import { openVideoPreviewPopup } from './videoPreview';
import { updateProjectInStore } from '../shell/projectBound';
import { STATUS_FAIL, STATUS_PENDING, STATUS_SUCCESS, isSceneBusy, markSceneWaiting, projectScenes } from './sceneSets';

/**
 * A card part's element id is one of these prefixes followed by the scene's id: the percent of
 * scene "s7" sits in "batch-scene-pct-s7". buildSceneCardHtml writes the ids, so code that looks a
 * part up has to build its id from the same constant.
 */
export const SCENE_CARD_ID_PREFIX = 'batch-scene-card-';
export const SCENE_PCT_ID_PREFIX = 'batch-scene-pct-';
export const SCENE_STATUS_ID_PREFIX = 'batch-scene-status-';
export const SCENE_FILL_ID_PREFIX = 'batch-scene-fill-';
export const SCENE_VIDEO_ID_PREFIX = 'batch-scene-video-';
export const SCENE_ACTIONS_ID_PREFIX = 'batch-scene-actions-';
export const SCENE_PROMPT_ID_PREFIX = 'batch-scene-prompt-';
/**
 * Checked when a chip is pressed in toggleCharacterChip. The "/3" of the two counters and the
 * toast's text spell the number out themselves and have to change along with it.
 */
const MAX_MAIN_CHARACTERS = 3;
/**
 * The delay for a picked reference image and for a removed scene. Title, prompt and chip edits
 * pass no delay and take the default of schedulePersistProject.
 */
const REFERENCE_SAVE_DELAY_MS = 100;
const LOCAL_VIDEO_STATUS_TEXT = 'Hoàn thành (100%)';
/**
 * Only shown, never stored: it stands in when sceneStatusLineText has nothing to say.
 */
const STATUS_PLACEHOLDER = 'Chưa gửi lên Flow';
// Short enough for the one-line status row; the tooltip carries the whole hint.
export const INTERRUPTED_STATUS_TEXT = '⚠️ Bị gián đoạn — chạy lại';
export const INTERRUPTED_STATUS_HINT = 'Lượt chạy trước đã dừng giữa chừng — bấm nút tạo bên dưới để gửi lại cảnh này';

/**
 * Everybody whose role is not 'extra' counts, a character without a role included. Without an open
 * project or a cast list the result is empty, which the chips turn into a hint.
 */
function mainCastOf(): Character[] {
  const cast = state.project && Array.isArray(state.project.characters) ? state.project.characters : [];
  return cast.filter((character) => character && character.role !== 'extra');
}

/**
 * Ids are compared as text because the caller reads them back from a data attribute. The search
 * runs in the project open at the time of the call, so a card whose scene is gone gives undefined.
 */
function findScene(id: string): Scene | undefined {
  return projectScenes(state.project).find((scene) => textOf(scene?.id) === id);
}

/** The percent a card shows: the progress held to 0..100, 0 when it is not a number. */
export function cardPercent(progress: unknown): number {
  // The type check below is what turns down numeric strings: "45" converts to 45 and still shows
  // 0. Among real numbers 130 becomes 100 and -5 becomes 0.
  const n = Number(progress);
  if (typeof progress !== 'number' || !Number.isFinite(n)) return 0;
  return Math.max(0, Math.min(100, n));
}

/**
 * A scene is only really in flight while this page has a Flow run going: an in-flight status left on disk by a
 * closed app or a dead bot would otherwise lock the card's send button for good.
 */
export function isSceneSendLocked(scene: Scene | null | undefined): boolean {
  return isFlowRunningForOpenProject() && isSceneBusy(scene);
}

/** An in-flight status (queued "pending" included) with no run of this project going on: the run was cut off. */
function isSceneInterrupted(scene: Scene): boolean {
  // While a run is going a pending scene is simply waiting its turn, so the answer is false for
  // every status. This is the opposite run condition to isSceneSendLocked: a card marked as
  // interrupted has a send button that can be pressed.
  return (isSceneBusy(scene) || textOf(scene.status) === STATUS_PENDING) && !isFlowRunningForOpenProject();
}

/** The status line's tooltip: only an interrupted scene has one. */
export function sceneStatusLineHint(scene: Scene): string {
  // The empty string makes buildSceneCardHtml leave the title attribute out altogether.
  return isSceneInterrupted(scene) ? INTERRUPTED_STATUS_HINT : '';
}

/** The status line's text; null means the caller's own fallback applies. The stored status is left untouched. */
export function sceneStatusLineText(scene: Scene): string | null {
  // Checked before the stored text, which may still tell of the progress the cut-off run had made.
  // An empty stored text becomes null below, so that a caller's ?? fallback takes effect.
  if (isSceneInterrupted(scene)) return INTERRUPTED_STATUS_TEXT;
  return textOf(scene.statusText) || null;
}

/**
 * Builds only the inside of the box; the element carrying the id stays in place when a new clip
 * arrives. The play button and the video itself both lead to the preview, through the list's click
 * listener.
 */
export function buildSceneVideoBoxInner(scene: Scene): string {
  const videoPath = textOf(scene.videoPath);
  if (!videoPath) return '<div class="char-avatar-placeholder scene-video-empty">🎬 Chưa có video</div>';
  return `<video class="js-scene-video-el scene-inline-video" src="${escapeHtml(toMediaUrl(videoPath))}" preload="metadata" muted playsinline></video>` +
    '<button type="button" class="scene-video-play js-scene-preview" title="Xem lớn trong trình phát" aria-label="Xem lớn">▶</button>';
}

/**
 * The buttons depend on two facts: whether the scene has a clip and whether it is locked by a
 * running batch. The local video button appears only when the caller asks for it, as
 * buildSceneCardHtml does.
 */
export function buildSceneActionButtonsInner(scene: Scene, options: { allowPickLocal?: boolean } = {}): string {
  const busy = isSceneSendLocked(scene);
  const hasClip = textOf(scene.videoPath).length > 0;
  const pickLocal = options.allowPickLocal
    ? '<button type="button" class="ghost-btn small-btn js-scene-pick-local" title="Dùng một video có sẵn trên máy tính cho cảnh này">📁 Video máy</button>'
    : '';
  // A locked scene with a clip reads "⏳ Đang tạo...", one without a clip "Đang tạo video...".
  // Unlocked, the same pair reads "🔄 Tạo lại" and "🚀 Tạo cảnh này".
  const sendCaption = busy ? (hasClip ? '⏳ Đang tạo...' : 'Đang tạo video...') : hasClip ? '🔄 Tạo lại' : '🚀 Tạo cảnh này';
  const send = `<button type="button" class="${hasClip ? 'ghost-btn' : 'accent-btn'} small-btn js-scene-send" title="Gửi lệnh tạo video sang Google Flow"${busy ? ' disabled' : ''}>${sendCaption}</button>`;
  // Without a clip there is nothing to play or open, so those two buttons are left out.
  if (!hasClip) return send + pickLocal;
  return (
    '<button type="button" class="primary-btn small-btn js-scene-preview" title="Mở trình phát xem trước">▶ Xem</button>' +
    '<button type="button" class="ghost-btn small-btn js-scene-open-file" title="Mở file video trên máy tính">📂</button>' +
    send +
    pickLocal
  );
}

function buildCharacterChipsHtml(scene: Scene, cast: Character[]): string {
  if (cast.length === 0) {
    return '<p class="scene-chip-hint">Dự án chưa có nhân vật — bấm "🔄 Đồng Bộ NV Từ Flow" ở đầu trang để lấy nhân vật, hoặc thêm ở mục Đạo Diễn AI.</p>';
  }
  // The scene's ids are turned into strings to match the text ids of the cast below; a scene
  // without a list has no chip selected.
  const selected = new Set(Array.isArray(scene.mainCharacterIds) ? scene.mainCharacterIds.map(String) : []);
  return cast
    .map((character) => {
      const id = textOf(character.id);
      const image = textOf(character.imagePath) || textOf(character.referenceImagePath);
      // The character's own image comes first, then the reference image; with neither, a star
      // takes the place of the face.
      const face = image ? `<img src="${escapeHtml(toMediaUrl(image))}" alt="">` : '<span class="chip-star">⭐</span>';
      return `<button type="button" class="scene-char-chip${selected.has(id) ? ' selected' : ''}" data-char-id="${escapeHtml(id)}">${face}<span>${escapeHtml(textOf(character.name))}</span></button>`;
    })
    .join('');
}

/**
 * Counts distinct ids the way refreshChips does, so the number does not jump when a card is
 * refreshed in place: a stored ['a', 'a', 'b'] reads 2/3 in both. Ids without a chip in the cast
 * count too.
 */
function distinctTagCount(scene: Scene): number {
  return new Set(Array.isArray(scene.mainCharacterIds) ? scene.mainCharacterIds.map(String) : []).size;
}

/**
 * Returns markup only. The width of the progress bar is set afterwards from data-pct, and the
 * controls answer through the list's listeners, so a card inserted elsewhere would have neither.
 * The list passes the cast in, which saves filtering it again for each card.
 */
export function buildSceneCardHtml(scene: Scene, cast: Character[] = mainCastOf()): string {
  const id = escapeHtml(textOf(scene.id));
  const status = textOf(scene.status);
  const percent = cardPercent(scene.progress);
  const episode = textOf(scene.episodeName);
  // A missing or unreadable count becomes 0, which hides the badge.
  const heal = Number(scene.aiHealCount) || 0;
  const fillClass = status === STATUS_SUCCESS ? ' success' : status === STATUS_FAIL ? ' fail' : '';
  const hasReference = textOf(scene.referenceImagePath).length > 0;
  // data-scene-id is the link back to the record: the list's listeners read it to find the scene a
  // control belongs to. Values taken from the scene go through escapeHtml before they enter the
  // markup, and new ones need the same.
  return `<article id="${SCENE_CARD_ID_PREFIX}${id}" class="scene-card status-${escapeHtml(status)}" data-scene-id="${id}">
  <div class="scene-card-main">
    <div class="scene-card-head">
      <span class="scene-order-tag">CẢNH #${escapeHtml(textOf(scene.order || 1))}</span>
      ${episode ? `<span class="scene-episode-tag">${escapeHtml(episode)}</span>` : ''}
      <input type="text" class="studio-input js-batch-scene-title" value="${escapeHtml(textOf(scene.title))}" placeholder="Tên cảnh..." aria-label="Tên cảnh">
      ${heal > 0 ? `<span class="ai-healed-badge" title="AI tự viết lại prompt sau hơn 3 lần Flow báo lỗi">🤖 (${heal})</span>` : ''}
      <button type="button" class="icon-btn is-danger js-scene-delete" title="Xóa cảnh này" aria-label="Xóa cảnh này">🗑</button>
    </div>
    <label class="scene-prompt-label" for="${SCENE_PROMPT_ID_PREFIX}${id}">PROMPT TIẾNG ANH (AI tự sửa khi viết lại prompt lỗi)</label>
    <textarea id="${SCENE_PROMPT_ID_PREFIX}${id}" class="studio-input scene-prompt-input js-batch-scene-prompt" rows="4" spellcheck="false">${escapeHtml(textOf(scene.prompt))}</textarea>
    <div class="scene-char-head">
      <span class="scene-char-title">NHÂN VẬT TRONG CẢNH <span class="js-char-count">${distinctTagCount(scene)}/3</span></span>
      <button type="button" class="ghost-btn small-btn js-scene-reference">${hasReference ? '🖼 Đổi ảnh mẫu' : '🖼 Gắn ảnh mẫu'}</button>
    </div>
    <div class="scene-char-chips">${buildCharacterChipsHtml(scene, cast)}</div>
  </div>
  <div class="scene-card-side">
    <div id="${SCENE_VIDEO_ID_PREFIX}${id}" class="scene-video-box">${buildSceneVideoBoxInner(scene)}</div>
    <div class="scene-status-row">
      <span id="${SCENE_STATUS_ID_PREFIX}${id}" class="scene-status-line"${sceneStatusLineHint(scene) ? ` title="${escapeHtml(sceneStatusLineHint(scene))}"` : ''}>${escapeHtml(sceneStatusLineText(scene) ?? STATUS_PLACEHOLDER)}</span>
      <span id="${SCENE_PCT_ID_PREFIX}${id}" class="scene-pct">${percent}%</span>
    </div>
    <div class="scene-progress-track"><div id="${SCENE_FILL_ID_PREFIX}${id}" class="scene-progress-fill${fillClass}" data-pct="${percent}"></div></div>
    <div id="${SCENE_ACTIONS_ID_PREFIX}${id}" class="scene-actions">${buildSceneActionButtonsInner(scene, { allowPickLocal: true })}</div>
  </div>
</article>`;
}

const EMPTY_STATE_HTML = `<div class="empty-state-box">
  <div class="empty-state-glyph">🎞</div>
  <h3>Chưa có phân cảnh nào</h3>
  <p>Dán danh sách prompt vào ô nhập ở trên (hoặc tải Google Sheet) rồi bấm "🚀 Chạy Tất Cả &amp; Tự Nối Tập", hoặc nhờ "AI Đạo Diễn" ở mục 01 viết kịch bản phân cảnh.</p>
</div>`;

/**
 * Draws the whole page of cards anew from the open project. The fields are replaced as well, so
 * focus and caret are lost; refreshChips changes a card without that.
 */
export function renderBatchPromptsWorkspace(): void {
  const project = state.project;
  if (!project) return;
  // Comes before the container check, so the numbers are brought up to date even when the list
  // element is not on the page.
  updateSceneMetrics();
  const container = byId('batchPromptListContainer');
  if (!container) return;
  const scenes = projectScenes(project);
  // One computed view feeds the hub, the cards and the pagination bar, which keeps all three on
  // the same episode filter and page.
  const view = getEpisodeFilterAndPaginationState(scenes);
  syncProductionControlHub(view);
  const cast = mainCastOf();
  // Only a project without any scene gets the empty state. A page that holds no cards for another
  // reason falls through to the normal drawing.
  if (scenes.length === 0) {
    container.innerHTML = EMPTY_STATE_HTML;
    return;
  }
  container.innerHTML = view.pagedScenes.map((scene) => buildSceneCardHtml(scene, cast)).join('') + buildBottomPaginationBarHtml(view);
  // Widths go through the style object: markup style attributes are not relied on under the page policy.
  container.querySelectorAll<HTMLElement>('.scene-progress-fill').forEach((fill) => {
    fill.style.width = `${fill.dataset.pct ?? 0}%`;
  });
  // The bar's elements are new after each redraw and have to be bound again. The cards need no
  // such step: their listeners sit on the container, which outlives its content.
  bindBottomPaginationEvents(container, view, renderBatchPromptsWorkspace);
  bindSceneListEvents(container);
}

/**
 * Brings the chips and the counter in line with the scene's tags, in both directions, without
 * rebuilding the card. The tags have to be written to the scene first.
 */
function refreshChips(card: HTMLElement, scene: Scene): void {
  const selected = new Set(Array.isArray(scene.mainCharacterIds) ? scene.mainCharacterIds.map(String) : []);
  card.querySelectorAll<HTMLElement>('.scene-char-chip').forEach((chip) => {
    chip.classList.toggle('selected', selected.has(chip.dataset.charId ?? ''));
  });
  const counter = card.querySelector('.js-char-count');
  if (counter) counter.textContent = `${selected.size}/3`;
}

function toggleCharacterChip(card: HTMLElement, scene: Scene, characterId: string): void {
  // A missing list is put on the scene itself, so that the changes made through ids below land in
  // the record.
  if (!Array.isArray(scene.mainCharacterIds)) scene.mainCharacterIds = [];
  const ids = scene.mainCharacterIds;
  const at = ids.indexOf(characterId);
  // Removal is tried before the limit is checked, so a card with three tags can still lose one.
  // With three tags, pressing a tagged chip leaves two; pressing a fourth character shows the
  // warning and returns without a save.
  if (at >= 0) ids.splice(at, 1);
  else if (ids.length >= MAX_MAIN_CHARACTERS) {
    showToast('⚠️ Mỗi prompt chỉ gắn tối đa 3 nhân vật.', 'warning');
    return;
  } else ids.push(characterId);
  refreshChips(card, scene);
  schedulePersistProject();
}

/**
 * A cancelled picker leaves the scene as it was. Otherwise the path is stored before the redraw,
 * because the button's caption is chosen from it.
 */
async function pickReferenceImage(scene: Scene): Promise<void> {
  const picked = await getDrovexApi().pickFile({ type: 'image', title: `Chọn ảnh mẫu cho cảnh: ${textOf(scene.title)}` });
  if (!picked) return;
  scene.referenceImagePath = picked;
  schedulePersistProject(REFERENCE_SAVE_DELAY_MS);
  renderBatchPromptsWorkspace();
  showToast(`🖼 Đã gắn ảnh mẫu cho cảnh "${textOf(scene.title)}".`, 'success');
}

/** Runs a card action; a failing bridge call becomes an error toast instead of a lost rejection. */
function runCardAction(action: () => unknown): void {
  // Starting the action inside then() also catches an error thrown before its first await; calling
  // it directly would let that one escape into the click listener.
  Promise.resolve()
    .then(action)
    .catch((error: unknown) => showToast(errorMessage(error), 'error'));
}

/**
 * The mark is a data attribute of the container itself, so replacing the container's content does
 * not clear it.
 */
const LIST_BOUND_MARK = 'sceneListBound';

/**
 * The cards' controls answer through two listeners on the list itself, bound once: a redraw of hundreds of cards
 * then only sets their markup, and a card part replaced in place (a finished clip, new buttons) answers at once.
 */
function bindSceneListEvents(container: HTMLElement): void {
  // A second pair of listeners would answer every press twice: a chip would be tagged and untagged
  // in the same click.
  if (container.dataset[LIST_BOUND_MARK]) return;
  container.dataset[LIST_BOUND_MARK] = '1';
  // Resolves an event to its card and scene when it happens, not when the card was drawn. Events
  // outside a card, such as those of the pagination bar, and cards whose scene is no longer in the
  // open project give null and are ignored.
  const cardOf = (event: Event): { target: HTMLElement; card: HTMLElement; scene: Scene } | null => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    const card = target?.closest<HTMLElement>('.scene-card');
    const scene = card ? findScene(card.dataset.sceneId ?? '') : undefined;
    return target && card && scene ? { target, card, scene } : null;
  };
  // Heard on its way down to the field (capture): a change fired without bubbling reaches the list there too.
  container.addEventListener('change', (event) => {
    const hit = cardOf(event);
    if (!hit) return;
    const { target, card, scene } = hit;
    if (target instanceof HTMLInputElement && target.matches('.js-batch-scene-title')) {
      const value = target.value.trim();
      // An emptied title field leaves the scene's earlier title in place. The prompt below has no
      // such check and may be stored empty.
      if (value) scene.title = value;
      schedulePersistProject();
    } else if (target instanceof HTMLTextAreaElement && target.matches('.js-batch-scene-prompt')) {
      scene.prompt = target.value.trim();
      // With the box ticked, detection replaces the whole tag list, chips picked by hand included.
      // It reads the prompt just stored, so the assignment above has to come first.
      if (isBoxTicked('chkBatchAutoDetectChars')) {
        scene.mainCharacterIds = detectMainCharacterIdsFromPrompt(textOf(scene.prompt));
        refreshChips(card, scene);
      }
      schedulePersistProject();
    }
  }, true);
  container.addEventListener('click', (event) => {
    const hit = cardOf(event);
    if (!hit) return;
    const { target, card, scene } = hit;
    // closest() lets a press on a button's inner parts, such as a chip's picture or name, count as
    // a press on the button.
    const on = (selector: string) => target.closest<HTMLElement>(selector);
    const chip = on('.scene-char-chip');
    if (on('.js-scene-delete')) {
      void deleteSceneFromProject(scene);
    } else if (chip) {
      toggleCharacterChip(card, scene, chip.dataset.charId ?? '');
    } else if (on('.js-scene-reference')) {
      runCardAction(() => pickReferenceImage(scene));
    } else if (on('.js-scene-video-el') || on('.js-scene-preview')) {
      // Keeps the click from listeners further up the page; the list's own handling is already
      // under way.
      event.stopPropagation();
      openVideoPreviewPopup(scene);
    } else if (on('.js-scene-open-file')) {
      event.stopPropagation();
      // Read from the scene at the time of the click, not from the markup; with no path the press
      // does nothing.
      const videoPath = textOf(scene.videoPath);
      if (videoPath) runCardAction(() => getDrovexApi().openPath(videoPath));
    } else if (on('.js-scene-send')) {
      runCardAction(() => sendSceneAgain(scene));
    } else if (on('.js-scene-pick-local')) {
      runCardAction(() => attachLocalVideo(scene));
    }
  });
}

/** The card's 🗑: a scene that has a clip is removed only after the shell's box asked. */
export async function deleteSceneFromProject(scene: Scene): Promise<void> {
  const project = state.project;
  if (!project) return;
  // The scene has to be the very object held by the open project; any other gives -1 and nothing
  // happens. Removing b from [a, b, c] drops place 1 on the copy, while the open record drops b by
  // identity, which still holds if its order has changed since.
  const at = projectScenes(project).indexOf(scene);
  if (at < 0) return;
  // The first run is on a copy (same order): there the scene is found by its place.
  const removed = await changeProjectScenes(
    (record) => (record.scenes = projectScenes(record).filter((item, i) => (record === project ? item !== scene : i !== at))),
    { verb: 'remove' },
  );
  // A refused removal ends here, before anything is saved or redrawn.
  if (!removed) return;
  schedulePersistProject(REFERENCE_SAVE_DELAY_MS);
  renderBatchPromptsWorkspace();
}

/**
 * The lock is checked again at the press because the button shows the state of its last drawing.
 * Both refusals come before the scene is touched.
 */
async function sendSceneAgain(scene: Scene): Promise<void> {
  if (isSceneSendLocked(scene)) {
    showToast('⏳ Cảnh này đang được tạo trên Google Flow, vui lòng chờ.', 'info');
    return;
  }
  if (refusedWhileFlowIsBusy()) return;
  // The scene is marked first, since the card is then refreshed from it. The batch is awaited so
  // that a failure reaches the toast of runCardAction.
  markSceneWaiting(scene);
  updateSceneCardDomInPlace(scene);
  await startFlowScenesBatch([scene]);
}

/**
 * Shared by the open scene and the stored one, so both end in the same state; saving is left to
 * the caller. The trim is reset to the full clip: 12.5 seconds give 0 to 12.5, and a cut made for
 * an earlier clip does not carry over.
 */
function applyLocalVideo(scene: Scene, videoPath: string, seconds: number): void {
  scene.videoPath = videoPath;
  scene.status = STATUS_SUCCESS;
  scene.progress = 100;
  scene.statusText = LOCAL_VIDEO_STATUS_TEXT;
  scene.durationSec = seconds;
  scene.trimStart = 0;
  scene.trimEnd = seconds;
}

async function attachLocalVideo(scene: Scene): Promise<void> {
  // Remembered before the first await, since the open project can change during the picker and the
  // probe.
  const owner = state.project;
  const ownerName = state.currentProjectName;
  const picked = await getDrovexApi().pickFile({ type: 'video', title: `Chọn file video cho cảnh: ${textOf(scene.title)}` });
  if (!picked) return;
  const info = await getDrovexApi().probeMedia(picked);
  // A missing, zero or unreadable duration falls back to the default scene length.
  const seconds = Number(info?.duration) || DEFAULT_SCENE_SECONDS;
  if (state.project !== owner) {
    // The first probe can take long (the media tools are made ready first): the user may have opened another
    // project meanwhile, so the clip goes into the scene's own project on disk, not into a record nobody saves.
    await updateProjectInStore(ownerName, (record) => {
      // The stored record holds its own scene objects, so the match goes by id instead of
      // identity. A scene no longer in it is skipped.
      const stored = projectScenes(record).find((item) => textOf(item?.id) === textOf(scene.id));
      if (stored) applyLocalVideo(stored, picked, seconds);
    });
    showToast(`🎬 Đã gắn video cho cảnh "${textOf(scene.title)}" của dự án "${ownerName}" (${seconds}s).`, 'success');
    return;
  }
  applyLocalVideo(scene, picked, seconds);
  // The save is awaited before the card is redrawn; if it fails, the steps below are skipped and
  // runCardAction shows the error.
  await persistCurrentProject(false);
  updateSceneCardDomInPlace(scene);
  updateSceneMetrics();
  showToast(`🎬 Đã gắn video cho cảnh "${textOf(scene.title)}" (${seconds}s).`, 'success');
}
