// Project requests read from the wire, once: a name is read as its text the way the store reads any name (a
// missing, false, zero or empty one is no name), and the store refuses what no folder can hold in its own words.
// The saved record stays as it came: the store alone checks it (after the name) and cleans it, as it does for
// every record it reads from disk.
import { sanitizeValueNfc } from '../services/store/folders';

function fieldsOf(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
}

export function readProjectName(payload: unknown): string {
  return sanitizeValueNfc(payload);
}

export function readSaveProjectRequest(payload: unknown): { name: string; data: unknown } {
  const req = fieldsOf(payload);
  return { name: readProjectName(req.name), data: req.data };
}

export function readRenameProjectRequest(payload: unknown): { oldName: string; newName: string } {
  const req = fieldsOf(payload);
  return { oldName: readProjectName(req.oldName), newName: readProjectName(req.newName) };
}
