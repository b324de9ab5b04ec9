// The merged episode preview: an episode's clips joined into one video of one format, cached beside a sidecar
// that records the clip files' signature.
import fs from 'node:fs';
import path from 'node:path';
import type { MediaInfo, MergedPreview, PreviewClipRequest, SceneOffset } from '../../../common';
import { isPortraitFrame } from '../../../common/postProduction';
import { detectHardwareProfile, inStage, runFfmpeg, runWithConcurrency } from './process';
import { joinPictureCopySoundDecoded } from './join';
import { probeContainerSeconds, probeMediaInfo } from './probe';
import {
  createTempFileList,
  ensureDir,
  fileExists,
  makeRunId,
  parentDir,
  readNumber,
  roundTo,
} from './util';

const MERGED_PREVIEW_SIDECAR_SUFFIX = '.meta.json';
const SIDECAR_VERSION = 2;
const MIN_CACHED_PREVIEW_BYTES = 10000;
const CACHE_DURATION_TOLERANCE_SEC = 0.75;
const DEFAULT_SCENE_TITLE_PREFIX = 'Cảnh ';
const PROBE_CONCURRENCY = 6;
const ERR_NO_USABLE_CLIP = 'Tập này chưa có cảnh nào có video để ghép xem trước.';

interface PreviewClip {
  enabled?: unknown;
  videoPath?: unknown;
  durationSec?: unknown;
  id?: unknown;
  order?: unknown;
  title?: unknown;
}

export interface MergedPreviewRequest {
  clips?: readonly PreviewClipRequest[];
  outputPath: string;
  tempDir: string;
  forceRebuild?: boolean;
}

interface PreviewJob {
  clip: PreviewClip;
  info: MediaInfo;
  clipDur: number;
  normPath: string;
}

/** Clips that are not disabled and whose file exists, in the given order. */
export function selectUsableClips<T extends { enabled?: unknown; videoPath?: unknown }>(clips: unknown): T[] {
  if (!Array.isArray(clips)) return [];
  return clips.filter(
    (c): c is T => !!c && typeof c === 'object' && (c as T).enabled !== false && fileExists((c as T).videoPath),
  );
}

/** The failed step of one clip, named as the user knows it: its place, its scene title and its file. */
export function clipStage(clip: { title?: unknown; videoPath?: unknown }, i: number): string {
  const title = typeof clip.title === 'string' && clip.title.trim() ? clip.title.trim() : `${DEFAULT_SCENE_TITLE_PREFIX}${i + 1}`;
  return `Không chuẩn hoá được cảnh ${i + 1} "${title}" (${path.basename(String(clip.videoPath ?? ''))})`;
}

function clipDuration(info: MediaInfo, clip: PreviewClip): number {
  if (info.duration > 0) return info.duration;
  const known = readNumber(clip.durationSec);
  return known !== null && known !== 0 ? known : 8;
}

function fileSignatureEntry(filePath: string): string {
  try {
    const st = fs.statSync(filePath);
    return `${filePath}|${st.size}|${Math.round(st.mtimeMs)}`;
  } catch {
    return `${filePath}|0|0`;
  }
}

/**
 * What the sidecar keeps beside the signature: each clip's length as the preview really has it (a normalised clip
 * is its picture rounded up to whole frames at 24 fps, which the clip's own probe does not tell), and the preview
 * file's probe with the file status it was taken on, so that an unchanged preview needs no new probe.
 */
interface PreviewSidecar {
  signature: string;
  sceneLengths: number[] | null;
  preview: { size: number; mtimeMs: number; info: MediaInfo } | null;
}

function readSidecar(sidecarPath: string): PreviewSidecar | null {
  try {
    const json = JSON.parse(fs.readFileSync(sidecarPath, 'utf8')) as Record<string, unknown>;
    if (!json || typeof json !== 'object' || typeof json.signature !== 'string') return null;
    const lengths = json.sceneLengths;
    const sceneLengths =
      Array.isArray(lengths) && lengths.every((n) => typeof n === 'number' && Number.isFinite(n) && n > 0)
        ? (lengths as number[])
        : null;
    const raw = json.preview as Record<string, unknown> | undefined;
    const info = raw?.info as Record<string, unknown> | undefined;
    const preview =
      raw && info && typeof raw.size === 'number' && typeof raw.mtimeMs === 'number' &&
      typeof info.duration === 'number' && typeof info.hasAudio === 'boolean' &&
      typeof info.width === 'number' && typeof info.height === 'number'
        ? {
            size: raw.size,
            mtimeMs: raw.mtimeMs,
            info: { duration: info.duration, hasAudio: info.hasAudio, width: info.width, height: info.height },
          }
        : null;
    return { signature: json.signature, sceneLengths, preview };
  } catch {
    return null;
  }
}

/** The probe of the preview file: the one kept in the sidecar while the file's status is unchanged, else a new one. */
async function previewInfoFor(outputPath: string, size: number, mtimeMs: number, kept: PreviewSidecar['preview']): Promise<MediaInfo> {
  if (kept && kept.size === size && kept.mtimeMs === Math.round(mtimeMs)) return { ...kept.info };
  return probeMediaInfo(outputPath);
}

function buildSceneOffsets(usable: readonly PreviewClip[], lengths: readonly number[]): { offsets: SceneOffset[]; total: number } {
  const offsets: SceneOffset[] = [];
  let runningSum = 0;
  usable.forEach((clip, i) => {
    const dur = lengths[i];
    const order = readNumber(clip.order);
    offsets.push({
      id: String(clip.id ?? ''),
      sceneId: String(clip.id ?? ''),
      order: order !== null && order !== 0 ? order : i + 1,
      title: typeof clip.title === 'string' && clip.title ? clip.title : `${DEFAULT_SCENE_TITLE_PREFIX}${i + 1}`,
      videoPath: String(clip.videoPath),
      startSec: roundTo(runningSum, 2),
      endSec: roundTo(runningSum + dur, 2),
      durationSec: roundTo(dur, 2),
    });
    runningSum += dur;
  });
  return { offsets, total: runningSum };
}

const PREVIEW_VIDEO_ARGS = [
  '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-tune', 'fastdecode', '-crf', '22',
  '-g', '12', '-keyint_min', '12', '-sc_threshold', '0', '-r', '24', '-video_track_timescale', '12288',
  '-pix_fmt', 'yuv420p',
];
const PREVIEW_AUDIO_ARGS = ['-c:a', 'aac', '-ar', '44100', '-ac', '2', '-b:a', '128k'];

function normalizePreviewClip(job: PreviewJob, width: number, height: number): Promise<string> {
  const d = job.clipDur.toFixed(3);
  const videoPath = String(job.clip.videoPath);
  const vf =
    `scale='min(${width},iw)':'min(${height},ih)':force_original_aspect_ratio=decrease,` +
    `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,fps=24,setpts=PTS-STARTPTS`;
  // Absolute, so that a relative name such as "name:rest" is never read as a protocol.
  const args = ['-y', '-i', path.resolve(videoPath)];
  if (job.info.hasAudio) {
    args.push(
      '-vf', vf,
      '-af', `aresample=44100:async=1:first_pts=0,aformat=channel_layouts=stereo,apad=whole_dur=${d},atrim=end=${d}`,
      '-map', '0:v:0', '-map', '0:a:0',
    );
  } else {
    args.push('-f', 'lavfi', '-t', d, '-i', 'anullsrc=r=44100:cl=stereo', '-vf', vf, '-map', '0:v:0', '-map', '1:a:0');
  }
  args.push(...PREVIEW_VIDEO_ARGS, ...PREVIEW_AUDIO_ARGS, '-t', d, job.normPath);
  return runFfmpeg(args).then(() => job.normPath);
}

function timestampedCopyPath(outputPath: string): string {
  return `${outputPath.replace(/\.mp4$/i, '')}_${Date.now()}.mp4`;
}

export async function ensureEpisodeMergedPreview(request: MergedPreviewRequest): Promise<MergedPreview> {
  const usable = selectUsableClips<PreviewClip>(request?.clips);
  if (usable.length === 0) return { ok: false, error: ERR_NO_USABLE_CLIP };
  const outputPath = path.resolve(request.outputPath);
  const tempDir = path.resolve(request.tempDir);
  ensureDir(parentDir(outputPath));
  ensureDir(tempDir);

  // The cache check costs one file status per clip and the sidecar: no clip is probed or decoded.
  const entries = usable.map((clip) => fileSignatureEntry(String(clip.videoPath)));
  const signature = `v2::${entries.join(';;')}`;
  const sidecarPath = outputPath + MERGED_PREVIEW_SIDECAR_SUFFIX;
  if (!request.forceRebuild) {
    try {
      const st = fs.statSync(outputPath);
      const sidecar = st.isFile() && st.size > MIN_CACHED_PREVIEW_BYTES ? readSidecar(sidecarPath) : null;
      const lengths = sidecar?.signature === signature ? sidecar.sceneLengths : null;
      if (sidecar && lengths && lengths.length === usable.length) {
        const info = await previewInfoFor(outputPath, st.size, st.mtimeMs, sidecar.preview);
        const { offsets, total } = buildSceneOffsets(usable, lengths);
        if (info.hasAudio && Math.abs(info.duration - total) < CACHE_DURATION_TOLERANCE_SEC) {
          return {
            ok: true,
            outputPath,
            duration: info.duration || roundTo(total, 2),
            width: info.width || 720,
            height: info.height || 1280,
            clipCount: usable.length,
            sceneOffsets: offsets,
            cached: true,
          };
        }
      }
    } catch {
      // no preview, or one that cannot be read: build
    }
  }

  // ffprobe costs mostly its start-up, so the probes run side by side; results stay in clip order.
  const infos = await runWithConcurrency(usable, PROBE_CONCURRENCY, (clip) => probeMediaInfo(clip.videoPath));
  const first = infos[0];
  const firstW = first?.width || 720;
  const firstH = first?.height || 1280;
  const [W, H] = isPortraitFrame(firstW, firstH) ? [720, 1280] : [1280, 720];
  const runId = makeRunId();
  const temp = createTempFileList();
  try {
    const jobs: PreviewJob[] = usable.map((clip, i) => ({
      clip,
      info: infos[i],
      clipDur: Math.max(0.5, clipDuration(infos[i], clip)),
      normPath: temp.add(path.join(tempDir, `preview_norm_${runId}_${i}.mp4`)),
    }));
    const { parallelWorkers } = detectHardwareProfile();
    const normalized = await runWithConcurrency(jobs, parallelWorkers, (job, i) =>
      inStage(() => clipStage(job.clip, i), () => normalizePreviewClip(job, W, H)),
    );

    // The join places each clip after the whole length of the one before, so the offsets (and each clip's sound
    // in the join) follow the normalised files' own lengths.
    const lengthsPromise = runWithConcurrency(jobs, PROBE_CONCURRENCY, async (job) => {
      const measured = await probeContainerSeconds(job.normPath);
      return measured !== null && measured > 0 ? measured : job.clipDur;
    });
    const joinedPath = temp.add(path.join(tempDir, `preview_merged_${runId}.mp4`));
    const joined = inStage('Không ghép được tập xem trước', async () => {
      if (normalized.length === 1) {
        await runFfmpeg(['-y', '-i', normalized[0], '-c', 'copy', '-movflags', '+faststart', joinedPath]);
      } else {
        const listPath = temp.add(path.join(tempDir, `preview_concat_${runId}.txt`));
        const lengths = await lengthsPromise;
        await joinPictureCopySoundDecoded({
          files: normalized, lengths, listPath, outPath: joinedPath, audioArgs: PREVIEW_AUDIO_ARGS,
        });
      }
    });
    // Both are awaited to the end, so no probe still holds a temporary file when the clean-up deletes it.
    const [measured, join] = await Promise.allSettled([lengthsPromise, joined]);
    if (join.status === 'rejected') throw join.reason;
    if (measured.status === 'rejected') throw measured.reason;
    const lengths = measured.value;
    const { offsets, total } = buildSceneOffsets(usable, lengths);

    let resultPath = outputPath;
    try {
      fs.renameSync(joinedPath, outputPath);
    } catch {
      // The old preview may be open in the page's player (locked on Windows), or on another volume.
      try {
        fs.copyFileSync(joinedPath, outputPath);
      } catch {
        resultPath = timestampedCopyPath(outputPath);
        fs.copyFileSync(joinedPath, resultPath);
      }
    }
    const probed = await probeMediaInfo(resultPath);
    try {
      const st = fs.statSync(resultPath);
      fs.writeFileSync(
        resultPath + MERGED_PREVIEW_SIDECAR_SUFFIX,
        JSON.stringify({
          version: SIDECAR_VERSION,
          signature,
          updatedAt: Date.now(),
          sceneLengths: lengths.map((n) => roundTo(n, 6)),
          preview: { size: st.size, mtimeMs: Math.round(st.mtimeMs), info: probed },
        }),
        'utf8',
      );
    } catch {
      // the next call rebuilds
    }
    return {
      ok: true,
      outputPath: resultPath,
      duration: probed.duration || roundTo(total, 2),
      width: probed.width || W,
      height: probed.height || H,
      clipCount: usable.length,
      sceneOffsets: offsets,
      cached: false,
    };
  } finally {
    temp.cleanup();
  }
}
