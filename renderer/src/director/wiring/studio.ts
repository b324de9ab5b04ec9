// The character studio's controls: each tile's delete button (one listener on the strip), and the director
// header's sync button, which starts production's cast sync.
import { syncCharactersFromGoogleFlow } from '../../production';
import { byId } from '../../shell/dom';
import { removeCharacterById } from './cast';

export function bindStudioTiles(): void {
  const grid = byId('characterListContainer');
  grid?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('.studio-cast-delete');
    if (!button || !grid.contains(button)) return;
    event.stopPropagation();
    removeCharacterById(button.dataset.charId ?? '');
  });
}

/** The header's and the coach's open-Flow buttons are wired with every other open-Flow button by production. */
export function bindCharacterStudioEvents(): void {
  byId('btnSyncCharsInDirector')?.addEventListener('click', () => {
    void syncCharactersFromGoogleFlow();
  });
}
