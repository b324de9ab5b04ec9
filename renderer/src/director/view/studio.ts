// The character studio: the cast strip of the production view, one tile per character.
import { byId } from '../../shell/dom';
import { updateNavBadges } from '../../shell/projects';
import { escapeHtml, toMediaUrl, textOf } from '../../shell/utils';
import { state } from '../../state';

/**
 * Rebuilds the whole strip from the project's characters. The tiles are new elements each time, so
 * a listener put on a tile itself would be lost at the next draw.
 */
export function renderCharacterStudio(): void {
  const grid = byId('characterListContainer');
  const project = state.project;
  if (!grid || !project) return;
  updateNavBadges();
  // A missing list is treated as an empty one, and empty entries are dropped before anything reads
  // their fields.
  const characters = (Array.isArray(project.characters) ? project.characters : []).filter(Boolean);
  if (characters.length === 0) {
    grid.innerHTML =
      '<div class="studio-cast-empty">Chưa có nhân vật nào. Hãy tạo nhân vật trên Google Flow trước, rồi bấm "🔄 Đồng Bộ NV Từ Flow" để tải về.</div>';
    return;
  }
  grid.innerHTML = characters
    .map((character) => {
      // The character's own image comes first and the reference image second; with neither, the
      // tile shows a placeholder icon.
      const image = textOf(character.imagePath) || textOf(character.referenceImagePath);
      // Escaped once here because the same name goes into visible text and into the alt, title and
      // aria-label attributes.
      const name = escapeHtml(character.name);
      const avatar = image
        ? `<img class="studio-cast-avatar" src="${escapeHtml(toMediaUrl(image))}" alt="${name}">`
        : '<div class="studio-cast-avatar is-empty" aria-hidden="true">👤</div>';
      // The id is on the tile and on the delete button as well, so a click handler can read it
      // from the button directly.
      return `<div class="studio-cast-tile" data-char-id="${escapeHtml(character.id)}">
        <button type="button" class="studio-cast-delete" data-char-id="${escapeHtml(character.id)}" title="Xóa nhân vật này" aria-label="Xóa nhân vật ${name}">×</button>
        ${avatar}
        <div class="studio-cast-name" title="${name}">${name}</div>
      </div>`;
    })
    .join('');
}
