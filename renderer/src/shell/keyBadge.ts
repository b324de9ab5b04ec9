// The header's count of Gemini keys: the vault's keys while it holds some, else the open project's stored ones.
import { state } from '../state';
import { byId } from './dom';
import { resolveLinesToRawKeys } from './utils';

function storedKeys(): string[] {
  return resolveLinesToRawKeys(state.project?.settings?.geminiApiKey ?? '', []);
}

export function updateHeaderKeyCountBadge(): void {
  const badge = byId('badgeHeaderKeyCount');
  if (!badge) return;
  const count = state.rawGeminiKeys.length > 0 ? state.rawGeminiKeys.length : storedKeys().length;
  badge.textContent = String(count);
  badge.classList.toggle('is-empty', count === 0);
}
