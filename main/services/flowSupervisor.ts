// Supervises the Flow bot: one job at a time, its job file, its event stream, its stops and how every run ended.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  FLOW_BOT_JOB_MODULE,
  FLOW_DEFAULT_LOG_LEVEL,
  FLOW_EVENT_BATCH_END,
  FLOW_EVENT_LOG,
  FLOW_EVENT_MARKER,
  FLOW_JOB_FILE_PREFIX,
  FLOW_JOB_MODE_SCENE_BATCH,
  FLOW_JOBS_DIR_NAME,
  FLOW_STALE_JOB_PATTERN,
  FLOW_STDERR_ERROR_WORDS,
  FLOW_STDIN_GRACEFUL_STOP,
  FLOW_STDIN_HARD_STOP,
  FLOW_STDIN_STOP,
  type FlowBatchRequest,
  type FlowEvent,
  type FlowJob,
  type FlowSceneBatchJob,
  type FlowStartResult,
  type StopFlowResult,
} from '../../common';
import type { StopFlowRequest } from '../../common/bridgeOps';
import { CODE_ROOT_DIR } from '../lib/codeRoot';
import { describeErrorForUser } from '../lib/userErrors';
import { resolvePythonScript } from './flowBrowser';
import { acquireOvernightWakeLock, FLOW_WAKE_REASON, releaseOvernightWakeLock } from '../app/powerLock';
import { pushToPage } from '../shell/index';
import { parseApiKeys, redactKeys } from './gemini/keys';
import { PROJECTS_DIR, ROOT_DIR } from './store/folders';
import { ensureFlowPythonReady, ensureSharedFfmpegReady } from './sharedEcosystemService';
import { buildCleanPythonEnv, resolveSharedPython311Fast } from './runtime/locate';

export { resolvePythonScript };

const READINESS_LOG_LEVEL = 'info';
const FORCED_STOP_LOG_LEVEL = 'warning';
const STDERR_TAIL_LIMIT = 1200;
const CRASH_MESSAGE_LIMIT = 350;
const FORCED_STOP_DELAY_MS = 350;
/** A process that never started gets its end from here if the runtime reports no close. */
const START_FAILURE_CLOSE_FALLBACK_MS = 1000;
/** Processes of a bot's tree stopped on Windows: the bot's interpreter and the tools it starts. */
const WINDOWS_KILL_IMAGE_NAMES = ['python.exe', 'pythonw.exe', 'ffmpeg.exe', 'ffprobe.exe', 'node.exe'];

const MSG_RUNTIME_NOT_READY = 'Không thể tải hoặc khởi tạo môi trường Python 3.11 cho Google Flow.';
const MSG_RUNTIME_PREFIX = '❌ Môi trường Flow chưa sẵn sàng: ';
const MSG_START_FAILED = '❌ Không thể khởi động bot Google Flow: ';
const MSG_FORCED_STOP = '⏹ Đã dừng bot Google Flow ngay lập tức.';

function crashMessage(code: number | null): string {
  const shown = code === null ? '(không có)' : String(code);
  return `❌ Bot Google Flow dừng bất ngờ (mã thoát ${shown}). Xem chi tiết trong nhật ký hoạt động.`;
}

/** State of one run, held by that run's handlers. */
interface FlowRun {
  child: ChildProcess;
  jobFile: string;
  lineBuffer: string;
  stderrTail: string;
  /** Set when the run's end event went out (from the bot or from here); later end events are dropped. */
  endReported: boolean;
  closed: boolean;
  /** The job's API keys: whatever the bot prints is masked with them before it reaches the page. */
  keys: string[];
}

let activeRun: FlowRun | null = null;
let activeFlowStoppedByUser = false;

type FlowEventListener = (event: FlowEvent) => void;
const eventListeners = new Set<FlowEventListener>();

/** The running Flow bot, or null when no Flow run is active. */
export function getActiveFlowProcess(): ChildProcess | null {
  return activeRun ? activeRun.child : null;
}

/** Observes every Flow event as it is pushed (the page's push is unaffected). Returns the unsubscribe function. */
export function addFlowEventListener(listener: FlowEventListener): () => void {
  eventListeners.add(listener);
  return () => {
    eventListeners.delete(listener);
  };
}

function pushFlowEvent(event: FlowEvent): void {
  pushToPage('onFlowEvent', event);
  for (const listener of [...eventListeners]) {
    try {
      listener(event);
    } catch {
      /* an observer never breaks the stream */
    }
  }
}

/** Pushes a log event; empty messages are dropped. */
export function sendFlowLog(message: string, level: string = FLOW_DEFAULT_LOG_LEVEL): void {
  const text = typeof message === 'string' ? message : String(message ?? '');
  if (!text) return;
  pushFlowEvent({ event: FLOW_EVENT_LOG, level, message: text });
}

function pushEnd(fields: Record<string, unknown>): void {
  pushFlowEvent({ event: FLOW_EVENT_BATCH_END, ...fields });
}

// ---------------------------------------------------------------------------------------------------------------
// Files

function getFlowJobsDir(): string {
  return path.join(PROJECTS_DIR, FLOW_JOBS_DIR_NAME);
}

function ensurePrivateJobsDir(): string {
  const dir = getFlowJobsDir();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The folder may predate us (live settings are written into it); the job files carry API keys.
  if (process.platform !== 'win32') fs.chmodSync(dir, 0o700);
  return dir;
}

function deleteStaleJobFiles(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!FLOW_STALE_JOB_PATTERN.test(name)) continue;
    try {
      fs.unlinkSync(path.join(dir, name));
    } catch {
      /* ignored: the next job tries again */
    }
  }
}

/** Writes the job whole, readable by the current user only. */
function writeJobFile(dir: string, job: FlowJob): string {
  let stamp = Date.now();
  let file = path.join(dir, `${FLOW_JOB_FILE_PREFIX}${stamp}.json`);
  while (fs.existsSync(file)) {
    stamp += 1;
    file = path.join(dir, `${FLOW_JOB_FILE_PREFIX}${stamp}.json`);
  }
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    if (process.platform !== 'win32') fs.fchmodSync(fd, 0o600);
    fs.writeFileSync(fd, JSON.stringify(job, null, 2), 'utf8');
    fs.fsyncSync(fd);
  } catch (err) {
    fs.closeSync(fd);
    removeFile(file);
    throw err;
  }
  fs.closeSync(fd);
  return file;
}

function removeFile(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    /* already gone */
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The bot's output

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The free-text fields of the bot's events: log lines, statuses, errors and reasons. Only these are masked, so a
// key that happens to be an ordinary word never changes a path, an id or a number the page acts on.
const EVENT_TEXT_FIELDS = ['message', 'statusText', 'errorMessage', 'pauseReason'];

/** The event with the job's keys (and anything shaped like a key) masked in its text, at any depth. */
function maskEventText(value: unknown, keys: readonly string[]): unknown {
  if (typeof value === 'string') return redactKeys(value, keys);
  if (Array.isArray(value)) return value.map((item) => (typeof item === 'object' ? maskEventText(item, keys) : item));
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [field, item] of Object.entries(value)) {
    if (typeof item === 'string') out[field] = EVENT_TEXT_FIELDS.includes(field) ? redactKeys(item, keys) : item;
    else out[field] = typeof item === 'object' ? maskEventText(item, keys) : item;
  }
  return out;
}

function handleFlowStdoutLine(run: FlowRun, rawLine: string): void {
  const line = rawLine.trim();
  if (!line) return;
  if (line.startsWith(FLOW_EVENT_MARKER)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line.slice(FLOW_EVENT_MARKER.length));
    } catch {
      return;
    }
    if (isPlainObject(parsed) && parsed.event === FLOW_EVENT_BATCH_END) {
      // One end per run: after a forced stop or a replacement the bot's own late end is not the run's end.
      if (run.endReported) return;
      run.endReported = true;
    }
    pushFlowEvent(maskEventText(parsed, run.keys) as FlowEvent);
    return;
  }
  pushFlowEvent({ event: FLOW_EVENT_LOG, level: FLOW_DEFAULT_LOG_LEVEL, message: redactKeys(line, run.keys) });
}

function consumeStdout(run: FlowRun, chunk: string): void {
  run.lineBuffer += chunk;
  const pieces = run.lineBuffer.split(/\r?\n/);
  run.lineBuffer = pieces.pop() ?? '';
  for (const piece of pieces) handleFlowStdoutLine(run, piece);
}

function consumeStderr(run: FlowRun, chunk: string): void {
  const text = redactKeys(chunk.trim(), run.keys);
  if (!text) return;
  run.stderrTail = `${run.stderrTail}\n${text}`.trim().slice(-STDERR_TAIL_LIMIT);
  const isError = FLOW_STDERR_ERROR_WORDS.some((word) => text.includes(word));
  pushFlowEvent({ event: FLOW_EVENT_LOG, level: isError ? 'error' : 'warning', message: text });
}

function handleClose(run: FlowRun, code: number | null): void {
  if (run.closed) return;
  run.closed = true;
  if (run.lineBuffer.trim()) handleFlowStdoutLine(run, run.lineBuffer);
  run.lineBuffer = '';
  if (activeRun === run) {
    activeRun = null;
    releaseOvernightWakeLock(FLOW_WAKE_REASON);
    if (!run.endReported) {
      run.endReported = true;
      const crashed = !activeFlowStoppedByUser && code !== 0;
      if (crashed) {
        sendFlowLog(crashMessage(code), 'error');
        pushEnd({
          stoppedByUser: false,
          crashed: true,
          exitCode: code,
          errorMessage: run.stderrTail.slice(-CRASH_MESSAGE_LIMIT),
          success: 0,
          fail: 1,
        });
      } else {
        pushEnd({ stoppedByUser: true, success: 0, fail: 0 });
      }
    }
  }
  removeFile(run.jobFile);
}

function writeToBot(child: ChildProcess, text: string): boolean {
  const stdin = child.stdin;
  if (!stdin || stdin.destroyed || !stdin.writable || child.exitCode !== null || child.signalCode !== null) {
    return false;
  }
  try {
    stdin.write(text);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Killing

/** POSIX: kills the process group that a bot leads (it is spawned detached); false when there is none. */
function killProcessGroup(pid: number | undefined): boolean {
  if (pid === undefined || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(-pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

/** Ends a process and the processes it started: its process group on POSIX, the matching tree on Windows. */
function killProcessTree(child: ChildProcess): void {
  const pid = child.pid;
  let done = false;
  if (pid !== undefined && Number.isInteger(pid) && pid > 0) {
    if (process.platform === 'win32') {
      const names = WINDOWS_KILL_IMAGE_NAMES.map((n) => `'${n}'`).join(',');
      const command =
        `Get-CimInstance Win32_Process | Where-Object { @(${names}) -contains $_.Name.ToLower() -and ` +
        `($_.ProcessId -eq ${pid} -or $_.ParentProcessId -eq ${pid}) } | ` +
        `ForEach-Object { Stop-Process -Id $_.ProcessId -Force -ErrorAction SilentlyContinue }`;
      const result = spawnSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command], {
        windowsHide: true,
        stdio: 'ignore',
      });
      done = !result.error && result.status === 0;
    } else {
      // The bot leads its own process group, so this reaches ffmpeg and helpers too.
      done = killProcessGroup(pid);
    }
  }
  if (!done) {
    try {
      child.kill();
    } catch {
      /* already gone */
    }
  }
}

/** Kills the running bot and everything it started; the replaced or stopped run reports no end of its own. */
export function killActiveFlowProcessTree(): void {
  activeFlowStoppedByUser = true;
  const run = activeRun;
  if (run) {
    run.endReported = true;
    writeToBot(run.child, `${FLOW_STDIN_STOP}\n`);
    killProcessTree(run.child);
    activeRun = null;
    // The bot read its job at start; at shutdown there may be no close event left to clean up after it.
    removeFile(run.jobFile);
  }
  releaseOvernightWakeLock(FLOW_WAKE_REASON);
}

// ---------------------------------------------------------------------------------------------------------------
// Starting

interface Readiness {
  ok?: boolean;
  pythonPath?: string;
  error?: string;
}

async function awaitFlowRuntime(): Promise<Readiness | null> {
  try {
    const result = await ensureFlowPythonReady((text: string) => sendFlowLog(String(text ?? ''), READINESS_LOG_LEVEL));
    return (result ?? null) as Readiness | null;
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** Runs one job: readiness, job file, the bot. Answers as soon as the bot was started. */
export async function runFlowJob(job: FlowJob): Promise<FlowStartResult> {
  if (activeRun) killActiveFlowProcessTree();

  const readiness = await awaitFlowRuntime();
  if (!readiness || !readiness.ok) {
    const error = (readiness && typeof readiness.error === 'string' && readiness.error) || MSG_RUNTIME_NOT_READY;
    sendFlowLog(MSG_RUNTIME_PREFIX + error, 'error');
    pushEnd({ stoppedByUser: false, crashed: true, exitCode: -1, errorMessage: error, success: 0, fail: 1 });
    return { started: false, error };
  }

  if (job.mode === FLOW_JOB_MODE_SCENE_BATCH && job.autoConcatEpisode !== false) {
    void Promise.resolve()
      .then(() => ensureSharedFfmpegReady())
      .catch(() => undefined);
  }

  const dir = ensurePrivateJobsDir();
  deleteStaleJobFiles(dir);
  const jobFile = writeJobFile(dir, job);

  const interpreter = (typeof readiness.pythonPath === 'string' && readiness.pythonPath) || resolveSharedPython311Fast(false);
  const moduleFile = resolvePythonScript(FLOW_BOT_JOB_MODULE);

  // A start that overlapped this one may have started its bot meanwhile: at most one bot runs.
  if (activeRun) killActiveFlowProcessTree();

  activeFlowStoppedByUser = false;
  let child: ChildProcess;
  try {
    child = spawn(interpreter, [moduleFile, jobFile], {
      cwd: CODE_ROOT_DIR,
      env: buildCleanPythonEnv(CODE_ROOT_DIR, { DROVEX_DATA_DIR: ROOT_DIR }),
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      detached: process.platform !== 'win32',
    });
  } catch (err) {
    removeFile(jobFile);
    throw err;
  }
  const keys = parseApiKeys(asObject(job.settings).geminiApiKey);
  const run: FlowRun = { child, jobFile, lineBuffer: '', stderrTail: '', endReported: false, closed: false, keys };
  activeRun = run;
  acquireOvernightWakeLock(FLOW_WAKE_REASON);

  child.stdin?.on('error', () => undefined);
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => consumeStdout(run, chunk));
  child.stderr?.on('data', (chunk: string) => consumeStderr(run, chunk));
  child.on('error', (err: Error) => {
    run.stderrTail = `${run.stderrTail}\n${err.message || String(err)}`.trim();
    // The user reads what happened; the system's own text (code, path) follows for whoever digs in.
    const { message, detail } = describeErrorForUser(err);
    sendFlowLog(MSG_START_FAILED + message + (detail ? ` (${detail})` : ''), 'error');
    if (child.pid === undefined) {
      setTimeout(() => handleClose(run, null), START_FAILURE_CLOSE_FALLBACK_MS).unref();
    }
  });
  // The bot is gone: tools it started and left behind (a crashed or hard-stopped run's ffmpeg) go with it, also
  // those that would hold its output open and delay the close. Usually the group is empty by then.
  if (process.platform !== 'win32') child.on('exit', () => killProcessGroup(child.pid));
  child.on('close', (code: number | null) => handleClose(run, code));

  return { started: true };
}

function asObject(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

/** Maps the page's batch request to a scene-batch job. */
export function buildSceneBatchJob(req: FlowBatchRequest): FlowSceneBatchJob {
  const scenes = req.scenes ?? [];
  const maxRetries = req.maxRetries;
  return {
    mode: FLOW_JOB_MODE_SCENE_BATCH,
    settings: req.settings ?? {},
    characters: req.characters ?? [],
    scenes,
    allScenes: req.allScenes ?? scenes,
    maxRetries: typeof maxRetries === 'number' && Number.isFinite(maxRetries) && maxRetries >= 0 ? maxRetries : 3,
    aiRewriteOnFail: req.aiRewriteOnFail !== false,
    autoConcatEpisode: req.autoConcatEpisode !== false,
    episodeOutputName: req.episodeOutputName ?? '',
  };
}

export function handleStartFlowBatch(request: FlowBatchRequest): Promise<FlowStartResult> {
  return runFlowJob(buildSceneBatchJob(request));
}

// ---------------------------------------------------------------------------------------------------------------
// Stopping

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A graceful stop lets running scenes finish; a forced one (or a failed graceful write) stops everything. */
export async function handleStopFlowBatch(request: StopFlowRequest): Promise<StopFlowResult> {
  const force = request.force === true;
  const hadActive = activeRun !== null;
  activeFlowStoppedByUser = true;
  if (hadActive && !force && activeRun && writeToBot(activeRun.child, `${FLOW_STDIN_GRACEFUL_STOP}\n`)) {
    return { stopping: true, graceful: true, hadActive: true };
  }
  const run = activeRun;
  if (run) {
    // The forced end below is this run's only end, even if the bot exits on the hard-stop word by itself.
    run.endReported = true;
    writeToBot(run.child, `${FLOW_STDIN_HARD_STOP}\n`);
  }
  await delay(FORCED_STOP_DELAY_MS);
  killActiveFlowProcessTree();
  sendFlowLog(MSG_FORCED_STOP, FORCED_STOP_LOG_LEVEL);
  pushEnd({ stoppedByUser: true, forcedStop: true, success: 0, fail: 0 });
  return { stopping: true, graceful: false, hadActive };
}
