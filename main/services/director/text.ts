// Small value helpers shared by the prompt engine: missing values count as empty, odd values never throw.

export function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'symbol' || value === null || value === undefined) return NaN;
  try {
    return Number(value);
  } catch {
    return NaN;
  }
}

/** Text in composed form; the engine's Vietnamese patterns are written in NFC. */
export function nfc(value: unknown): string {
  return asText(value).normalize('NFC');
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
