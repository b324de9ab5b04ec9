// The Gemini gateway and the director operations, with the prompt engine's catalogs and helpers that callers use.
export { DEFAULT_CHAT_MODELS, DEFAULT_IMAGE_MODELS } from './gemini/models';
export {
  DIRECTOR_STYLE_PRESETS,
  DIALOGUE_LANGUAGE_PRESETS,
  VIETNAMESE_DIALECT_PRESETS,
  DIRECTOR_DURATION_PRESETS,
} from './director';
export { isChatModelAllowed } from './gemini/models';
export { classifyDirectorTurnIntent, parseMultiEpisodeRequest, resolveDirectorOptions } from './director';
export { parseApiKeys, maskApiKey } from './gemini/keys';
export { buildModelChain } from './gemini/models';
export {
  extractScenePlanFromText,
  normalizePlan,
  replaceAccidentalCelebrityNames,
  sanitizeCelebrityTriggerTerms,
  sanitizeCharacterPortraitPrompt,
  deriveCharacterVoiceProfile,
  applyVietnameseDialectLockToScenePrompt,
} from './director';
export { verifyApiKeys } from './gemini/verify';
export { chatWithDirector } from './gemini/chat';
export { generateStructuredScriptFromChat } from './gemini/script';
export { generateMultiEpisodeSeries } from './gemini/series';
export { generateCharacterImageWithGemini } from './gemini/portrait';
