// The master render: clips → one common format → join → cuts and speed → logo, texts, music → the finished MP4.
// Only the final encode is lossy: the common format is lossless at the fastest preset, and the cut picture is
// selected and retimed inside the final encode's graph, so the programme is compressed once.
import fs from 'node:fs';
import path from 'node:path';
import type { KeptInterval, MasterClipRequest, MasterRenderRequest, MasterRenderResult, MediaInfo } from '../../../common';
import {
  CUT_MODE_REMOVE_START_END,
  intersectSpans,
  placeSceneCuts,
  resolveExportFrameSize,
  sceneTrimWindow,
  trimsCutOnTopOf,
  type SceneSpan,
} from '../../../common';
import { DEFAULT_SCENE_SECONDS } from '../../../common/project';
import { resolveBgmTrackPath } from '../bgmLibraryService';
import { isLogoOn, planOverlays, prepareLogoInput } from './overlays';
import { detectHardwareProfile, inStage, runExecFile, runFfmpeg, runWithConcurrency, type HardwareProfile } from './process';
import { joinPictureCopySoundDecoded } from './join';
import { probeContainerSeconds, probeMediaInfo } from './probe';
import { resolveFfprobeBin } from './tools';
import { computeKeptIntervalsFromSegments } from './cutPlan';
import { clipStage, selectUsableClips } from './preview';
import {
  clamp,
  createTempFileList,
  ensureDir,
  fileExists,
  makeRunId,
  moveFileReplacing,
  numberOr,
  parentDir,
  plainNumber,
  readNumber,
  roundTo,
  writeConcatList,
  type TempFileList,
} from './util';

const PROBE_CONCURRENCY = 8;
/** The least length a clip contributes to the programme. */
const MIN_CLIP_SEC = 0.5;
const ERR_NO_VALID_CLIP = 'Không có cảnh video hợp lệ nào để dựng video master.';

type RenderProgressCallback = (percent: number, statusText: string) => void;

export type MasterRenderClip = MasterClipRequest;

/** A render: the request as read from the page, and where the engine writes. */
export interface MasterRenderJob
  extends Omit<MasterRenderRequest, 'projectName' | 'customOutputDir' | 'outputFileName'> {
  outputPath: string;
  tempDir: string;
  onProgress?: RenderProgressCallback;
}

export interface MasterClipJob {
  clip: MasterRenderClip;
  i: number;
  info: MediaInfo;
  startSec: number;
  endSec: number;
  rawClipDur: number;
  normPath: string;
}

/** Starts `worker` on every item, at most `limit` at a time, and gives each item's own promise at once. */
function startBounded<T, R>(items: readonly T[], limit: number, worker: (item: T) => Promise<R>): Promise<R>[] {
  let running = 0;
  const waiting: (() => void)[] = [];
  return items.map(async (item) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await worker(item);
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  });
}

/**
 * The common clip format of every normalised clip, so that joins can copy streams. Lossless at the fastest preset:
 * an intermediate costs a small part of the final encode and adds no generation of loss.
 */
const COMMON_VIDEO_ARGS = [
  '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-r', '30', '-video_track_timescale', '15360',
  '-pix_fmt', 'yuv420p',
];
const COLOUR_TAG_ARGS = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv'];
// The sound of the intermediates is lossless as well: plain samples, which the final encode alone turns into AAC
// (an AAC encode of the whole programme costs seconds of its own, and every one loses a little).
const COMMON_AUDIO_ARGS = ['-c:a', 'pcm_s16le', '-ac', '2', '-ar', '44100'];
/** The intermediates' container: MOV holds plain samples beside an H.264 picture, on the picture's own time scale. */
const INTERMEDIATE_EXT = '.mov';

/** Output size from the resolution text; "auto" follows the first clip's shape by the rule the page previews. */
export function resolveOutputSize(resolution: unknown, firstClip: MediaInfo | null): { width: number; height: number } {
  return resolveExportFrameSize(resolution, firstClip);
}

/** Shorter kept pieces left between a cut and a trim are dropped: a part of a frame is not a scene. */
const MIN_KEPT_PIECE_SEC = 0.1;

/** The kept intervals held to the clips' trims (each trim window at its clip's place on the join). */
function keepInsideTrims(
  intervals: readonly KeptInterval[],
  clips: readonly MasterRenderClip[],
  spans: readonly SceneSpan[],
): KeptInterval[] {
  const windows = spans.map((span, i) => {
    const w = sceneTrimWindow(clips[i]?.trimStart, clips[i]?.trimEnd, span.endSec - span.startSec);
    return { start: span.startSec + w.start, end: span.startSec + w.end };
  });
  const kept = intersectSpans(intervals, windows, MIN_KEPT_PIECE_SEC).map((k) => ({ start: roundTo(k.start, 3), end: roundTo(k.end, 3) }));
  if (kept.length > 0) return kept;
  const first = windows[0] ?? { start: 0, end: MIN_CLIP_SEC };
  return [{ start: roundTo(first.start, 3), end: roundTo(Math.min(first.end, first.start + MIN_CLIP_SEC), 3) }];
}

export function resolvePlaybackSpeed(value: unknown): { speed: number; applies: boolean } {
  const speed = clamp(numberOr(value, 1), 0.5, 2);
  return { speed, applies: Math.abs(speed - 1) > 0.01 };
}

export function planMasterClipJob(
  clip: MasterRenderClip,
  i: number,
  info: MediaInfo,
  globalCut: boolean,
  normPath: string,
): MasterClipJob {
  const d = info.duration;
  let startSec = globalCut ? 0 : Math.max(0, readNumber(clip.trimStart) ?? 0);
  let endSec: number;
  const te = readNumber(clip.trimEnd);
  if (globalCut) endSec = d || DEFAULT_SCENE_SECONDS;
  else if (te !== null && te > startSec) endSec = Math.min(te, d || te);
  else endSec = d || DEFAULT_SCENE_SECONDS;
  // Trims kept from a longer take can start at or past the clip's end; ffmpeg refuses such a window, so the clip
  // gives its last half second (its least length) instead of failing the render.
  if (startSec >= endSec) startSec = Math.max(0, endSec - MIN_CLIP_SEC);
  return { clip, i, info, startSec, endSec, rawClipDur: Math.max(MIN_CLIP_SEC, endSec - startSec), normPath };
}

interface PictureStream {
  codec_name?: unknown;
  pix_fmt?: unknown;
  width?: unknown;
  height?: unknown;
  sample_aspect_ratio?: unknown;
  r_frame_rate?: unknown;
  avg_frame_rate?: unknown;
  has_b_frames?: unknown;
  start_time?: unknown;
  field_order?: unknown;
  extradata?: unknown;
}

/**
 * A key of a clip's picture when it already is in the common format (H.264 4:2:0, progressive, square pixels, a
 * steady 30 frames a second from zero, no reordered frames), else null. Clips with equal keys (their decoder
 * set-up included) join by stream copy with each other.
 */
async function probeCopyablePictureKey(filePath: unknown): Promise<string | null> {
  if (!fileExists(filePath)) return null;
  try {
    const { stdout } = await runExecFile(resolveFfprobeBin(), [
      '-v', 'error', '-select_streams', 'v:0',
      '-show_entries',
      'stream=codec_name,pix_fmt,width,height,sample_aspect_ratio,r_frame_rate,avg_frame_rate,has_b_frames,start_time,field_order,extradata',
      '-show_data', '-of', 'json', path.resolve(filePath),
    ]);
    const v = ((JSON.parse(stdout) as { streams?: PictureStream[] }).streams ?? [])[0];
    if (!v) return null;
    const sar = String(v.sample_aspect_ratio ?? '1:1');
    const fits =
      v.codec_name === 'h264' &&
      v.pix_fmt === 'yuv420p' &&
      (sar === '1:1' || sar === '0:1' || sar === 'N/A') &&
      v.r_frame_rate === `${COMMON_FPS}/1` &&
      v.avg_frame_rate === `${COMMON_FPS}/1` &&
      Number(v.has_b_frames) === 0 &&
      Math.abs(Number(v.start_time)) < 1e-3 &&
      (v.field_order === undefined || v.field_order === 'progressive') &&
      typeof v.extradata === 'string' && v.extradata !== '';
    return fits ? `${Number(v.width)}x${Number(v.height)}|${String(v.extradata)}` : null;
  } catch {
    return null;
  }
}

/** Whether every clip's picture can be copied: the same copyable key, the output size, and read from its start. */
function canCopyPictures(keys: readonly (string | null)[], jobs: readonly MasterClipJob[], width: number, height: number): boolean {
  const first = keys[0];
  return (
    !!first &&
    first.startsWith(`${width}x${height}|`) &&
    keys.every((key) => key === first) &&
    jobs.every((job) => job.startSec === 0)
  );
}

function normalizeMasterClip(job: MasterClipJob, width: number, height: number, copyPicture: boolean): Promise<string> {
  const d = job.rawClipDur.toFixed(3);
  // A copied picture is read from the clip's start (a cut start would need a key frame there).
  const args = copyPicture
    ? ['-y', '-i', path.resolve(String(job.clip.videoPath))]
    : ['-y', '-ss', plainNumber(job.startSec), '-to', plainNumber(job.endSec), '-i', path.resolve(String(job.clip.videoPath))];
  const vf = copyPicture
    ? []
    : ['-vf', `scale=${width}:${height}:force_original_aspect_ratio=decrease,` +
        `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:black,setsar=1,fps=30,format=yuv420p`];
  const videoArgs = copyPicture ? ['-c:v', 'copy', '-video_track_timescale', '15360'] : [...COMMON_VIDEO_ARGS, ...COLOUR_TAG_ARGS];
  if (job.info.hasAudio) {
    args.push(
      ...vf,
      '-af',
      `aresample=44100:async=1:first_pts=0,aformat=sample_fmts=fltp:channel_layouts=stereo,apad=whole_dur=${d},atrim=end=${d}`,
      '-map', '0:v:0', '-map', '0:a:0',
    );
  } else {
    args.push('-f', 'lavfi', '-t', d, '-i', 'anullsrc=r=44100:cl=stereo', ...vf, '-map', '0:v:0', '-map', '1:a:0');
  }
  args.push(...videoArgs, ...COMMON_AUDIO_ARGS, '-t', d, job.normPath);
  return runFfmpeg(args).then(() => job.normPath);
}

/** Frames per second and audio samples per second of the common clip format. */
const COMMON_FPS = 30;
const COMMON_SAMPLE_RATE = 44100;
/** The least length a kept interval counts for. */
const MIN_INTERVAL_SEC = 0.2;

interface KeptIntervalCut {
  /** Read window on the joined programme, on its frame grid. */
  start: number;
  end: number;
  /** Frames of the encoded interval; its picture and its sound are exactly this long. */
  frames: number;
}

/**
 * Places a kept interval on the joined programme's frame grid and fixes its encoded length to whole frames. Joins
 * offset each file by its length, so an interval that came out a fraction of a frame longer than counted (the
 * picture rounded up to a frame, the sound padded to its codec frame) would add that much at every join.
 */
function planKeptIntervalCut(iv: KeptInterval, speed: number): KeptIntervalCut {
  const start = Math.max(0, Math.round(iv.start * COMMON_FPS)) / COMMON_FPS;
  const end = Math.max(start + 1 / COMMON_FPS, Math.round(iv.end * COMMON_FPS) / COMMON_FPS);
  const counted = Math.max(MIN_INTERVAL_SEC, end - start) / speed;
  return { start, end, frames: Math.max(1, Math.round(counted * COMMON_FPS)) };
}

/** A kept interval of the programme: its read window and where its frames start in the cut programme. */
interface PlacedKeptInterval {
  cut: KeptIntervalCut;
  /** Frames of the cut programme before this interval. */
  offsetFrames: number;
}

function placeKeptIntervals(intervals: readonly KeptInterval[], speed: number): PlacedKeptInterval[] {
  let offsetFrames = 0;
  return intervals.map((iv) => {
    const placed = { cut: planKeptIntervalCut(iv, speed), offsetFrames };
    offsetFrames += placed.cut.frames;
    return placed;
  });
}

/**
 * The cut programme's sound, lossless: each interval read from the joined programme, timed by its samples (where
 * the join of clips overlaps a clip's codec frames, timestamps run behind the samples, and a cut by sample count
 * would end early on the clock), sped up, then padded or cut to exactly its frames, so that sound and picture meet
 * again at every interval.
 */
function encodeKeptSound(
  joinedPath: string,
  placed: readonly PlacedKeptInterval[],
  outPath: string,
  speed: { speed: number; applies: boolean },
): Promise<string> {
  const args = ['-y'];
  const chains = placed.map(({ cut }, k) => {
    args.push('-ss', plainNumber(cut.start), '-to', plainNumber(cut.end), '-i', joinedPath);
    const samples = Math.round((cut.frames * COMMON_SAMPLE_RATE) / COMMON_FPS);
    const af = [
      'asetpts=N/SR/TB',
      ...(speed.applies ? [`atempo=${speed.speed.toFixed(2)}`] : []),
      `apad=whole_len=${samples}`,
      `atrim=end_sample=${samples}`,
    ];
    return `[${k}:a]${af.join(',')}[s${k}]`;
  });
  const graph = `${chains.join(';')};${placed.map((_, k) => `[s${k}]`).join('')}concat=n=${placed.length}:v=0:a=1[a]`;
  args.push('-filter_complex', graph, '-map', '[a]', '-c:a', 'pcm_s16le', '-ar', String(COMMON_SAMPLE_RATE), '-ac', '2', outPath);
  return runFfmpeg(args).then(() => outPath);
}

const CUT_VIDEO_LABEL = 'v_cut';

/**
 * The cut programme's picture as the first chain of the final encode: the frames of every kept interval are
 * selected from the joined programme (a frame lies in at most one window), placed at their interval's start in the
 * cut programme and sped up, then set on the frame grid. A window shorter than its frames holds its last frame (the
 * next interval's first frame, or the end of the stream, comes later); frames a faster playback would push into
 * the next interval's place are left out. The result is exactly the frames the intervals count.
 */
function buildCutPictureChain(placed: readonly PlacedKeptInterval[], speed: number, input = '0:v'): string {
  const half = 0.5 / COMMON_FPS;
  const windows: string[] = [];
  const times: string[] = [];
  let previousEnd = -Infinity;
  let totalFrames = 0;
  for (const { cut, offsetFrames } of placed) {
    const readEnd = Math.min(cut.end, cut.start + (cut.frames * speed) / COMMON_FPS);
    const lo = Math.max(previousEnd, cut.start - half);
    const hi = Math.max(lo, readEnd - half);
    previousEnd = hi;
    totalFrames = offsetFrames + cut.frames;
    const within = `gte(t,${plainNumber(lo)})*lt(t,${plainNumber(hi)})`;
    windows.push(within);
    const place = `${plainNumber(offsetFrames / COMMON_FPS)}+(T-${plainNumber(cut.start)})/${plainNumber(speed, 4)}`;
    times.push(`${within.replace(/\bt\b/g, 'T')}*(${place})`);
  }
  // The end of the stream is placed at the programme's end as well: the frame grid fills up to it, holding the last
  // frame, where the last window is short (the padding after it is only a safety).
  times.push(`gte(T,${plainNumber(previousEnd)})*${plainNumber(totalFrames / COMMON_FPS)}`);
  return (
    `[${input}]select='${windows.join('+')}',setpts='(${times.join('+')})/TB',` +
    `fps=${COMMON_FPS},tpad=stop_mode=clone:stop_duration=1,trim=end_frame=${totalFrames}[${CUT_VIDEO_LABEL}]`
  );
}

/** Joins clips; `lengths` (seconds) are their places in the join, read only when there are several. */
async function joinParts(
  files: readonly string[],
  lengths: () => Promise<readonly number[]>,
  listPath: string,
  outPath: string,
): Promise<void> {
  if (files.length < 2) return joinByCopy(files, listPath, outPath);
  const audioArgs = COMMON_AUDIO_ARGS;
  await joinPictureCopySoundDecoded({ files, lengths: await lengths(), listPath, outPath, audioArgs });
}

async function joinByCopy(files: readonly string[], listPath: string, outPath: string): Promise<void> {
  writeConcatList(listPath, files);
  // The joined input starts at the first file's sound codec delay (its priming frame lies before zero). ffmpeg would
  // shift the whole input to start there, so picture and sound would both begin that delay late and the join's
  // length would grow by it; kept timestamps leave the priming before zero, where the file's edit list skips it.
  await runFfmpeg([
    '-y', '-copyts', '-f', 'concat', '-safe', '0', '-i', listPath, '-c', 'copy', '-movflags', '+faststart', outPath,
  ]);
}

// ---------------------------------------------------------------------------------------------------------------
// Music and the final encode

interface MusicSettings {
  enabled: boolean;
  volume: number;
  originalAudioVolume: number;
  originalVolumeSet: boolean;
  loop: boolean;
  fadeOutSec: number;
  audioPaths: unknown[];
  audioPath: unknown;
}

function readMusicSettings(bgmRaw: unknown): MusicSettings {
  const bgm = (bgmRaw && typeof bgmRaw === 'object' ? bgmRaw : {}) as Record<string, unknown>;
  const ov = readNumber(bgm.originalAudioVolume);
  return {
    enabled: bgm.enabled === true,
    volume: clamp(readNumber(bgm.volume) ?? 0.35, 0, 2),
    originalAudioVolume: clamp(ov ?? 1, 0, 2),
    originalVolumeSet: ov !== null,
    loop: bgm.loop !== false,
    fadeOutSec: Math.max(0, readNumber(bgm.fadeOutSec) ?? 2),
    audioPaths: Array.isArray(bgm.audioPaths) ? bgm.audioPaths : [],
    audioPath: bgm.audioPath,
  };
}

const ERR_MUSIC_NONE_CHOSEN = 'Nhạc nền đang bật nhưng chưa chọn bản nhạc nào. Hãy chọn nhạc hoặc tắt nhạc nền rồi xuất lại.';

/** The chosen tracks that resolve to files; none is an error when music is on (else the master would lack it unsaid). */
function resolveMusicTracks(music: MusicSettings): string[] {
  if (!music.enabled) return [];
  let tracks = music.audioPaths.map((ref) => resolveBgmTrackPath(ref)).filter((p): p is string => !!p);
  if (tracks.length === 0 && music.audioPath) {
    const single = resolveBgmTrackPath(music.audioPath);
    if (single) tracks = [single];
  }
  if (tracks.length > 0) return tracks;
  const named = [...music.audioPaths, music.audioPath].filter((ref): ref is string => typeof ref === 'string' && ref.trim() !== '');
  if (named.length === 0) throw new Error(ERR_MUSIC_NONE_CHOSEN);
  const names = named.map((ref) => `"${path.basename(ref.replace(/\\/g, '/'))}"`).join(', ');
  throw new Error(`Nhạc nền đang bật nhưng không tìm thấy bản nhạc đã chọn (${names}). Hãy chọn lại nhạc hoặc tắt nhạc nền rồi xuất lại.`);
}

async function resolveMusicFile(tracks: readonly string[], tempDir: string, temp: TempFileList): Promise<string | null> {
  if (tracks.length === 0) return null;
  if (tracks.length === 1) return fileExists(tracks[0]) ? tracks[0] : null;
  const stamp = Date.now();
  const listPath = temp.add(path.join(tempDir, `bgm_concat_${stamp}.txt`));
  const joined = temp.add(path.join(tempDir, `bgm_joined_${stamp}.mp3`));
  try {
    writeConcatList(listPath, tracks);
    await runFfmpeg(['-y', '-f', 'concat', '-safe', '0', '-i', listPath, '-c:a', 'libmp3lame', '-q:a', '3', joined]);
    return joined;
  } catch {
    return fileExists(tracks[0]) ? tracks[0] : null;
  }
}

export function buildMusicChains(opts: {
  musicInputIndex: number | null;
  music: MusicSettings;
  programmeLength: number;
  /** The programme's sound as a stream of the final encode. */
  programmeSound?: string;
}): string[] {
  const { music, musicInputIndex, programmeLength: L } = opts;
  const sound = `[${opts.programmeSound ?? '0:a'}]`;
  const ov = plainNumber(music.originalAudioVolume);
  if (musicInputIndex !== null) {
    let bgmChain =
      `[${musicInputIndex}:a]atrim=0:${L.toFixed(2)},asetpts=PTS-STARTPTS,volume=${plainNumber(music.volume)}`;
    const f = music.fadeOutSec;
    if (f > 0 && L > f) bgmChain += `,afade=t=out:st=${(L - f).toFixed(2)}:d=${f.toFixed(2)}`;
    return [
      `${sound}volume=${ov}[a_main]`,
      `${bgmChain}[a_bgm]`,
      // normalize=0 keeps the volumes the user set; the programme's own sound decides the length.
      '[a_main][a_bgm]amix=inputs=2:duration=first:dropout_transition=0:normalize=0[a_out]',
    ];
  }
  if (music.originalVolumeSet && Math.abs(music.originalAudioVolume - 1) > 0.02) return [`${sound}volume=${ov}[a_out]`];
  return [];
}

const PASS_THROUGH_VIDEO_LABEL = 'v_main';

async function runFinalStage(opts: {
  programme: string;
  /** The cut and sped-up programme: its placed intervals and its sound; absent when the join plays as it is. */
  cut: { placed: readonly PlacedKeptInterval[]; speed: number; sound: string } | null;
  programmeLength: number;
  width: number;
  height: number;
  tempDir: string;
  temp: TempFileList;
  profile: HardwareProfile;
  request: MasterRenderJob;
  musicFile: string | null;
  music: MusicSettings;
  logoInput: string[] | null;
  report: RenderProgressCallback;
}): Promise<void> {
  const { temp, tempDir, profile, request } = opts;
  const overlay = await planOverlays(request.logo, request.textWatermark, {
    width: opts.width,
    height: opts.height,
    tempDir,
    temp,
    videoLabel: opts.cut ? CUT_VIDEO_LABEL : undefined,
    logoInput: opts.logoInput ?? undefined,
  });
  opts.report(82, `Đang xuất bản cuối với logo, chữ và nhạc nền (${profile.encoderLabel})...`);
  const inputs = ['-y', '-reinit_filter', '0', '-i', opts.programme, ...overlay.extraInputs];
  let musicInputIndex: number | null = null;
  if (opts.musicFile) {
    musicInputIndex = overlay.logoOn ? 2 : 1;
    if (opts.music.loop) inputs.push('-stream_loop', '-1');
    inputs.push('-i', opts.musicFile);
  }
  let programmeSound = '0:a';
  if (opts.cut) {
    programmeSound = `${1 + (overlay.logoOn ? 1 : 0) + (opts.musicFile ? 1 : 0)}:a`;
    inputs.push('-i', opts.cut.sound);
  }
  const audioChains = buildMusicChains({
    musicInputIndex, music: opts.music, programmeLength: opts.programmeLength, programmeSound,
  });
  const videoChains = opts.cut ? [buildCutPictureChain(opts.cut.placed, opts.cut.speed), ...overlay.chains] : [...overlay.chains];
  let videoLabel = overlay.lastVideoLabel ?? (opts.cut ? CUT_VIDEO_LABEL : null);
  if (!videoLabel && musicInputIndex !== null) {
    // A picture mapped around the graph is read as far ahead as the encoder's lookahead asks, so the programme's sound
    // fills the mixer while the music is not read yet; when the programme's sound ends first, the mixer drops what it
    // still holds and the tail of the sound is lost. Passed through the graph unchanged, the picture is read in step
    // with the mix.
    videoChains.push(`[0:v]null[${PASS_THROUGH_VIDEO_LABEL}]`);
    videoLabel = PASS_THROUGH_VIDEO_LABEL;
  }
  const chains = [...videoChains, ...audioChains];
  const videoMap = videoLabel ? `[${videoLabel}]` : '0:v:0';
  const audioMap = audioChains.length > 0 ? '[a_out]' : `${programmeSound}:0`;
  // Encode into the temporary folder and move into place: a failed encode leaves no partial file and keeps an
  // earlier render of the same name.
  const encoded = temp.add(path.join(tempDir, `master_final_${makeRunId()}.mp4`));
  const build = (videoArgs: string[]): string[] => [
    ...inputs,
    ...(chains.length > 0 ? ['-filter_complex', chains.join(';')] : []),
    '-map', videoMap, '-map', audioMap,
    ...videoArgs,
    '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', '-shortest',
    encoded,
  ];
  // The graph names its text files bare; running in the temporary folder keeps any project name out of it.
  await inStage('Không xuất được bản cuối (logo, chữ, nhạc nền)', async () => {
    try {
      await runFfmpeg(build(profile.buildFinalVideoArgs()), { cwd: tempDir });
    } catch (error) {
      if (!profile.isGpu) throw error;
      await runFfmpeg(build(profile.buildCpuFallbackArgs()), { cwd: tempDir });
    }
  });
  moveFileReplacing(encoded, path.resolve(request.outputPath));
}

// ---------------------------------------------------------------------------------------------------------------

export async function renderMasterVideo(request: MasterRenderJob): Promise<MasterRenderResult> {
  const onProgress = typeof request?.onProgress === 'function' ? request.onProgress : null;
  const report: RenderProgressCallback = (percent, text) => {
    try {
      onProgress?.(percent, text);
    } catch {
      // a failing listener never stops the render
    }
  };
  const usable = selectUsableClips<MasterRenderClip>(request?.clips);
  if (usable.length === 0) throw new Error(ERR_NO_VALID_CLIP);
  const tempDir = path.resolve(request.tempDir);
  const outputPath = path.resolve(request.outputPath);
  ensureDir(tempDir);
  ensureDir(parentDir(outputPath));

  const temp = createTempFileList();
  try {
    const sceneCuts = request.sceneCuts ?? null;
    const cutSegments = request.cutSegments ?? [];
    // Under a cut every clip is read whole: the cuts and the trims then both apply on the joined clips.
    const globalCut =
      (sceneCuts ? sceneCuts.length > 0 : cutSegments.length > 0) || request.cutMode === CUT_MODE_REMOVE_START_END;
    const speed = resolvePlaybackSpeed(request.playbackSpeed);
    // Inputs of the final stage are checked before any clip is encoded: a bad one fails the render at once.
    const music = readMusicSettings(request.bgm);
    const musicTracks = resolveMusicTracks(music);
    const logoInput = isLogoOn(request.logo)
      ? await prepareLogoInput(String(request.logo?.imagePath), tempDir, temp)
      : null;
    const profile = detectHardwareProfile();
    const workers = profile.parallelWorkers;
    const clipCount = usable.length;
    report(8, `Chuẩn bị dựng ${clipCount} cảnh • ${workers} luồng song song • ${profile.encoderLabel}`);

    // Probes cost mostly process start-up: they run side by side, a bounded number at a time, and each clip's
    // normalisation starts as soon as its own probe (and the first clip's, which may decide the size) is in.
    const probes = startBounded(usable, PROBE_CONCURRENCY, (clip) => probeMediaInfo(clip.videoPath));
    const sizeReady = probes[0].then((first) => resolveOutputSize(request.resolution, first));
    // Clips already in the common format keep their picture (a copy, no generation of loss); the joins copy
    // streams, so either every clip's picture is copied or none is.
    const pictureKeys = startBounded(usable, PROBE_CONCURRENCY, (clip) => probeCopyablePictureKey(clip.videoPath));
    const copyReady = Promise.all([sizeReady, Promise.all(probes), Promise.all(pictureKeys)]).then(([size, infos, keys]) =>
      canCopyPictures(keys, infos.map((info, i) => planMasterClipJob(usable[i], i, info, globalCut, '')), size.width, size.height),
    );

    const runId = makeRunId();
    const normPaths = usable.map((_, i) => temp.add(path.join(tempDir, `master_norm_${i}_${runId}${INTERMEDIATE_EXT}`)));
    const jobs: MasterClipJob[] = new Array(clipCount);
    let done = 0;
    const normalized = await runWithConcurrency(usable, workers, async (clip, i) => {
      const [{ width, height }, info, copyPicture] = await Promise.all([sizeReady, probes[i], copyReady]);
      const job = planMasterClipJob(clip, i, info, globalCut, normPaths[i]);
      jobs[i] = job;
      const out = await inStage(() => clipStage(clip, i), () => normalizeMasterClip(job, width, height, copyPicture));
      done += 1;
      const n = Math.round((done / clipCount) * 52);
      report(Math.min(54, n + 4), `Đang chuẩn hoá cảnh ${done}/${clipCount} (${workers} luồng song song)`);
      return out;
    });
    const { width, height } = await sizeReady;
    const plannedLength = jobs.reduce((sum, job) => sum + job.rawClipDur, 0);

    report(58, 'Đang ghép các cảnh đã chuẩn hoá...');
    const joinedPath = temp.add(path.join(tempDir, `master_joined_${runId}${INTERMEDIATE_EXT}`));
    let measuredLengths: Promise<number[]> | null = null;
    const clipLengths = (): Promise<number[]> =>
      (measuredLengths ??= runWithConcurrency(jobs, PROBE_CONCURRENCY, async (job) => {
        return (await probeContainerSeconds(job.normPath)) || job.rawClipDur;
      }));
    await inStage(`Không ghép được ${clipCount} cảnh đã chuẩn hoá`, () =>
      joinParts(normalized, clipLengths, temp.add(path.join(tempDir, `master_concat_${runId}.txt`)), joinedPath),
    );
    // The join holds every picture; the normalised clips go now, so the folder holds the programme about twice at most.
    for (const file of normalized) fs.rmSync(file, { force: true });
    const joinedInfo = await probeMediaInfo(joinedPath);
    const joinedLength = joinedInfo.duration > 0 ? joinedInfo.duration : plannedLength;

    // Each clip's place on the join: the join lays every clip after the whole length of the one before.
    const spans: SceneSpan[] = [];
    if (globalCut) {
      let at = 0;
      for (const [i, len] of (await clipLengths()).entries()) {
        spans.push({ sceneId: String(usable[i].id ?? ''), startSec: at, endSec: at + len });
        at += len;
      }
    }
    const segments = sceneCuts ? placeSceneCuts(sceneCuts, spans) : cutSegments;
    let intervals = computeKeptIntervalsFromSegments({
      duration: joinedLength,
      cutMode: request.cutMode,
      segments,
      removeStartSec: request.removeStartSec,
      removeEndSec: request.removeEndSec,
    });
    if (globalCut && trimsCutOnTopOf(request.cutMode)) intervals = keepInsideTrims(intervals, usable, spans);
    const whole =
      intervals.length === 1 && intervals[0].start <= 0.15 && Math.abs(intervals[0].end - joinedLength) <= 0.25;

    let programmeLength = joinedLength;
    let cut: { placed: PlacedKeptInterval[]; speed: number; sound: string } | null = null;
    if (!whole || speed.applies) {
      report(66, `Đang cắt và xử lý tốc độ ${intervals.length} đoạn giữ lại (${workers} luồng song song)...`);
      const placed = placeKeptIntervals(intervals, speed.speed);
      const last = placed[placed.length - 1];
      programmeLength = (last.offsetFrames + last.cut.frames) / COMMON_FPS;
      const soundPath = temp.add(path.join(tempDir, `master_cut_${runId}.wav`));
      const sound = await inStage(`Không cắt được âm thanh của ${placed.length} đoạn giữ lại`, () =>
        encodeKeptSound(joinedPath, placed, soundPath, speed),
      );
      cut = { placed, speed: speed.speed, sound };
    }

    // The joined programme is lossless: even with nothing added, the final encode makes the delivered file.
    const musicFile = await resolveMusicFile(musicTracks, tempDir, temp);
    await runFinalStage({
      programme: joinedPath, cut, programmeLength, width, height, tempDir, temp, profile, request, musicFile, music,
      logoInput, report,
    });

    report(100, `Dựng video master hoàn tất (${profile.encoderLabel})!`);
    return {
      outputPath,
      totalDuration: roundTo(programmeLength, 1),
      clipCount,
      keptIntervalsCount: intervals.length,
      hardwareEncoder: profile.encoderLabel,
    };
  } finally {
    temp.cleanup();
  }
}

export { readMusicSettings };
