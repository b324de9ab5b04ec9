// Read-only questions about a media file: its length, sound and picture size, and its sound reduced to bars.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { MediaInfo, WaveformPeaks, WaveformRequest } from '../../../common';
import { DEFAULT_SCENE_SECONDS } from '../../../common/project';
import { runExecFile, watchForStall } from './process';
import { resolveFfmpegBin, resolveFfprobeBin } from './tools';
import { clamp, fileExists, numberOr, roundTo } from './util';

const MISSING_FILE_INFO: Readonly<MediaInfo> = Object.freeze({ duration: 0, hasAudio: false, width: 1920, height: 1080 });
const FAILED_PROBE_INFO: Readonly<MediaInfo> = Object.freeze({ duration: DEFAULT_SCENE_SECONDS, hasAudio: true, width: 1920, height: 1080 });

/** Decoded samples per second of the waveform. */
const WAVEFORM_SAMPLE_RATE = 2000;

interface ProbeJson {
  format?: { duration?: unknown };
  streams?: { codec_type?: unknown; width?: unknown; height?: unknown }[];
}

export async function probeMediaInfo(filePath: unknown): Promise<MediaInfo> {
  if (!fileExists(filePath)) return { ...MISSING_FILE_INFO };
  try {
    const { stdout } = await runExecFile(resolveFfprobeBin(), [
      '-v', 'error',
      '-show_entries', 'format=duration:stream=codec_type,width,height',
      '-of', 'json',
      // absolute, so that a relative name such as "take:1.mp4" is never read as a protocol
      path.resolve(filePath),
    ]);
    const json = JSON.parse(stdout) as ProbeJson;
    if (!json || typeof json !== 'object') return { ...FAILED_PROBE_INFO };
    const rawDuration = Number.parseFloat(String(json.format?.duration ?? ''));
    const duration = Number.isFinite(rawDuration) ? Math.round(rawDuration * 100) / 100 : 0;
    const streams = Array.isArray(json.streams) ? json.streams : [];
    const hasAudio = streams.some((s) => s?.codec_type === 'audio');
    const video = streams.find((s) => s?.codec_type === 'video');
    const width = Number(video?.width) || 1920;
    const height = Number(video?.height) || 1080;
    return { duration, hasAudio, width, height };
  } catch {
    return { ...FAILED_PROBE_INFO };
  }
}

/** A file's container length in seconds as ffprobe reads it, unrounded; null when it cannot be read. */
export async function probeContainerSeconds(filePath: string): Promise<number | null> {
  try {
    const { stdout } = await runExecFile(resolveFfprobeBin(), [
      '-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path.resolve(filePath),
    ]);
    const n = Number.parseFloat(stdout.trim());
    return Number.isFinite(n) ? n : null;
  } catch {
    return null;
  }
}

/** Reads the bar count of a waveform request: 220 unless a number, then 32..480. */
export function resolveWaveformBins(numBins: unknown): number {
  return clamp(Math.floor(numberOr(numBins, 220)), 32, 480);
}

/** Reduces 16-bit samples to `bins` bar heights between 0.08 and 0.96. */
export function reduceSamplesToPeaks(samples: Int16Array, bins: number): number[] {
  const total = samples.length;
  if (total < bins || bins <= 0) return [];
  const perBar = Math.max(1, Math.floor(total / bins));
  const values: number[] = new Array(bins);
  for (let b = 0; b < bins; b += 1) {
    const start = b * perBar;
    const end = Math.min(total, start + perBar);
    const step = Math.max(1, Math.floor((end - start) / 40));
    let peak = 0;
    let sumSquares = 0;
    let count = 0;
    for (let i = start; i < end; i += step) {
      const v = Math.abs(samples[i]) / 32768;
      if (v > peak) peak = v;
      sumSquares += v * v;
      count += 1;
    }
    const rms = count > 0 ? Math.sqrt(sumSquares / count) : 0;
    values[b] = 0.55 * peak + 0.45 * rms;
  }
  const max = Math.max(0.01, ...values);
  return values.map((v) => roundTo(Math.min(0.96, Math.max(0.08, (v / max) * 0.92 + 0.06)), 3));
}

/**
 * Container length from ffmpeg's input report ("  Duration: 00:01:02.50"), or 0. Only the report's own line counts:
 * the file name and the metadata printed above it may hold the same words.
 */
export function parseContainerDuration(log: string): number {
  const m = /^ {2}Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/m.exec(log);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : 0;
}

function decodeMonoSamples(filePath: string): Promise<{ data: Buffer; durationSec: number } | null> {
  return new Promise((resolve) => {
    // Resample by timestamps: after stream-copy joins each AAC clip brings its priming samples, so counting
    // decoded samples would drift away from the picture. The container's length (from ffmpeg's own input
    // report, which saves a separate probe) bounds the result.
    const args = [
      '-hide_banner', '-nostats', '-v', 'info', '-i', filePath, '-vn', '-map', '0:a:0?',
      '-af', `aresample=${WAVEFORM_SAMPLE_RATE}:async=1:min_hard_comp=0.01:first_pts=0`,
      '-ac', '1', '-ar', String(WAVEFORM_SAMPLE_RATE), '-f', 's16le', 'pipe:1',
    ];
    const chunks: Buffer[] = [];
    let head = '';
    let failed = false;
    let child;
    try {
      child = spawn(resolveFfmpegBin(), args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      resolve(null);
      return;
    }
    // Decoded samples are its progress.
    const watch = watchForStall(child);
    child.stdout.on('data', (chunk: Buffer) => {
      watch.progressed();
      chunks.push(chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      // the input report comes first; later lines are warnings
      if (head.length < 16384) head += text;
    });
    child.on('error', () => {
      watch.stop();
      failed = true;
      resolve(null);
    });
    child.on('close', () => {
      watch.stop();
      if (watch.stalled) resolve(null);
      else if (!failed) resolve({ data: Buffer.concat(chunks), durationSec: parseContainerDuration(head) });
    });
  });
}

function toInt16Samples(data: Buffer, sampleCount: number): Int16Array {
  if (data.byteOffset % 2 === 0 && os.endianness() === 'LE') return new Int16Array(data.buffer, data.byteOffset, sampleCount);
  // An odd offset into Node's shared pool (or a big-endian host) needs a copy.
  const samples = new Int16Array(sampleCount);
  for (let i = 0; i < sampleCount; i += 1) samples[i] = data.readInt16LE(i * 2);
  return samples;
}

export async function extractAudioWaveform(req: WaveformRequest): Promise<WaveformPeaks> {
  const empty: WaveformPeaks = { peaks: [], duration: 0 };
  try {
    const bins = resolveWaveformBins(req.numBins);
    const videoPath = req.videoPath;
    if (!fileExists(videoPath)) return empty;
    const decoded = await decodeMonoSamples(path.resolve(videoPath));
    if (!decoded) return empty;
    const { data, durationSec } = decoded;
    let sampleCount = Math.floor(data.length / 2);
    if (durationSec > 0) sampleCount = Math.min(sampleCount, Math.round(durationSec * WAVEFORM_SAMPLE_RATE));
    if (sampleCount < bins) return empty;
    const samples = toInt16Samples(data, sampleCount);
    const peaks = reduceSamplesToPeaks(samples, bins);
    if (peaks.length === 0) return empty;
    return { peaks, duration: roundTo(sampleCount / WAVEFORM_SAMPLE_RATE, 2) };
  } catch {
    return empty;
  }
}
