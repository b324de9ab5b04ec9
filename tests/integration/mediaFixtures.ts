// Small media made with lavfi for the media engine's tests.
import { execFileSync, spawnSync } from 'node:child_process';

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
  /** The tone on two channels (else one). */
  stereo?: boolean;
}

/** A clip with a plain coloured picture and the chosen sound (H.264 + AAC in MP4). */
export function makeClip(file: string, options: ClipOptions): string {
  const { seconds, width = 320, height = 568, color = 'blue', audio = 'tone', frequency = 440, stereo = false } = options;
  const args = ['-f', 'lavfi', '-i', `color=c=${color}:s=${width}x${height}:d=${seconds}:r=30`];
  if (audio === 'tone') {
    args.push('-f', 'lavfi', '-i', `sine=f=${frequency}:d=${seconds}:sample_rate=44100${stereo ? ',pan=stereo|c0=c0|c1=c0' : ''}`);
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

/** Width and height of a frame-coded clip: ten stripes of 32 px, each one bit of the frame's number. */
export const CODED_W = 320;
export const CODED_H = 180;
const CODE_BITS = 10;

/**
 * A 30 fps clip whose every frame shows its number (counted from `firstFrame`) as ten black or white stripes, and
 * whose sound beeps (1 kHz, 50 ms) at every half second of that count, the rest silent. Clips made with
 * consecutive first frames read as one numbered programme.
 */
/** `preset` other than ultrafast gives the picture reordered (B) frames: a clip not in the render's common format. */
export function makeFrameCodedClip(file: string, seconds: number, firstFrame: number, preset = 'ultrafast'): string {
  const stripe = CODED_W / CODE_BITS;
  const offset = firstFrame / 30;
  ffmpeg([
    '-f', 'lavfi',
    '-i', `color=c=black:s=${CODED_W}x${CODED_H}:r=30:d=${seconds},geq=lum='if(mod(floor((N+${firstFrame})/pow(2\\,floor(X/${stripe})))\\,2)\\,235\\,16)':cb=128:cr=128`,
    '-f', 'lavfi',
    '-i', `aevalsrc=0.5*sin(2*PI*1000*t)*lt(mod(t+${offset}\\,0.5)\\,0.05):s=44100:d=${seconds}`,
    '-c:v', 'libx264', '-preset', preset, '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ]);
  return file;
}

/** The number each frame of a file shows (see makeFrameCodedClip), in frame order. */
export function readFrameCodes(file: string): number[] {
  const gray = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-an', '-vf', `scale=${CODE_BITS}:1:flags=area,format=gray`, '-f', 'rawvideo', 'pipe:1'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const codes: number[] = [];
  for (let i = 0; i + CODE_BITS <= gray.length; i += CODE_BITS) {
    let code = 0;
    for (let bit = 0; bit < CODE_BITS; bit += 1) if (gray[i + bit] > 128) code += 2 ** bit;
    codes.push(code);
  }
  return codes;
}

/** Mono 16-bit samples of a file's sound at `rate` per second. */
export function readSamples(file: string, rate = 44100): Int16Array {
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vn', '-ac', '1', '-ar', String(rate), '-f', 's16le', 'pipe:1'], {
    maxBuffer: 256 * 1024 * 1024,
  });
  return new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 2));
}

/** Beep onsets after at least 0.1 s of quiet, in seconds of decoded sound: where a player hears them. */
export function beepTimes(file: string): number[] {
  const samples = readSamples(file);
  const onsets: number[] = [];
  let quiet = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const loud = Math.abs(samples[i]) > 1000;
    if (loud && quiet > 4410) onsets.push(i / 44100);
    quiet = loud ? 0 : quiet + 1;
  }
  return onsets;
}

/** Amplitude (0..1 of full scale) of one frequency in samples[from, to) (Goertzel). */
export function toneAmplitude(samples: Int16Array, rate: number, frequency: number, fromSec: number, toSec: number): number {
  const from = Math.max(0, Math.round(fromSec * rate));
  const to = Math.min(samples.length, Math.round(toSec * rate));
  const n = to - from;
  if (n <= 0) return 0;
  const w = (2 * Math.PI * frequency) / rate;
  const coeff = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = from; i < to; i += 1) {
    const s = samples[i] / 32768 + coeff * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / n;
}
