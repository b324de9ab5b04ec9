// Request handlers of the AI director: key check, chat turn, structured script, series run with progress and
// cancellation, and character portraits.
import path from 'node:path';
import { DEFAULT_REQUEST_PROJECT_NAME, PUSH_SERIES_PROGRESS } from '../../common';
import { CHARACTERS_DIR_NAME } from '../../common/portraits';
import { SERIES_WAKE_REASON, acquireOvernightWakeLock, releaseOvernightWakeLock } from '../powerLock';
import {
  chatWithDirector,
  generateCharacterImageWithGemini,
  generateMultiEpisodeSeries,
  generateStructuredScriptFromChat,
  verifyApiKeys,
} from '../services/geminiService';
import { resolveSafeProjectDir } from '../services/projectStore';
import { send } from '../shell/index';
import { registerHandler } from './registry';

let activeSeriesAbortFlag = false;

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Whether a cancellation was asked for and not yet cleared by the start or end of a series run. */
export function isSeriesCancelRequested(): boolean {
  return activeSeriesAbortFlag;
}

export async function handleGenerateSeries(payload: unknown): Promise<unknown> {
  activeSeriesAbortFlag = false;
  acquireOvernightWakeLock(SERIES_WAKE_REASON);
  try {
    return await generateMultiEpisodeSeries({
      ...asObject(payload),
      shouldCancel: () => activeSeriesAbortFlag,
      onProgress: (record: unknown) => send(PUSH_SERIES_PROGRESS, record),
    });
  } finally {
    activeSeriesAbortFlag = false;
    releaseOvernightWakeLock(SERIES_WAKE_REASON);
  }
}

export function handleCancelSeries(): { cancelled: true } {
  activeSeriesAbortFlag = true;
  return { cancelled: true };
}

export async function handleGenerateCharacterImage(payload: unknown): Promise<unknown> {
  const req = asObject(payload);
  const projectName =
    typeof req.projectName === 'string' && req.projectName !== '' ? req.projectName : DEFAULT_REQUEST_PROJECT_NAME;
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
  registerHandler('verifyApiKeys', (payload: unknown) => verifyApiKeys(payload ?? {}));
  registerHandler('chatWithDirector', (payload: unknown) => chatWithDirector(payload));
  registerHandler('generateSeriesWithDirector', (payload: unknown) => handleGenerateSeries(payload));
  registerHandler('cancelSeriesGeneration', () => handleCancelSeries());
  registerHandler('extractScriptFromChat', (payload: unknown) => generateStructuredScriptFromChat(payload));
  registerHandler('generateCharacterImage', (payload: unknown) => handleGenerateCharacterImage(payload));
}
