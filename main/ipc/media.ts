// Media and music handlers: the media engine and the music library for the page. Media work first makes sure
// ffmpeg is there; merges and renders get their files placed inside the project's folders; a render holds its
// reason of the display-sleep lock and turns the engine's progress into pushes.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_REQUEST_PROJECT_NAME } from '../../common/bridge';
import { DEFAULT_EPISODE_NAME } from '../../common/director';
import type { EpisodeMergeRequest, MergedPreview, RenderProgress } from '../../common/mediaWords';
import { DOWNLOADS_DIR_NAME, RENDER_OUTPUT_DIR_NAME } from '../../common/project';
import { RENDER_WAKE_REASON, acquireOvernightWakeLock, releaseOvernightWakeLock } from '../app/powerLock';
import { addCustomBgmCategory, deleteCustomBgmCategory, getBgmLibrary } from '../services/bgmLibraryService';
import { ensureEpisodeMergedPreview } from '../services/media/preview';
import { extractAudioWaveform, probeMediaInfo } from '../services/media/probe';
import { isFfmpegError } from '../services/media/process';
import { renderMasterVideo } from '../services/media/render';
import { detectSilenceSegments } from '../services/media/silence';
import { removeTempLeftovers } from '../services/media/util';
import { PROJECTS_DIR, ROOT_DIR, resolveSafeProjectDir } from '../services/store/folders';
import { ensureSharedFfmpegReady } from '../services/sharedEcosystemService';
import { pushToPage, registerHandler } from './registry';
import {
  readBgmCategoryId,
  readBgmCategoryRequest,
  readBgmProjectName,
  readEpisodeMergeRequest,
  readWaveformRequest,
} from './mediaRequest';
import { readMasterRenderRequest } from './renderRequest';

const PREVIEW_DIR_NAME = 'merged_previews';
const FFMPEG_TEMP_DIR_NAME = '_ffmpeg_temp';
const RAW_PREVIEW_SUFFIX = '_raw_preview.mp4';
/** The previous naming of an episode's preview, removed when the episode is merged again. */
const LEGACY_PREVIEW_SUFFIX = '_merged_preview.mp4';
const MASTER_FILE_SUFFIX = '_master';
const MASTER_FALLBACK_NAME = 'master_video';
const READINESS_PROGRESS = 3;

/** Start-up: the temporary files of renders and merges that the last run left unfinished go. Never fails. */
export function removeRenderLeftoversOfAllProjects(): void {
  let names: string[];
  try {
    names = fs.readdirSync(PROJECTS_DIR);
  } catch {
    return;
  }
  for (const name of names) removeTempLeftovers(path.join(PROJECTS_DIR, name, FFMPEG_TEMP_DIR_NAME));
}

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A file base name from user text: the nine unsafe characters removed, trimmed, one ".mp4" ending dropped. */
function cleanMediaBaseName(value: unknown, fallback: string): string {
  const text = value === undefined || value === null ? '' : String(value);
  const base = text.normalize('NFC').replace(/[\\/*?:"<>|]/g, '').trim().replace(/\.mp4$/i, '').trim();
  // "." and ".." would name the folder itself or its parent
  return base && base !== '.' && base !== '..' ? base : fallback;
}

/** A finite number; `fallback` when the value is missing, 0 or not a number. */
function toNumberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function pushRenderProgress(progress: number, statusText: string, detail?: string): void {
  const payload: RenderProgress = detail === undefined ? { progress, statusText } : { progress, statusText, detail };
  try {
    pushToPage('onRenderProgress', payload);
  } catch {
    // no page, no push
  }
}

async function waitForFfmpeg(onStatus?: (text: string) => void): Promise<void> {
  try {
    await ensureSharedFfmpegReady(onStatus);
  } catch {
    // readiness never rejects; the engine answers for a missing tool
  }
}

async function handleDetectSilenceSegments(payload: unknown) {
  await waitForFfmpeg();
  const req = asRecord(payload);
  return detectSilenceSegments({
    // any other kind of path is no file, which the scan reports in its own words
    videoPath: typeof req.videoPath === 'string' ? req.videoPath : '',
    noiseThresholdDb: toNumberOr(req.noiseThresholdDb, -35),
    minSilenceDuration: toNumberOr(req.minSilenceDuration, 0.5),
  });
}

async function handleEnsureEpisodeMerged(req: EpisodeMergeRequest) {
  await waitForFfmpeg();
  const { targetDir } = resolveSafeProjectDir(req.projectName ?? DEFAULT_REQUEST_PROJECT_NAME);
  const previewDir = path.join(targetDir, PREVIEW_DIR_NAME);
  fs.mkdirSync(previewDir, { recursive: true });
  const base = cleanMediaBaseName(req.episodeName, DEFAULT_EPISODE_NAME);
  try {
    fs.rmSync(path.join(previewDir, base + LEGACY_PREVIEW_SUFFIX), { force: true });
  } catch {
    // an old file that cannot go only takes space
  }
  const tempDir = path.join(targetDir, FFMPEG_TEMP_DIR_NAME);
  removeTempLeftovers(tempDir);
  try {
    return await ensureEpisodeMergedPreview({
      clips: req.clips,
      outputPath: path.join(previewDir, base + RAW_PREVIEW_SUFFIX),
      tempDir,
      forceRebuild: req.forceRebuild === true,
    });
  } catch (error) {
    // The page says which step failed; ffmpeg's whole log goes to its activity log.
    if (!isFfmpegError(error)) throw error;
    const failed: MergedPreview = { ok: false, error: error.message, detail: error.ffmpegLog };
    return failed;
  }
}

async function handleRenderMasterVideo(payload: unknown) {
  await waitForFfmpeg((text) => pushRenderProgress(READINESS_PROGRESS, text));
  const { projectName, customOutputDir, outputFileName, ...render } = readMasterRenderRequest(payload);
  const { safeName, targetDir } = resolveSafeProjectDir(projectName);
  const outputDir = customOutputDir
    ? path.resolve(customOutputDir)
    : path.join(ROOT_DIR, DOWNLOADS_DIR_NAME, safeName, RENDER_OUTPUT_DIR_NAME);
  fs.mkdirSync(outputDir, { recursive: true });
  const requested = outputFileName || `${safeName}${MASTER_FILE_SUFFIX}`;
  const outputPath = path.join(outputDir, `${cleanMediaBaseName(requested, MASTER_FALLBACK_NAME)}.mp4`);
  const tempDir = path.join(targetDir, FFMPEG_TEMP_DIR_NAME);
  removeTempLeftovers(tempDir);
  acquireOvernightWakeLock(RENDER_WAKE_REASON);
  let lastProgress = 0;
  const onProgress = (progress: number, statusText: string) => {
    lastProgress = progress;
    pushRenderProgress(progress, statusText);
  };
  try {
    return await renderMasterVideo({ ...render, outputPath, tempDir, onProgress });
  } catch (error) {
    // The progress box and the activity log get the failed step; the request rejects with the same one line.
    if (isFfmpegError(error)) pushRenderProgress(lastProgress, `❌ Xuất video thất bại: ${error.message}`, error.ffmpegLog);
    throw error;
  } finally {
    releaseOvernightWakeLock(RENDER_WAKE_REASON);
  }
}

export function registerMediaHandlers(): void {
  registerHandler('probeMedia', async (filePath: unknown) => {
    await waitForFfmpeg();
    return probeMediaInfo(typeof filePath === 'string' ? filePath : '');
  });
  registerHandler('extractAudioWaveform', async (request: unknown) => {
    await waitForFfmpeg();
    return extractAudioWaveform(readWaveformRequest(request));
  });
  registerHandler('detectSilenceSegments', (request: unknown) => handleDetectSilenceSegments(request));
  registerHandler('ensureEpisodeMerged', (request: unknown) => handleEnsureEpisodeMerged(readEpisodeMergeRequest(request)));
  registerHandler('renderMasterVideo', (request: unknown) => handleRenderMasterVideo(request));
  registerHandler('getBgmLibrary', (projectName: unknown) => getBgmLibrary(readBgmProjectName(projectName)));
  registerHandler('addCustomBgmCategory', (request: unknown) => addCustomBgmCategory(readBgmCategoryRequest(request)));
  registerHandler('deleteCustomBgmCategory', (id: unknown) => deleteCustomBgmCategory(readBgmCategoryId(id)));
}
