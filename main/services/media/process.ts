// The media engine's base: the hardware profile (how many ffmpeg jobs run side by side, which encoder the final
// encode uses), the process runners and the bounded parallel loop.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { resolveFfmpegBin } from './tools';

type HardwareTier = 'high' | 'mid' | 'low';

export interface HardwareProfile {
  tier: HardwareTier;
  cpuCount: number;
  totalRamGb: number;
  parallelWorkers: number;
  cpuThreadsArg: string;
  encoderId: string;
  encoderLabel: string;
  isGpu: boolean;
  buildFinalVideoArgs: () => string[];
  buildCpuFallbackArgs: () => string[];
}

interface GpuCandidate {
  id: string;
  label: string;
  testArgs: string[];
  buildFinalVideoArgs: () => string[];
}

const SOFTWARE_ENCODER = 'libx264';
const PIX_FMT_ARGS = ['-pix_fmt', 'yuv420p'];
const GPU_PROBE_TIMEOUT_MS = 3500;
/** A media child that shows no progress for this long is taken as hung and killed. */
const DEFAULT_STALL_LIMIT_MS = 60_000;
let stallLimitMs = DEFAULT_STALL_LIMIT_MS;

const TIER_PRESETS: Record<HardwareTier, string> = { high: 'fast', mid: 'faster', low: 'veryfast' };

const GPU_CANDIDATES: readonly GpuCandidate[] = [
  {
    id: 'h264_nvenc',
    label: 'NVIDIA NVENC',
    testArgs: ['-c:v', 'h264_nvenc', '-preset', 'p4'],
    buildFinalVideoArgs: () => ['-c:v', 'h264_nvenc', '-preset', 'p4', '-rc', 'vbr', '-cq', '20', '-b:v', '0', ...PIX_FMT_ARGS],
  },
  {
    id: 'h264_qsv',
    label: 'Intel Quick Sync',
    testArgs: ['-c:v', 'h264_qsv', '-preset', 'veryfast'],
    buildFinalVideoArgs: () => ['-c:v', 'h264_qsv', '-preset', 'fast', '-global_quality', '20', ...PIX_FMT_ARGS],
  },
  {
    id: 'h264_amf',
    label: 'AMD Radeon AMF',
    testArgs: ['-c:v', 'h264_amf', '-quality', 'balanced'],
    buildFinalVideoArgs: () => [
      '-c:v', 'h264_amf', '-quality', 'balanced', '-rc', 'cqp', '-qp_i', '20', '-qp_p', '20', ...PIX_FMT_ARGS,
    ],
  },
];

let cachedHardwareProfile: HardwareProfile | null = null;

export interface HardwareFacts {
  cpuCount: number;
  totalMemBytes: number;
  /** True when a one-frame probe encode with these arguments succeeds. */
  probeEncoder: (testArgs: string[]) => boolean;
}

function tierForMachine(cpuCount: number, totalRamGb: number): { tier: HardwareTier; parallelWorkers: number } {
  if (cpuCount >= 12 && totalRamGb >= 16) return { tier: 'high', parallelWorkers: 4 };
  if (cpuCount >= 6 && totalRamGb >= 8) return { tier: 'mid', parallelWorkers: 3 };
  return { tier: 'low', parallelWorkers: cpuCount >= 4 ? 2 : 1 };
}

/** Builds a profile from measured facts; `detectHardwareProfile` feeds it the real machine. */
export function buildHardwareProfile(facts: HardwareFacts): HardwareProfile {
  const cpuCount = Math.max(1, Math.floor(facts.cpuCount) || 4);
  const totalRamGb = Math.max(2, Math.round(facts.totalMemBytes / 1024 ** 3) || 0);
  const { tier, parallelWorkers } = tierForMachine(cpuCount, totalRamGb);
  const preset = TIER_PRESETS[tier];
  const cpuThreadsArg = tier === 'low' ? String(Math.max(1, Math.min(2, cpuCount))) : '0';
  const buildCpuArgs = (): string[] => [
    '-c:v', SOFTWARE_ENCODER, '-preset', preset, '-crf', '19', '-threads', cpuThreadsArg, ...PIX_FMT_ARGS,
  ];
  const profile: HardwareProfile = {
    tier,
    cpuCount,
    totalRamGb,
    parallelWorkers,
    cpuThreadsArg,
    encoderId: SOFTWARE_ENCODER,
    encoderLabel: `CPU Đa Nhân (x264 • ${cpuCount} luồng • ${preset})`,
    isGpu: false,
    buildFinalVideoArgs: buildCpuArgs,
    buildCpuFallbackArgs: buildCpuArgs,
  };
  for (const candidate of GPU_CANDIDATES) {
    if (!facts.probeEncoder(candidate.testArgs)) continue;
    profile.encoderId = candidate.id;
    profile.encoderLabel = candidate.label;
    profile.isGpu = true;
    profile.buildFinalVideoArgs = candidate.buildFinalVideoArgs;
    break;
  }
  return profile;
}

function probeEncoderSync(testArgs: string[]): boolean {
  try {
    const result = spawnSync(
      resolveFfmpegBin(),
      [
        '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=256x256:d=1', '-frames:v', '1',
        ...testArgs, '-f', 'null', '-',
      ],
      { timeout: GPU_PROBE_TIMEOUT_MS, windowsHide: true, stdio: 'ignore' },
    );
    return !result.error && result.status === 0;
  } catch {
    return false;
  }
}

/** Measured once per process: the first call probes the graphics-card encoders (blocking, at most 3 × 3.5 s). */
export function detectHardwareProfile(): HardwareProfile {
  if (cachedHardwareProfile) return cachedHardwareProfile;
  const cpus = os.cpus();
  cachedHardwareProfile = buildHardwareProfile({
    cpuCount: cpus && cpus.length > 0 ? cpus.length : 4,
    totalMemBytes: os.totalmem(),
    probeEncoder: probeEncoderSync,
  });
  return cachedHardwareProfile;
}

/** Replaces the measured profile (tests use a graphics-card profile on a machine without one); null measures anew. */
export function setHardwareProfileOverride(profile: HardwareProfile | null): void {
  cachedHardwareProfile = profile;
}

/**
 * Runs `worker` over the items, at most `limit` at a time; results in item order. After the first failure no
 * further item starts, the running ones are awaited, and then the first error is thrown, so that no job is still
 * writing files when the caller cleans up.
 */
export async function runWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  worker: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  if (items.length === 0) return results;
  let next = 0;
  let failed = false;
  let firstError: unknown;
  const loop = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await worker(items[index], index);
      } catch (error) {
        if (!failed) {
          failed = true;
          firstError = error;
        }
      }
    }
  };
  const loops = Math.max(1, Math.min(Math.floor(limit) || 1, items.length));
  await Promise.all(Array.from({ length: loops }, loop));
  if (failed) throw firstError;
  return results;
}

/** Changes how long a media child may show no progress (tests stall real children); null restores the default. */
export function setMediaStallLimitMs(ms: number | null): void {
  stallLimitMs = ms !== null && ms > 0 ? ms : DEFAULT_STALL_LIMIT_MS;
}

export interface StallWatch {
  /** The child did something that counts as progress. */
  progressed(): void;
  /** The child ended: no more checks. */
  stop(): void;
  /** True once the watch killed the child. */
  readonly stalled: boolean;
}

/**
 * Kills a child that shows no progress for the stall limit. ffmpeg can loop forever on an input it cannot decode
 * (a still read with `-loop 1`) at full speed without writing a frame, so only advancing output counts, not its log.
 */
export function watchForStall(child: ChildProcess): StallWatch {
  const limit = stallLimitMs;
  let last = Date.now();
  let stalled = false;
  const timer = setInterval(() => {
    if (Date.now() - last < limit) return;
    stalled = true;
    clearInterval(timer);
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }, Math.max(50, Math.min(1000, Math.floor(limit / 4))));
  timer.unref?.();
  return {
    progressed: () => {
      last = Date.now();
    },
    stop: () => clearInterval(timer),
    get stalled() {
      return stalled;
    },
  };
}

/**
 * Reads ffmpeg's `-progress` blocks and calls `onAdvance` when the output moved on (frames, time or size); the
 * rest of a block (speed, bit rate) changes also while nothing is written.
 */
export function createProgressReader(onAdvance: () => void): (chunk: string) => void {
  let pending = '';
  let lastKey = '';
  let block: Record<string, string> = {};
  return (chunk: string) => {
    pending += chunk;
    let newline = pending.indexOf('\n');
    while (newline >= 0) {
      const line = pending.slice(0, newline).trim();
      pending = pending.slice(newline + 1);
      newline = pending.indexOf('\n');
      const eq = line.indexOf('=');
      if (eq <= 0) continue;
      const key = line.slice(0, eq);
      block[key] = line.slice(eq + 1);
      if (key !== 'progress') continue;
      const state = `${block.frame ?? ''}|${block.out_time_us ?? ''}|${block.total_size ?? ''}`;
      block = {};
      if (state !== lastKey) {
        lastKey = state;
        onAdvance();
      }
    }
    if (pending.length > 4096) pending = pending.slice(-4096);
  };
}

/** A failed ffmpeg run: the message is its first meaningful error line; the whole log rides along. */
export interface FfmpegError extends Error {
  ffmpegLog: string;
  stalled: boolean;
  exitCode: number | null;
}

export function isFfmpegError(error: unknown): error is FfmpegError {
  return error instanceof Error && typeof (error as Partial<FfmpegError>).ffmpegLog === 'string';
}

/** Lines that report progress or statistics, never the reason of a failure. */
const NOT_A_REASON = [
  /^frame=/, /^size=/, /^video:/, /^Press \[q\]/, /^Stream mapping/, /^Input #/, /^Output #/, /^Metadata:/,
  /^Duration:/, /^Stream #/, /^Side data:/, /^\[[^\]]+\] (frame [IPB]|mb [IPB]|coded y,|i16 v,|i8 c|Weighted|ref [PB]|kb\/s|final ratefactor|profile |using SAR|using cpu|Qavg)/,
  /^Conversion failed!?$/, /^Exiting normally/,
];
const REASON_WORDS = /error|invalid|no such|not found|could not|couldn't|cannot|can't|failed|unable|denied|unsupported|not supported|does not|doesn't|unknown|mismatch|too many|out of|corrupt|missing/i;

/**
 * The first line of an ffmpeg log that says why it failed, without the "[codec @ 0x…]" context; else the last
 * line that is not statistics.
 */
export function firstMeaningfulFfmpegError(log: string): string {
  const lines = log
    .split(/\r?\n|\r/)
    .filter((raw) => raw !== '' && !/^\s/.test(raw))
    .map((raw) => raw.trim())
    .filter((line) => line !== '' && !NOT_A_REASON.some((re) => re.test(line)));
  const strip = (line: string) => line.replace(/^(\[[^\]]*@ ?0x[0-9a-f]+\]\s*)+/i, '').trim();
  const reason = lines.find((line) => REASON_WORDS.test(line));
  return strip(reason ?? lines.at(-1) ?? '');
}

function makeFfmpegError(message: string, log: string, stalled: boolean, exitCode: number | null): FfmpegError {
  return Object.assign(new Error(message), { ffmpegLog: log, stalled, exitCode });
}

/**
 * A failure of one step of a media operation, for the user: which step (and clip) failed and why in one line; the
 * whole ffmpeg log of the step stays on the error for the activity log.
 */
export function stageError(stage: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  const log = isFfmpegError(error) ? error.ffmpegLog : '';
  return makeFfmpegError(reason ? `${stage}: ${reason}` : stage, log, isFfmpegError(error) && error.stalled, null);
}

/** Runs a step and names it in its failure. */
export async function inStage<T>(stage: string | (() => string), run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw stageError(typeof stage === 'function' ? stage() : stage, error);
  }
}

/** Runs a program with an argument list (no shell) and a time limit. */
export function runExecFile(
  file: string,
  args: readonly string[],
  timeoutMs = 30000,
): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      // A hung probe is killed outright: a process blocked on a read may never act on a polite signal.
      { timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) {
          const text = String(stderr ?? '').trim();
          reject(new Error(text || error.message));
          return;
        }
        resolve({ stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
}

export interface RunFfmpegOptions {
  /** Working folder, so a filter graph can name files in it by bare name. */
  cwd?: string;
}

/** ffmpeg's log is kept to this size on long runs; the start (inputs, first errors) and the end are what count. */
const LOG_HEAD_CHARS = 64 * 1024;
const LOG_TAIL_CHARS = 64 * 1024;

/**
 * Runs ffmpeg; resolves with its log. A non-zero exit rejects with an `FfmpegError` whose message is the first
 * meaningful error line; a run that writes nothing new for the stall limit is killed and rejects the same way.
 */
export function runFfmpeg(args: readonly string[], options: RunFfmpegOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    let head = '';
    let tail = '';
    let settled = false;
    const child = spawn(resolveFfmpegBin(), ['-hide_banner', '-nostats', '-progress', 'pipe:1', ...args], {
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: options.cwd,
    });
    const watch = watchForStall(child);
    const readProgress = createProgressReader(() => watch.progressed());
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', readProgress);
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (head.length < LOG_HEAD_CHARS) {
        head += chunk;
        return;
      }
      tail += chunk;
      if (tail.length > 2 * LOG_TAIL_CHARS) tail = tail.slice(-LOG_TAIL_CHARS);
    });
    const log = () => (tail ? `${head}\n…\n${tail.slice(-LOG_TAIL_CHARS)}` : head);
    child.on('error', (error) => {
      watch.stop();
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.on('close', (code) => {
      watch.stop();
      if (settled) return;
      settled = true;
      if (watch.stalled) {
        const seconds = Math.max(1, Math.round(stallLimitMs / 1000));
        reject(makeFfmpegError(`FFmpeg không tiến triển trong ${seconds} giây nên đã bị dừng`, log(), true, code));
      } else if (code === 0) resolve(log());
      else reject(makeFfmpegError(firstMeaningfulFfmpegError(log()) || `FFmpeg exited with code ${code}`, log(), false, code));
    });
  });
}
