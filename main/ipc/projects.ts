// Project operations: names are read once and the records pass unchanged to the project store; saving also tells a running Flow bot the
// project's current concurrency through the live settings file.
import fs from 'node:fs';
import path from 'node:path';
import { FLOW_JOBS_DIR_NAME, LIVE_SETTINGS_FILE_NAME } from '../../common/app';
import { PROJECT_RESET_NOTICE_FIELD, type SavedProjectStamp } from '../../common/project';
import { SAVE_BASE_MISSING } from '../../common/projectSaveDelta';
import { writeFileAtomicSync } from '../lib/fsAtomic';
import {
  createProject,
  deleteProject,
  listProjects,
  loadProject,
  renameProject,
  saveProjectInSlices,
  whenProjectWritesSettle,
} from '../services/projectStore';
import { PROJECTS_DIR } from '../services/store/folders';
import { readProjectName, readRenameProjectRequest, readSaveProjectRequest } from './projectRequest';
import { registerHandler } from './registry';

const LIVE_CONCURRENCY_MIN = 1;

function projectResetNotice(name: string, copy: string): string {
  return (
    `⚠️ Tệp dữ liệu của dự án "${name}" bị hỏng, không đọc được nên dự án đã được mở lại từ đầu. ` +
    `Bản cũ vẫn được giữ trong thư mục dự án với tên "${copy}".`
  );
}
const LIVE_CONCURRENCY_MAX = 20;

function liveValueIn(file: string): unknown {
  try {
    return (JSON.parse(fs.readFileSync(file, 'utf8')) as { maxConcurrent?: unknown } | null)?.maxConcurrent;
  } catch {
    return undefined;
  }
}

/** Writes live_settings.json for the saved project; never fails the save. */
function writeLiveSettings(data: unknown): void {
  try {
    const settings = (data as { settings?: { maxConcurrent?: unknown } } | null | undefined)?.settings;
    const value = Number(settings?.maxConcurrent);
    if (!(value >= LIVE_CONCURRENCY_MIN && value <= LIVE_CONCURRENCY_MAX)) return;
    const jobsDir = path.join(PROJECTS_DIR, FLOW_JOBS_DIR_NAME);
    const file = path.join(jobsDir, LIVE_SETTINGS_FILE_NAME);
    // Most saves leave the value as the file has it: reading is far cheaper than a flushed write.
    if (liveValueIn(file) === value) return;
    fs.mkdirSync(jobsDir, { recursive: true });
    writeFileAtomicSync(file, JSON.stringify({ maxConcurrent: value, updatedAt: Date.now() }));
  } catch {
    // The bot keeps its last value; the save itself already succeeded.
  }
}

export function registerProjectHandlers(): void {
  registerHandler('listProjects', () => listProjects());
  registerHandler('loadProject', (name: unknown) => {
    let copy = '';
    const record = loadProject(readProjectName(name), (damagedCopy) => {
      copy = damagedCopy;
    });
    if (!copy) return record;
    return { ...record, [PROJECT_RESET_NOTICE_FIELD]: projectResetNotice(record.name, copy) };
  });
  registerHandler('saveProject', async (payload) => {
    const req = readSaveProjectRequest(payload);
    if (!req) return SAVE_BASE_MISSING;
    const report: { removedKeysHeldBy?: string[] } = {};
    const saved = await saveProjectInSlices(req.name, req.data, report);
    writeLiveSettings(req.data);
    // The page holds the record it sent; sending it back would double the cost of every page save.
    const stamp: SavedProjectStamp = { name: saved.name, updatedAt: saved.updatedAt };
    if (report.removedKeysHeldBy?.length) stamp.removedKeysHeldBy = report.removedKeysHeldBy;
    return stamp;
  });
  registerHandler('createProject', (name: unknown) => createProject(readProjectName(name)));
  // A page save still being written must land before its folder moves or goes.
  registerHandler('deleteProject', async (payload: unknown) => {
    const name = readProjectName(payload);
    await whenProjectWritesSettle(name);
    return deleteProject(name);
  });
  registerHandler('renameProject', async (payload) => {
    const req = readRenameProjectRequest(payload);
    await whenProjectWritesSettle(req.oldName);
    return renameProject(req.oldName, req.newName);
  });
}
