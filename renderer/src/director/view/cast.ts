// The director's cast panel: one tile per character with its portrait, its Flow state and its copy buttons.
import { CAST_SYNC_DEFAULT_DESCRIPTION } from '../../../../common/flow';
import type { Character } from '../../../../common/project';
import { byId } from '../../shell/dom';
import { updateNavBadges } from '../../shell/projects';
import { escapeHtml, toMediaUrl, textOf } from '../../shell/utils';
import { state } from '../../state';
import { buildSafeFlowCharacterPrompt } from '../model/cast';
import { isPlaceholderPrompt, isSyncedCharacter } from '../model/catalogs';
import { updateDirectorJourneyState } from './journey';

function tileMarkup(character: Character): string {
  const prompt = textOf(character.prompt).trim();
  const placeholder = isPlaceholderPrompt(prompt);
  // A placeholder prompt is kept as it stands, so no Flow prompt is built from it. Otherwise the
  // prompt is built from the whole character record, and the tile shows that built text, not the
  // stored one.
  const flowPrompt = placeholder ? prompt : buildSafeFlowCharacterPrompt(character);
  const name = textOf(character.name);
  const description = textOf(character.description);
  const flowTip = placeholder
    ? `Chưa có mô tả cho Google Flow — bấm ✨ để AI viết mô tả ngoại hình cho "${name}"`
    : `Prompt ảnh tiếng Anh cho Google Flow:\n${flowPrompt}`;
  // Without a description, the description button shows the Flow tip, which either gives the
  // prompt or says that none is written yet.
  const descriptionTip = description ? `Copy mô tả nhân vật:\n${description}` : flowTip;
  let sub: string;
  // The line under the name prefers a real description. The default text set by a cast sync counts
  // as none while a usable prompt exists, so the Flow prompt is shown instead. With a placeholder
  // prompt too, even that default text is better than the final "no description" label.
  if (description && description !== CAST_SYNC_DEFAULT_DESCRIPTION) sub = description;
  else if (!placeholder) sub = flowPrompt;
  else sub = description || 'Chưa có mô tả';
  const synced = isSyncedCharacter(character);
  // The character's own image goes first and the reference image is the fallback; with neither, an
  // icon explains how to get one.
  const image = textOf(character.imagePath) || textOf(character.referenceImagePath);
  const id = escapeHtml(character.id);
  const portrait = image
    ? `<img class="cast-portrait" src="${escapeHtml(toMediaUrl(image))}" alt="${escapeHtml(name)}">`
    : '<div class="cast-portrait is-empty" title="Chưa có ảnh — hãy tạo nhân vật trên Google Flow rồi bấm Đồng Bộ">👤</div>';
  const badge = synced
    ? '<span class="cast-badge is-synced">✓ Flow</span>'
    : '<span class="cast-badge is-draft" title="Bản nháp AI — bấm ✨ copy prompt rồi tạo nhân vật này trên Google Flow">✨ Nháp AI</span>';
  // Each button repeats the character id and names its action in data attributes, so a click
  // handler can tell what to do from the button alone. No listener is attached here.
  return `<article class="cast-tile" data-char-id="${id}">
    <button type="button" class="cast-remove" data-char-id="${id}" data-cast-action="remove" title="Xóa nhân vật này khỏi dự án" aria-label="Xóa nhân vật ${escapeHtml(name)}">×</button>
    ${portrait}
    <div class="cast-body">
      <div class="cast-name-row"><h4 class="cast-name" title="${escapeHtml(name)}">${escapeHtml(name)}</h4>${badge}</div>
      <p class="cast-sub" title="${escapeHtml(placeholder ? sub : prompt)}">${escapeHtml(sub)}</p>
      <div class="cast-copy-bar">
        <button type="button" class="cast-copy" data-char-id="${id}" data-cast-action="name" title="Copy tên: ${escapeHtml(name)}">📋 Tên</button>
        <button type="button" class="cast-copy" data-char-id="${id}" data-cast-action="description" title="${escapeHtml(descriptionTip)}">📝 Mô tả</button>
        <button type="button" class="cast-copy is-flow" data-char-id="${id}" data-cast-action="flow" title="${escapeHtml(flowTip)}">✨ Prompt Flow</button>
      </div>
    </div>
  </article>`;
}

export function renderDirectorCharacterPanel(): void {
  const list = byId('directorCharacterList');
  if (!list || !state.project) return;
  // The badges and the journey state are refreshed before the empty check, so they also follow
  // when the last character is removed and the function returns early.
  updateNavBadges();
  updateDirectorJourneyState();
  const characters = Array.isArray(state.project.characters) ? state.project.characters : [];
  if (characters.length === 0) {
    list.innerHTML = `<div class="cast-empty">
      <div class="cast-empty-icon" aria-hidden="true">🎭</div>
      <div class="cast-empty-title">Chưa có nhân vật</div>
      <p>Chốt kịch bản với AI, tạo từng nhân vật trên Google Flow bằng mô tả AI viết, rồi bấm "🔄 Đồng Bộ Nhân Vật".</p>
    </div>`;
    return;
  }
  // Empty entries in the list are skipped, as `tileMarkup` reads fields without checking the
  // record itself.
  list.innerHTML = characters.filter(Boolean).map(tileMarkup).join('');
}
