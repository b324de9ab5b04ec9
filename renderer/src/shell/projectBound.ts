// Long operations (a director turn or series, a split, a cast sync, a sheet load, a Flow batch and its clip
// probes, a silence scan, a merged preview, a master render) belong to the project that started them. Each one
// captures its project when it starts and hands every answer to `deliverToProject`: into the open record while
// that project is open, else into its stored file, one write after another per project and in the order they were
// handed over. The run state views show (busy buttons, strips, banners) is looked up here by project.
import type { ProjectState } from '../../../common/project';
import { state } from '../state';
import { appendFlowLog } from './activityLog';
import { getDrovexApi } from './drovexApi';
import { errorMessage } from './utils';

export interface ProjectRef {
  /** The record the operation read when it started. */
  record: ProjectState;
  name: string;
}

export function captureOpenProject(): ProjectRef | null {
  return state.project ? { record: state.project, name: state.currentProjectName || state.project.name } : null;
}

/**
 * The open record that belongs to the project: the very record the operation started from, or the same project
 * opened again since; null when another project is open.
 */
export function openRecordOf(ref: ProjectRef): ProjectState | null {
  if (!state.project) return null;
  if (state.project === ref.record) return state.project;
  return state.currentProjectName === ref.name ? state.project : null;
}

// ---------------------------------------------------------------------------------------------------------------
// One queue per project: store writes and the opening of that project run one after another

const projectQueues = new Map<string, { tail: Promise<void>; jobs: number }>();

/**
 * Runs `job` after every earlier job of the project. `hold`, when given, keeps the next job waiting until it
 * settles (a project being opened: a write queued meanwhile must find it open, not write under it).
 */
function runInProjectQueue<T>(name: string, job: () => Promise<T>, hold?: Promise<void>): Promise<T> {
  const entry = projectQueues.get(name) ?? { tail: Promise.resolve(), jobs: 0 };
  entry.jobs += 1;
  const run = entry.tail.then(job);
  entry.tail = run.then(
    () => hold,
    () => undefined,
  ).then(() => {
    entry.jobs -= 1;
    if (entry.jobs === 0 && projectQueues.get(name) === entry) projectQueues.delete(name);
  });
  projectQueues.set(name, entry);
  return run;
}

/**
 * Loads a project once its queued store writes are written; writes handed over while it opens wait for `release`
 * and then go into the open record.
 */
export async function loadProjectAfterPendingWrites(name: string): Promise<{ record: ProjectState; release: () => void }> {
  let release: () => void = () => undefined;
  const hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  const record = await runInProjectQueue(name, () => getDrovexApi().loadProject(name), hold);
  return { record, release };
}

/** Waits for the project's queued writes (tests and callers that read the file next). */
export async function projectWritesSettled(name: string): Promise<void> {
  while (projectQueues.has(name)) await projectQueues.get(name)?.tail;
}

/**
 * Loads the project from the store, changes it and saves it whole, after the project's earlier writes. A change
 * made while the project was opened meanwhile would be overwritten by its next page save: callers that can meet
 * an open project use `deliverToProject`.
 */
export function updateProjectInStore(name: string, change: (record: ProjectState) => void): Promise<void> {
  return runInProjectQueue(name, async () => {
    const api = getDrovexApi();
    const record = await api.loadProject(name);
    change(record);
    await api.saveProject(name, record);
  });
}

export type DeliveryOutcome = 'open' | 'stored' | 'dropped';

export interface Delivery {
  /** Writes the answer into a record of the project: the open one (`open` true) or the one read from the store. */
  write: (record: ProjectState, open: boolean) => void;
  /** After a write into the open record: its redraws and its save. */
  afterOpen?: (record: ProjectState) => void | Promise<void>;
  /** What the log says when the project is gone (deleted or renamed) and the answer is dropped. */
  what?: string;
}

async function isProjectGone(name: string): Promise<boolean> {
  try {
    const names = await getDrovexApi().listProjects();
    return Array.isArray(names) && !names.map(String).includes(name);
  } catch {
    return false;
  }
}

async function deliverNow(ref: ProjectRef, delivery: Delivery): Promise<DeliveryOutcome> {
  const open = openRecordOf(ref);
  if (open) {
    delivery.write(open, true);
    await delivery.afterOpen?.(open);
    return 'open';
  }
  const api = getDrovexApi();
  let record: ProjectState;
  try {
    record = await api.loadProject(ref.name);
  } catch (error) {
    if (!(await isProjectGone(ref.name))) throw error;
    appendFlowLog(
      `ℹ️ Đã bỏ ${delivery.what ?? 'một kết quả'} của dự án "${ref.name}" vì dự án này không còn (${errorMessage(error)}).`,
      'warning',
    );
    return 'dropped';
  }
  delivery.write(record, false);
  await api.saveProject(ref.name, record);
  return 'stored';
}

/**
 * Hands an answer of a long operation to its project. Answers of one project keep the order they were handed
 * over in, whether they go into the open record or the store: a store write never starts before an earlier
 * answer's save of the open record has landed, so it cannot be overwritten by it.
 */
export function deliverToProject(ref: ProjectRef, delivery: Delivery): Promise<DeliveryOutcome> {
  return runInProjectQueue(ref.name, () => deliverNow(ref, delivery));
}

// ---------------------------------------------------------------------------------------------------------------
// Running operations and the run state views show

export type OperationKind = 'director' | 'split' | 'flow' | 'castSync' | 'sheet' | 'silence' | 'merge' | 'render';

export interface RunningOperation {
  id: number;
  kind: OperationKind;
  project: ProjectRef;
  /** Operation-owned memory (the director's working card, the run's stop state …). */
  data: Record<string, unknown>;
}

/** What another project's running operation is doing, as B's views name it ("Dự án "A" đang …"). */
const OPERATION_WORDS: Record<OperationKind, string> = {
  director: 'đang chờ Đạo diễn AI trả lời',
  split: 'đang chia phân cảnh',
  flow: 'đang chạy Google Flow',
  castSync: 'đang đồng bộ nhân vật từ Google Flow',
  sheet: 'đang tải Google Sheet',
  silence: 'đang quét khoảng lặng',
  merge: 'đang ghép tập xem trước',
  render: 'đang ghép nối & xuất video',
};

const running: RunningOperation[] = [];
let nextOperationId = 1;

export function beginOperation(kind: OperationKind, project: ProjectRef, data: Record<string, unknown> = {}): RunningOperation {
  const operation: RunningOperation = { id: nextOperationId++, kind, project, data };
  running.push(operation);
  return operation;
}

export function endOperation(operation: RunningOperation | null | undefined): void {
  const at = operation ? running.indexOf(operation) : -1;
  if (at >= 0) running.splice(at, 1);
}

export function runningOperations(kinds: OperationKind | OperationKind[]): RunningOperation[] {
  const wanted = Array.isArray(kinds) ? kinds : [kinds];
  return running.filter((operation) => wanted.includes(operation.kind));
}

/** The newest running operation of these kinds that belongs to the open project. */
export function operationOfOpenProject(kinds: OperationKind | OperationKind[]): RunningOperation | null {
  const mine = runningOperations(kinds).filter((operation) => openRecordOf(operation.project) !== null);
  return mine.at(-1) ?? null;
}

/** A running operation of these kinds that belongs to a project other than the open one. */
export function operationOfOtherProject(kinds: OperationKind | OperationKind[]): RunningOperation | null {
  return runningOperations(kinds).find((operation) => openRecordOf(operation.project) === null) ?? null;
}

/** The reason shown in the open project for a button that would disturb another project's operation. */
export function otherProjectReason(operation: RunningOperation): string {
  return `Dự án "${operation.project.name}" ${OPERATION_WORDS[operation.kind]}…`;
}

/** Test helper: no operation is running and no write is queued. */
export function resetProjectBoundForTests(): void {
  running.length = 0;
  projectQueues.clear();
}
