// A page save sends the whole record once; after that, only what changed since the save it sent last. Both sides
// keep that last record (the page a copy of what it sent, the main process what it read) and rebuild the new one
// from it with the same `applySaveDelta`, so they stay alike save after save. A delta names the save it builds on:
// when the main process no longer holds that one (a restart, a lost message, another page's save between), it
// answers `SAVE_BASE_MISSING` and the page sends the whole record instead.

import { isPlainRecord } from './project';

type JsonRecord = Record<string, unknown>;

/** What a delta carries besides the save it builds on. */
export interface ProjectSaveChanges {
  /** The record's top-level fields, in order (a field left out is gone). */
  keys: string[];
  /** Fields sent whole: changed, new, or lists with most of their entries changed. */
  values: [key: string, value: unknown][];
  /** Lists sent entry by entry: their new length and the entries that changed or came new, by index. */
  lists: [key: string, length: number, items: [index: number, value: unknown][]][];
}

interface ProjectSaveDelta extends ProjectSaveChanges {
  /** The save this one builds on. */
  base: string;
}

/** A page save on the wire: `id` names it, so that the next save can build on it. */
export type SaveProjectWire = { name: string; id?: string } & ({ data: unknown } | { delta: ProjectSaveDelta });

/** The answer to a delta whose base the main process does not hold. */
export const SAVE_BASE_MISSING = { saveBaseMissing: true } as const;

export function isSaveBaseMissing(value: unknown): boolean {
  return !!value && typeof value === 'object' && (value as { saveBaseMissing?: unknown }).saveBaseMissing === true;
}

/** A value JSON leaves out of a record (and writes as null in a list). */
function unwritten(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/**
 * JSON.parse(JSON.stringify(value)) made directly: the same plain records and lists, with the texts themselves kept
 * (they cannot change), so that comparing the page's record with this copy later meets equal texts at once.
 */
export function copyAsJson(value: unknown): unknown {
  // JSON writes -0 as 0, and the numbers it has no words for as null
  if (typeof value === 'number') return Number.isFinite(value) ? value + 0 : null;
  if (value === null || typeof value !== 'object') return value;
  const proto: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value) && proto === Array.prototype) {
    return Array.from(value, (item: unknown) => (unwritten(item) ? null : copyAsJson(item)));
  }
  if ((proto === Object.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function') {
    const fields: [string, unknown][] = [];
    for (const key of Object.keys(value)) {
      const field: unknown = (value as JsonRecord)[key];
      if (!unwritten(field)) fields.push([key, copyAsJson(field)]);
    }
    return Object.fromEntries(fields);
  }
  // A date, or anything else with a shape of its own: as JSON writes it.
  return JSON.parse(JSON.stringify(value) ?? 'null') as unknown;
}

/**
 * Whether `value` would be written as a text that reads back as `json` (itself read from JSON text), fields in any
 * order. An answer of "changed" when unsure is always safe (the value is then sent); "same" must never be wrong.
 */
export function sameAsJson(value: unknown, json: unknown): boolean {
  if (value === json) return true;
  if (typeof value === 'number') return !Number.isFinite(value) && json === null;
  if (value === null || typeof value !== 'object') return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return JSON.stringify(value) === JSON.stringify(json);
  if (Array.isArray(value)) {
    if (!Array.isArray(json) || json.length !== value.length) return false;
    for (let i = 0; i < value.length; i += 1) {
      const item: unknown = value[i];
      if (unwritten(item) ? json[i] !== null : !sameAsJson(item, json[i])) return false;
    }
    return true;
  }
  if (!isPlainRecord(json)) return false;
  let fields = 0;
  for (const key of Object.keys(value)) {
    const field: unknown = (value as JsonRecord)[key];
    if (unwritten(field)) continue;
    fields += 1;
    if (!Object.hasOwn(json, key) || !sameAsJson(field, json[key])) return false;
  }
  return fields === Object.keys(json).length;
}

/** What changed from `base` (a record read from JSON) to `record`; the values are `record`'s own, not copies. */
export function makeSaveChanges(base: JsonRecord, record: JsonRecord): ProjectSaveChanges {
  const changes: ProjectSaveChanges = { keys: [], values: [], lists: [] };
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (unwritten(value)) continue;
    changes.keys.push(key);
    const before = Object.hasOwn(base, key) ? base[key] : undefined;
    if (Array.isArray(value) && Array.isArray(before)) {
      const items: [number, unknown][] = [];
      for (let i = 0; i < value.length; i += 1) {
        const item: unknown = value[i];
        const same = i < before.length && (unwritten(item) ? before[i] === null : sameAsJson(item, before[i]));
        if (!same) items.push([i, unwritten(item) ? null : item]);
      }
      if (items.length === 0 && value.length === before.length) continue;
      // A list mostly new (a reordering, an insertion near its start) goes whole.
      if (items.length * 2 <= value.length) {
        changes.lists.push([key, value.length, items]);
        continue;
      }
    } else if (before !== undefined && sameAsJson(value, before)) {
      continue;
    }
    changes.values.push([key, value]);
  }
  return changes;
}

function isIndexedList(value: unknown, length: number): value is [number, unknown][] {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) => Array.isArray(entry) && entry.length === 2 && Number.isInteger(entry[0]) && entry[0] >= 0 && entry[0] < length,
    )
  );
}

/**
 * The record `changes` make of `base`, or null when they do not fit it (a field or list entry they keep that the
 * base does not have, or any malformed part): the whole record must then be sent. Fields and entries kept are
 * `base`'s own values.
 */
export function applySaveDelta(base: JsonRecord, changes: unknown): JsonRecord | null {
  if (!isPlainRecord(changes)) return null;
  const { keys, values, lists } = changes as Partial<Record<keyof ProjectSaveChanges, unknown>>;
  if (!Array.isArray(keys) || !keys.every((key) => typeof key === 'string') || new Set(keys).size !== keys.length) return null;
  if (!Array.isArray(values) || !Array.isArray(lists)) return null;
  const whole = new Map<string, unknown>();
  for (const entry of values) {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') return null;
    whole.set(entry[0], entry[1]);
  }
  const byEntry = new Map<string, { length: number; items: [number, unknown][] }>();
  for (const entry of lists) {
    if (!Array.isArray(entry) || entry.length !== 3 || typeof entry[0] !== 'string') return null;
    const [key, length, items] = entry as [string, unknown, unknown];
    if (!Number.isInteger(length) || (length as number) < 0 || !isIndexedList(items, length as number)) return null;
    byEntry.set(key, { length: length as number, items });
  }
  const fields: [string, unknown][] = [];
  for (const key of keys) {
    const kept = Object.hasOwn(base, key) ? base[key] : undefined;
    if (whole.has(key)) {
      fields.push([key, whole.get(key)]);
    } else if (byEntry.has(key)) {
      const { length, items } = byEntry.get(key)!;
      if (!Array.isArray(kept)) return null;
      const list: unknown[] = kept.slice(0, length);
      const given = new Set<number>();
      for (const [index, value] of items) {
        list[index] = value;
        given.add(index);
      }
      for (let i = kept.length; i < length; i += 1) if (!given.has(i)) return null;
      fields.push([key, list]);
    } else if (kept !== undefined) {
      fields.push([key, kept]);
    } else {
      return null;
    }
  }
  // fromEntries makes every field an own one, "__proto__" included, as JSON.parse does.
  return Object.fromEntries(fields);
}
