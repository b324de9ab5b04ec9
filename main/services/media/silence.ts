// Silence detection: ffmpeg's silencedetect over a video's sound, read into cut segments.
import { spawn } from 'node:child_process';
import path from 'node:path';
import {
  SILENCE_SEGMENT_ID_PREFIX,
  type SilenceDetection,
  type SilenceDetectionRequest,
  type SilenceSegment,
} from '../../../common';
import { DEFAULT_SCENE_SECONDS } from '../../../common/project';
import { createProgressReader, watchForStall } from './process';
import { parseContainerDuration, probeMediaInfo } from './probe';
import { resolveFfmpegBin } from './tools';
import { fileExists, numberOr, plainNumber, readNumber, roundTo } from './util';

const MIN_SILENCE_KEEP_SEC = 0.2;
const ERR_NO_VIDEO_FOR_SILENCE = 'Không có video để quét khoảng lặng.';
const ERR_SCAN_STALLED = 'Quét khoảng lặng bị treo (FFmpeg không tiến triển) nên đã dừng.';

export type SilencePassResult = { ok: true; segments: SilenceSegment[] } | { ok: false; segments: []; error: string };

/** A time as silencedetect prints it ("%.6g": "12.5", "-0.0213", "2.26757e-05"). */
const LOG_TIME = String.raw`(-?\d+(?:\.\d*)?(?:[eE][-+]?\d+)?)`;
const SILENCE_START_RE = new RegExp(String.raw`silence_start:\s*${LOG_TIME}`, 'g');
const SILENCE_END_RE = new RegExp(String.raw`silence_end:\s*${LOG_TIME}`, 'g');

/** Reads silencedetect's log: negative times (a silence from the very start) count as 0. */
export function parseSilenceLog(
  log: string,
  duration: number,
  minDur: number,
  scanId: number,
): SilenceSegment[] {
  const readAll = (re: RegExp): number[] =>
    Array.from(log.matchAll(re), (m) => Math.max(0, Number.parseFloat(m[1]))).filter((n) => Number.isFinite(n));
  const starts = readAll(SILENCE_START_RE);
  const ends = readAll(SILENCE_END_RE);
  const segments: SilenceSegment[] = [];
  starts.forEach((s, i) => {
    // A silence still running when the sound ends closes at the probed length; an end past it is clamped.
    const e = Math.min(duration, i < ends.length ? ends[i] : duration);
    const start = Math.min(e, s + 0.35 * minDur);
    if (e - start < MIN_SILENCE_KEEP_SEC) return;
    segments.push({
      id: `${SILENCE_SEGMENT_ID_PREFIX}${scanId}_${i + 1}`,
      startSec: roundTo(start, 2),
      endSec: roundTo(e, 2),
    });
  });
  return segments;
}

type SilenceScan = { ok: true; log: string; minDur: number; scanId: number } | { ok: false; error: string };

/** One silencedetect run over the sound; its log is read once the video's length is known. */
function scanSilence(ffmpegBin: string, videoPath: string, thresholdDb: unknown, minDur: unknown): Promise<SilenceScan> {
  const t = numberOr(thresholdDb, -35);
  const m = readNumber(minDur) ?? 0.5;
  const scanId = Date.now();
  return new Promise((resolve) => {
    let log = '';
    let settled = false;
    const finish = (result: SilenceScan): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    let child;
    try {
      child = spawn(
        ffmpegBin,
        [
          '-hide_banner', '-nostats', '-progress', 'pipe:1', '-i', videoPath, '-vn',
          '-af', `silencedetect=noise=${plainNumber(t)}dB:d=${plainNumber(m)}`,
          '-f', 'null', '-',
        ],
        { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] },
      );
    } catch (error) {
      finish({ ok: false, error: (error as Error).message });
      return;
    }
    const watch = watchForStall(child);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', createProgressReader(() => watch.progressed()));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      log += chunk;
    });
    child.on('error', (error) => {
      watch.stop();
      finish({ ok: false, error: error.message });
    });
    child.on('close', () => {
      watch.stop();
      if (watch.stalled) finish({ ok: false, error: ERR_SCAN_STALLED });
      else finish({ ok: true, log, minDur: m, scanId });
    });
  });
}

function passResult(scan: SilenceScan, duration: number): SilencePassResult {
  if (!scan.ok) return { ok: false, segments: [], error: scan.error };
  return { ok: true, segments: parseSilenceLog(scan.log, duration, scan.minDur, scan.scanId) };
}

export async function runFfmpegSilencePass(options: {
  ffmpegBin: string;
  videoPath: string;
  duration: number;
  thresholdDb: unknown;
  minDur: unknown;
}): Promise<SilencePassResult> {
  return passResult(await scanSilence(options.ffmpegBin, options.videoPath, options.thresholdDb, options.minDur), options.duration);
}

export async function detectSilenceSegments(request: SilenceDetectionRequest): Promise<SilenceDetection> {
  try {
    if (!fileExists(request?.videoPath)) return { ok: false, segments: [], error: ERR_NO_VIDEO_FOR_SILENCE };
    // absolute, so that a relative name such as "take:1.mp4" is never read as a protocol
    const videoPath = path.resolve(request.videoPath);
    const ffmpegBin = resolveFfmpegBin();
    const t = numberOr(request.noiseThresholdDb, -35);
    const m = Math.max(0.2, readNumber(request.minSilenceDuration) ?? 0.5);
    // The length comes from the scan's own input report; a probe (a second decoder start) only where the
    // container gives none.
    const firstScan = await scanSilence(ffmpegBin, videoPath, t, m);
    if (!firstScan.ok) return { ok: false, segments: [], error: firstScan.error };
    const d = Math.max(1, parseContainerDuration(firstScan.log) || (await probeMediaInfo(videoPath)).duration || DEFAULT_SCENE_SECONDS);

    let segments = parseSilenceLog(firstScan.log, d, firstScan.minDur, firstScan.scanId);
    let usedThresholdDb = t;
    if (segments.length === 0 && t <= -28) {
      for (const louder of [-26, -21]) {
        const retry = await runFfmpegSilencePass({
          ffmpegBin, videoPath, duration: d, thresholdDb: louder, minDur: Math.min(0.4, m),
        });
        if (retry.ok && retry.segments.length > 0) {
          segments = retry.segments;
          usedThresholdDb = louder;
          break;
        }
      }
    }
    return { ok: true, duration: d, usedThresholdDb, segments };
  } catch (error) {
    return { ok: false, segments: [], error: (error as Error).message || String(error) };
  }
}
