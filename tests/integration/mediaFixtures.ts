// Small media made with lavfi for the media engine's tests.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export { makeTempDir } from '../tempDirs';

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

export interface ClipOptions {
  seconds: number;
  width?: number;
  height?: number;
  color?: string;
  /** "tone" (steady sine), "none" (no audio stream), or [start, end] of a silent gap inside a tone. */
  audio?: 'tone' | 'none' | [number, number];
  frequency?: number;
}

/** A clip with a plain coloured picture and the chosen sound (H.264 + AAC in MP4). */
export function makeClip(file: string, options: ClipOptions): string {
  const { seconds, width = 320, height = 568, color = 'blue', audio = 'tone', frequency = 440 } = options;
  const args = ['-f', 'lavfi', '-i', `color=c=${color}:s=${width}x${height}:d=${seconds}:r=30`];
  if (audio === 'tone') {
    args.push('-f', 'lavfi', '-i', `sine=f=${frequency}:d=${seconds}:sample_rate=44100`);
  } else if (Array.isArray(audio)) {
    const [a, b] = audio;
    args.push(
      '-f', 'lavfi',
      '-i', `aevalsrc=0.5*sin(2*PI*${frequency}*t)*(lt(t\\,${a})+gte(t\\,${b})):s=44100:d=${seconds}`,
    );
  }
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (audio !== 'none') args.push('-c:a', 'aac', '-shortest');
  args.push(file);
  ffmpeg(args);
  return file;
}

/** A solid-colour PNG image. */
export function makeImage(file: string, color: string, width: number, height: number): string {
  ffmpeg(['-f', 'lavfi', '-i', `color=c=${color}:s=${width}x${height}`, '-frames:v', '1', file]);
  return file;
}

/** A stereo tone as an MP3 file. */
export function makeTone(file: string, seconds: number, frequency = 220, amplitude = 0.5): string {
  ffmpeg([
    '-f', 'lavfi', '-i', `aevalsrc=${amplitude}*sin(2*PI*${frequency}*t):s=44100:d=${seconds}:c=stereo`,
    '-c:a', 'libmp3lame', '-q:a', '2', file,
  ]);
  return file;
}

/** One decoded frame as RGB bytes. */
export function grabFrameRgb(file: string, atSec: number, width: number, height: number): Buffer {
  const out = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-ss', String(atSec), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  if (out.length !== width * height * 3) throw new Error(`unexpected frame size ${out.length}`);
  return out;
}

export function pixelAt(frame: Buffer, width: number, x: number, y: number): [number, number, number] {
  const i = (y * width + x) * 3;
  return [frame[i], frame[i + 1], frame[i + 2]];
}

/** Number of pixels that are near white. */
export function countWhitePixels(frame: Buffer): number {
  let n = 0;
  for (let i = 0; i < frame.length; i += 3) if (frame[i] > 200 && frame[i + 1] > 200 && frame[i + 2] > 200) n += 1;
  return n;
}

/** Mean volume in dB of a file's sound (ffmpeg volumedetect). */
export function meanVolumeDb(file: string): number {
  const res = spawnSync('ffmpeg', ['-hide_banner', '-i', file, '-vn', '-af', 'volumedetect', '-f', 'null', '-'], {
    encoding: 'utf8',
  });
  const match = /mean_volume:\s*(-?[\d.]+) dB/.exec(res.stderr ?? '');
  return match ? Number(match[1]) : Number.NaN;
}

export function probeDuration(file: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number.parseFloat(out.toString());
}

/** Length of one stream ("v:0", "a:0") as ffprobe reads it. */
export function probeStreamDuration(file: string, stream: string): number {
  const out = execFileSync('ffprobe', [
    '-v', 'error', '-select_streams', stream, '-show_entries', 'stream=duration', '-of', 'csv=p=0', file,
  ]);
  return Number.parseFloat(out.toString());
}

/** Start time of one stream ("v:0", "a:0") as ffprobe reads it. */
export function probeStreamStart(file: string, stream: string): number {
  const out = execFileSync('ffprobe', [
    '-v', 'error', '-select_streams', stream, '-show_entries', 'stream=start_time', '-of', 'csv=p=0', file,
  ]);
  return Number.parseFloat(out.toString());
}
