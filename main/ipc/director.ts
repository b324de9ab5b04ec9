// Request handlers of the AI director: key check, chat turn, structured script, series run with progress and
// cancellation, and character portraits.
import path from 'node:path';
import {
  DEFAULT_REQUEST_PROJECT_NAME,
  type CharacterImageRequest,
  type CharacterImageResult,
  type SeriesCancelRequest,
  type SeriesProgress,
  type SeriesRequest,
  type SeriesResult,
} from '../../common';
import { CHARACTERS_DIR_NAME } from '../../common/portraits';
import { SERIES_WAKE_REASON, acquireOvernightWakeLock, releaseOvernightWakeLock } from '../app/powerLock';
import { chatWithDirector } from '../services/gemini/chat';
import { generateCharacterImageWithGemini } from '../services/gemini/portrait';
import { generateStructuredScriptFromChat } from '../services/gemini/script';
import { generateMultiEpisodeSeries } from '../services/gemini/series';
import { verifyApiKeys } from '../services/gemini/verify';
import { resolveSafeProjectDir } from '../services/store/folders';
import {
  readCharacterImageRequest,
  readDirectorChatRequest,
  readKeyCheckRequest,
  readSeriesCancelRequest,
  readSeriesRequest,
  readStructuredScriptRequest,
} from './directorRequest';
import { pushToPage, registerHandler } from './registry';

/**
 * Running series by id, each with its own stop request: two projects may write series at once, and a stop asked
 * of one never stops the other (nor is it cleared by another's start).
 */
const runningSeriesCancels = new Map<string, boolean>();
let unnamedSeriesCount = 0;

/** Whether a stop was asked of that running series (of any running series without an id). */
export function isSeriesCancelRequested(seriesId?: string): boolean {
  if (seriesId) return runningSeriesCancels.get(seriesId) === true;
  return [...runningSeriesCancels.values()].some(Boolean);
}

async function handleGenerateSeries(request: SeriesRequest): Promise<SeriesResult> {
  let seriesId = request.seriesId ?? '';
  if (!seriesId || runningSeriesCancels.has(seriesId)) seriesId = `series_${(unnamedSeriesCount += 1)}`;
  // Each push names its series and the project that asked, so the page can write it there.
  const projectName = request.projectName ?? '';
  runningSeriesCancels.set(seriesId, false);
  acquireOvernightWakeLock(SERIES_WAKE_REASON);
  try {
    return await generateMultiEpisodeSeries({
      ...request,
      shouldCancel: () => runningSeriesCancels.get(seriesId) === true,
      onProgress: (record: SeriesProgress) => pushToPage('onSeriesProgress', { ...record, seriesId, projectName }),
    });
  } finally {
    runningSeriesCancels.delete(seriesId);
    releaseOvernightWakeLock(SERIES_WAKE_REASON);
  }
}

/** Stops the named series at its next check; without an id, every running series. */
function handleCancelSeries({ seriesId }: SeriesCancelRequest): { cancelled: true } {
  for (const id of runningSeriesCancels.keys()) {
    if (!seriesId || id === seriesId) runningSeriesCancels.set(id, true);
  }
  return { cancelled: true };
}

async function handleGenerateCharacterImage(req: CharacterImageRequest): Promise<CharacterImageResult> {
  const projectName = req.projectName ?? DEFAULT_REQUEST_PROJECT_NAME;
  // Throws for a name the store refuses, before anything reaches the Gemini API.
  const { targetDir } = resolveSafeProjectDir(projectName);
  return generateCharacterImageWithGemini({
    apiKey: req.apiKey,
    preferredImageModel: req.preferredImageModel,
    fallbackImageModels: req.fallbackImageModels,
    characterName: req.characterName,
    prompt: req.prompt,
    referenceImagePath: req.referenceImagePath,
    outputDir: path.join(targetDir, CHARACTERS_DIR_NAME),
  });
}

export function registerDirectorHandlers(): void {
  registerHandler('verifyApiKeys', (payload: unknown) => verifyApiKeys(readKeyCheckRequest(payload)));
  registerHandler('chatWithDirector', (payload: unknown) => chatWithDirector(readDirectorChatRequest(payload)));
  registerHandler('generateSeriesWithDirector', (payload: unknown) => handleGenerateSeries(readSeriesRequest(payload)));
  registerHandler('cancelSeriesGeneration', (payload: unknown) => handleCancelSeries(readSeriesCancelRequest(payload)));
  registerHandler('extractScriptFromChat', (payload: unknown) =>
    generateStructuredScriptFromChat(readStructuredScriptRequest(payload)),
  );
  registerHandler('generateCharacterImage', (payload: unknown) =>
    handleGenerateCharacterImage(readCharacterImageRequest(payload)),
  );
}
