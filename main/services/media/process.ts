// The media engine's base: the hardware profile (how many ffmpeg jobs run side by side, which encoder the final
// encode uses), the process runners and the bounded parallel loop.
import { execFile, spawn, spawnSync } from 'node:child_process';
import os from 'node:os';
import { resolveFfmpegBin } from './tools';

export type HardwareTier = 'high' | 'mid' | 'low';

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
const FFMPEG_LOG_TAIL_CHARS = 500;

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

export function tierForMachine(cpuCount: number, totalRamGb: number): { tier: HardwareTier; parallelWorkers: number } {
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
      { timeout: timeoutMs, windowsHide: true, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' },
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

/** Runs ffmpeg; resolves with its log, rejects on a non-zero exit with the code and the end of the log. */
export function runFfmpeg(args: readonly string[], options: RunFfmpegOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    let log = '';
    let settled = false;
    const child = spawn(resolveFfmpegBin(), [...args], {
      windowsHide: true,
      stdio: ['ignore', 'ignore', 'pipe'],
      cwd: options.cwd,
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      log += chunk;
      // Only the end of the log is ever reported; keep memory flat on long runs.
      if (log.length > 256 * 1024) log = log.slice(-64 * 1024);
    });
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      if (code === 0) resolve(log);
      else reject(new Error(`FFmpeg exited with code ${code}: ${log.slice(-FFMPEG_LOG_TAIL_CHARS)}`));
    });
  });
}
