// The scene list of the production view: one card per scene of the current page, with its title, prompt,
// character chips, reference image, clip and production state, and the card parts refreshed in place.
import type { Character, Scene } from '../../../../common/project';
import { byId } from '../../shell/dom';
import { escapeHtml, toMediaUrl, textOf } from '../../shell/utils';
import { state } from '../../state';
import { cardPercent, isSceneSendLocked, mainCastOf, sceneStatusLineHint, sceneStatusLineText, taggedCharacterIds } from '../model/sceneCards';
import { forgetSceneCounts, shownScenesView } from '../model/sceneCounts';
import { STATUS_FAIL, STATUS_SUCCESS, finiteNumberOr, projectScenes } from '../model/sceneSets';
import { buildBottomPaginationBarHtml } from './episodePager';
import { syncProductionControlHub } from './hub';
import { drawSceneMetrics } from './runStrip';

/**
 * A prefix plus the scene id forms an element id. buildSceneCardHtml writes these ids, and
 * updateSceneCardDomInPlace, showCardPrompt and dropCardPlayer look them up, so a scene id must be
 * unique among the drawn cards.
 */
const SCENE_CARD_ID_PREFIX = 'batch-scene-card-';
const SCENE_PCT_ID_PREFIX = 'batch-scene-pct-';
const SCENE_STATUS_ID_PREFIX = 'batch-scene-status-';
const SCENE_FILL_ID_PREFIX = 'batch-scene-fill-';
const SCENE_VIDEO_ID_PREFIX = 'batch-scene-video-';
const SCENE_ACTIONS_ID_PREFIX = 'batch-scene-actions-';
const SCENE_PROMPT_ID_PREFIX = 'batch-scene-prompt-';
const STATUS_PLACEHOLDER = 'Chưa gửi lên Flow';

/**
 * Returns only the content of the video box. The box with its id belongs to buildSceneCardHtml,
 * which lets updateSceneCardDomInPlace replace the content without redrawing the card.
 */
function buildSceneVideoBoxInner(scene: Scene): string {
  const videoPath = textOf(scene.videoPath);
  if (!videoPath) return '<div class="char-avatar-placeholder scene-video-empty">🎬 Chưa có video</div>';
  // Preloading metadata asks the browser for size and duration rather than the whole clip, which
  // matters when a page holds many cards.
  return `<video class="js-scene-video-el scene-inline-video" src="${escapeHtml(toMediaUrl(videoPath))}" preload="metadata" muted playsinline></video>` +
    '<button type="button" class="scene-video-play js-scene-preview" title="Xem lớn trong trình phát" aria-label="Xem lớn">▶</button>';
}

/**
 * Builds the content of the action row from two facts, whether sending is locked and whether a
 * clip exists. Both the full card and the in-place refresh call it, so the row looks the same
 * either way.
 */
function buildSceneActionButtonsInner(scene: Scene, options: { allowPickLocal?: boolean } = {}): string {
  const busy = isSceneSendLocked(scene);
  const hasClip = textOf(scene.videoPath).length > 0;
  const pickLocal = options.allowPickLocal
    ? '<button type="button" class="ghost-btn small-btn js-scene-pick-local" title="Dùng một video có sẵn trên máy tính cho cảnh này">📁 Video máy</button>'
    : '';
  // Four captions come from the two flags. A locked scene reads as being created, in a shorter
  // form when a clip already takes room for more buttons; an unlocked one offers a first creation
  // or, with a clip, another one.
  const sendCaption = busy ? (hasClip ? '⏳ Đang tạo...' : 'Đang tạo video...') : hasClip ? '🔄 Tạo lại' : '🚀 Tạo cảnh này';
  const send = `<button type="button" class="${hasClip ? 'ghost-btn' : 'accent-btn'} small-btn js-scene-send" title="Gửi lệnh tạo video sang Google Flow"${busy ? ' disabled' : ''}>${sendCaption}</button>`;
  // Preview and open-file need a clip, so without one the row is just the send button and, if
  // allowed, the local picker.
  if (!hasClip) return send + pickLocal;
  return (
    '<button type="button" class="primary-btn small-btn js-scene-preview" title="Mở trình phát xem trước">▶ Xem</button>' +
    '<button type="button" class="ghost-btn small-btn js-scene-open-file" title="Mở file video trên máy tính">📂</button>' +
    send +
    pickLocal
  );
}

/**
 * Draws a chip for each member of the cast, tagged or not, so that tagging is a change of class
 * rather than of markup. With an empty cast a hint takes the place of the chips.
 */
function buildCharacterChipsHtml(scene: Scene, cast: Character[]): string {
  if (cast.length === 0) {
    return '<p class="scene-chip-hint">Dự án chưa có nhân vật — bấm "🔄 Đồng Bộ NV Từ Flow" ở đầu trang để lấy nhân vật, hoặc thêm ở mục Đạo Diễn AI.</p>';
  }
  const selected = taggedCharacterIds(scene);
  return cast
    .map((character) => {
      const id = textOf(character.id);
      // The character's own image comes first, then the reference image; with neither the chip
      // shows a star.
      const image = textOf(character.imagePath) || textOf(character.referenceImagePath);
      const face = image ? `<img src="${escapeHtml(toMediaUrl(image))}" alt="">` : '<span class="chip-star">⭐</span>';
      // data-char-id ties the chip to its character: refreshChips compares it with the scene's
      // tagged ids.
      return `<button type="button" class="scene-char-chip${selected.has(id) ? ' selected' : ''}" data-char-id="${escapeHtml(id)}">${face}<span>${escapeHtml(textOf(character.name))}</span></button>`;
    })
    .join('');
}

/**
 * drawScenePage passes the cast in so that it is worked out once for the page; the default serves
 * a call for a single card.
 */
function buildSceneCardHtml(scene: Scene, cast: Character[] = mainCastOf()): string {
  // The id is escaped for the markup, while the later lookups use the raw id. They still match,
  // because the HTML parser decodes the entities back when it reads the attribute.
  const id = escapeHtml(textOf(scene.id));
  const status = textOf(scene.status);
  // Feeds both the printed percentage and data-pct, which drawScenePage turns into the bar's width
  // once the markup is in the document.
  const percent = cardPercent(scene.progress);
  const episode = textOf(scene.episodeName);
  // A missing or non-numeric count becomes 0, and the badge is then left out.
  const heal = Number(scene.aiHealCount) || 0;
  // The leading space is needed because the value is appended directly to the class name in the
  // template. Any other status gets no extra class.
  const fillClass = status === STATUS_SUCCESS ? ' success' : status === STATUS_FAIL ? ' fail' : '';
  const hasReference = textOf(scene.referenceImagePath).length > 0;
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
      <span class="scene-char-title">NHÂN VẬT TRONG CẢNH <span class="js-char-count">${taggedCharacterIds(scene).size}/3</span></span>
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

/** The list, the hub and the counters, counted afresh: the scenes may have changed since the last draw. */
export function renderBatchPromptsWorkspace(): void {
  // Callers use this entry after changing scenes; drawScenePage alone would keep showing the
  // earlier counts.
  forgetSceneCounts();
  drawScenePage();
}

/** The list, the hub and the counters after a page or range move: no scene changed, the kept counts hold. */
export function drawScenePage(): void {
  const project = state.project;
  if (!project) return;
  // Drawn before the container is looked up, so the counters are refreshed even when the list is
  // not in the page.
  drawSceneMetrics();
  const container = byId('batchPromptListContainer');
  if (!container) return;
  const scenes = projectScenes(project);
  // One view feeds the hub, the cards and the pager below them, which keeps the three on the same
  // page and range.
  const view = shownScenesView(scenes);
  syncProductionControlHub(view);
  const cast = mainCastOf();
  // This check comes after the hub has been synced, so an empty project still gets a refreshed hub
  // above the empty-state box.
  if (scenes.length === 0) {
    container.innerHTML = EMPTY_STATE_HTML;
    return;
  }
  // Replacing the markup discards the old nodes, and with them the focus, the caret and the
  // playback position of the clips. For a change to a single scene updateSceneCardDomInPlace
  // avoids that.
  container.innerHTML = view.pagedScenes.map((scene) => buildSceneCardHtml(scene, cast)).join('') + buildBottomPaginationBarHtml(view);
  // Widths go through the style object: markup style attributes are not relied on under the page policy.
  container.querySelectorAll<HTMLElement>('.scene-progress-fill').forEach((fill) => {
    fill.style.width = `${fill.dataset.pct ?? 0}%`;
  });
}

/** The chips and the counter of one card after its tags changed. */
export function refreshChips(card: HTMLElement, scene: Scene): void {
  // Only classes and the counter text change, so the chips stay the same elements and their images
  // are not loaded again.
  const selected = taggedCharacterIds(scene);
  card.querySelectorAll<HTMLElement>('.scene-char-chip').forEach((chip) => {
    chip.classList.toggle('selected', selected.has(chip.dataset.charId ?? ''));
  });
  const counter = card.querySelector('.js-char-count');
  if (counter) counter.textContent = `${selected.size}/3`;
}

/**
 * Refreshes the parts that a run changes: status, percentage, bar, clip and buttons. Title, prompt
 * and chips are not touched, so text being typed in the card is kept. A scene whose card is not
 * drawn, for instance on another page, is skipped.
 */
export function updateSceneCardDomInPlace(scene: Scene): void {
  const id = textOf(scene?.id);
  // Without an id there is no lookup, as the bare prefix would not name a card.
  const card = id ? byId(SCENE_CARD_ID_PREFIX + id) : null;
  if (!card) return;
  const status = textOf(scene.status);
  // The whole class list is replaced to drop the previous status class, so a class added to the
  // card elsewhere would be lost here too.
  card.className = `scene-card status-${status}`;
  const line = byId(SCENE_STATUS_ID_PREFIX + id);
  if (line) {
    line.textContent = sceneStatusLineText(scene) ?? status;
    line.title = sceneStatusLineHint(scene);
  }
  const progress = finiteNumberOr(scene.progress, 0);
  const pct = byId(SCENE_PCT_ID_PREFIX + id);
  if (pct) pct.textContent = `${progress}%`;
  const fill = byId(SCENE_FILL_ID_PREFIX + id);
  if (fill) {
    fill.style.width = `${progress}%`;
    // Both classes are toggled each time, so a failed scene that is sent again loses its failure
    // colour.
    fill.classList.toggle('success', status === STATUS_SUCCESS);
    fill.classList.toggle('fail', status === STATUS_FAIL);
  }
  const videoPath = textOf(scene.videoPath);
  const box = byId(SCENE_VIDEO_ID_PREFIX + id);
  if (box && videoPath) {
    const video = box.querySelector('video');
    // The player is rebuilt only when it is missing or its source differs; otherwise progress
    // updates would restart a clip that is playing. The attribute is compared rather than the src
    // property, since the property returns the resolved address and might not equal the written
    // text.
    if (!video || video.getAttribute('src') !== toMediaUrl(videoPath)) box.innerHTML = buildSceneVideoBoxInner(scene);
  }
  const actions = byId(SCENE_ACTIONS_ID_PREFIX + id);
  // Caption and lock depend on the scene's current state, so the buttons are built anew. A
  // listener attached directly to one of them would be lost at this point.
  if (actions) actions.innerHTML = buildSceneActionButtonsInner(scene, { allowPickLocal: true });
}

/** The prompt box of a scene's card, when the card is drawn. */
export function showCardPrompt(scene: Scene, prompt: string): boolean {
  const box = byId<HTMLTextAreaElement>(SCENE_PROMPT_ID_PREFIX + textOf(scene.id));
  if (box) box.value = prompt;
  // Tells the caller whether a box was there to receive the text; false means that the scene's
  // card is not drawn.
  return box !== null;
}

/** A new clip at the card's old path gets a fresh player: the old one would keep its picture. */
export function dropCardPlayer(scene: Scene): void {
  // Just the video element goes. The next updateSceneCardDomInPlace finds none in the box and
  // rebuilds it, although the path is unchanged and its source comparison alone would have kept
  // the old player.
  byId(SCENE_VIDEO_ID_PREFIX + textOf(scene.id))?.querySelector('video')?.remove();
}
