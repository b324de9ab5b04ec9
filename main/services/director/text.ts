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

interface LiftedQuotes {
  text: string;
  segments: string[];
}

const QUOTED_SEGMENT = /"[^"]*"/g;

/** Replaces every double-quoted segment by a numbered placeholder, so rewrites never touch spoken lines. */
export function liftQuotedSegments(text: string, placeholderName: string): LiftedQuotes {
  const segments: string[] = [];
  const lifted = text.replace(QUOTED_SEGMENT, (segment) => {
    segments.push(segment);
    return `__${placeholderName}_${segments.length - 1}__`;
  });
  return { text: lifted, segments };
}

/** Puts the quoted segments back; a placeholder number that names no segment becomes nothing. */
export function restoreQuotedSegments(text: string, placeholderName: string, segments: readonly string[]): string {
  const pattern = new RegExp(`__${placeholderName}_(\\d+)__`, 'g');
  return text.replace(pattern, (_match, index: string) => segments[Number(index)] ?? '');
}
