// What the preview popup shows: a scene's clip or a joined episode, and its time labels.
import type { PreviewRecord } from './importState';

/** Minutes (two digits at least), a colon, seconds with one decimal; rounded to the tenth before splitting. */
export function formatMediaTimecode(seconds: unknown): string {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const tenths = Math.round(value * 10);
  const minutes = Math.floor(tenths / 600);
  const rest = (tenths - minutes * 600) / 10;
  return `${String(minutes).padStart(2, '0')}:${rest.toFixed(1).padStart(4, '0')}`;
}

export function isMerged(record: PreviewRecord | null): boolean {
  return Boolean(record && (record as { isMergedEpisode?: unknown }).isMergedEpisode === true);
}
