// Project requests read from the wire, once: a name is read as its text the way the store reads any name (a
// missing, false, zero or empty one is no name), and the store refuses what no folder can hold in its own words.
// The saved record stays as it came: the store alone checks it (after the name) and cleans it, as it does for
// every record it reads from disk.
import { isPlainRecord } from '../../common/project';
import { applySaveDelta } from '../../common/projectSaveDelta';
import { sanitizeValueNfc } from '../services/store/folders';

function fieldsOf(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
}

export function readProjectName(payload: unknown): string {
  return sanitizeValueNfc(payload);
}

// The last record each page save sent, by project, for the next save to build on; a few projects are held (a page
// saves one at a time, another page or a switch back and forth sends its whole record again).
const SAVE_BASES_HELD = 4;
const saveBases = new Map<string, { id: string; record: Record<string, unknown> }>();

function holdSaveBase(name: string, id: unknown, record: unknown): void {
  saveBases.delete(name);
  if (typeof id !== 'string' || !id || !isPlainRecord(record)) return;
  saveBases.set(name, { id, record });
  for (const oldest of saveBases.keys()) {
    if (saveBases.size <= SAVE_BASES_HELD) break;
    saveBases.delete(oldest);
  }
}

/**
 * A save's name and record: sent whole, or rebuilt from what changed since the save it names as its base. Null
 * when that base is not held here (or the changes do not fit it): the page then sends the whole record. Runs as the
 * request arrives, before any other, so each save builds on the one sent before it.
 */
export function readSaveProjectRequest(payload: unknown): { name: string; data: unknown } | null {
  const req = fieldsOf(payload);
  const name = readProjectName(req.name);
  if (!('delta' in req)) {
    holdSaveBase(name, req.id, req.data);
    return { name, data: req.data };
  }
  const delta = fieldsOf(req.delta);
  const base = saveBases.get(name);
  const data = base && base.id === delta.base ? applySaveDelta(base.record, delta) : null;
  saveBases.delete(name);
  if (!data) return null;
  holdSaveBase(name, req.id, data);
  return { name, data };
}

export function readRenameProjectRequest(payload: unknown): { oldName: string; newName: string } {
  const req = fieldsOf(payload);
  return { oldName: readProjectName(req.oldName), newName: readProjectName(req.newName) };
}
