// API keys: parsing the key field, masking for display, the process-wide key-health memory and redaction of keys
// from any text that may reach a log, an error or the page.

export const DEAD_KEY_TTL_MS = 1_800_000;

/** Keys the service rejected → time of rejection (epoch ms). Full keys, memory only. */
export const _deadKeysCache = new Map<string, number>();
/** Keys that answered and were not rejected since. */
export const _healthyKeysSet = new Set<string>();

let roundRobinKeyIndex = 0;

export function getRoundRobinKeyIndex(): number {
  return roundRobinKeyIndex;
}

export function setRoundRobinKeyIndex(value: number): void {
  roundRobinKeyIndex = value;
}

/** Forgets everything the key-health memory learned (a restart does the same). */
export function resetKeyHealth(): void {
  _deadKeysCache.clear();
  _healthyKeysSet.clear();
  roundRobinKeyIndex = 0;
}

export function markKeyDead(key: string, now: number): void {
  _deadKeysCache.set(key, now);
  _healthyKeysSet.delete(key);
}

export function markKeyHealthy(key: string): void {
  _healthyKeysSet.add(key);
  _deadKeysCache.delete(key);
}

/** Gemini API keys begin with this prefix; keys that carry it are tried before odd-looking ones. */
export const GEMINI_KEY_PREFIX = 'AIza';

export function parseApiKeys(value: unknown): string[] {
  if (value === null || value === undefined || value === '') return [];
  const items: unknown[] = Array.isArray(value)
    ? value
    : String(value)
        .split(/[\r\n,;]+/)
        .map((piece) => piece.trim());
  const keys: string[] = [];
  for (const item of items) {
    const key = String(item ?? '').trim();
    if (key && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

const MASK_FILLER = '••••**';

export function maskApiKey(key: unknown): string {
  const text = String(key ?? '').trim();
  if (text.length <= 6) return MASK_FILLER;
  if (text.length <= 16) return `${text.slice(0, 4)}${MASK_FILLER}${text.slice(-2)}`;
  return `${text.slice(0, 10)}${MASK_FILLER}${text.slice(-6)}`;
}

// Anything shaped like a Google API key, even one the caller did not hand us (the service may echo others).
const KEY_LIKE_PATTERN = /AIza[0-9A-Za-z_-]{8,}/g;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Replaces every occurrence of the given keys (and anything shaped like an API key) by its masked form. Used on
 * every message that leaves the gateway.
 */
export function redactKeys(text: unknown, keys: readonly string[] = []): string {
  let out = String(text ?? '');
  const sorted = [...keys].filter((key) => key && key.length >= 4).sort((a, b) => b.length - a.length);
  for (const key of sorted) {
    if (out.includes(key)) out = out.replace(new RegExp(escapeForPattern(key), 'g'), maskApiKey(key));
    const encoded = encodeURIComponent(key);
    if (encoded !== key && out.includes(encoded)) {
      out = out.replace(new RegExp(escapeForPattern(encoded), 'g'), maskApiKey(key));
    }
  }
  return out.replace(KEY_LIKE_PATTERN, (match) => maskApiKey(match));
}
