// A new project's record, and the cleaning of characters left by older versions of the app.
import crypto from 'node:crypto';
import path from 'node:path';
import {
  DEFAULT_FLOW_URL,
  DEFAULT_PRIMARY_CHAT_MODEL,
  recordEntries,
  type Character,
  type ProjectSettings,
  type ProjectState,
  type Scene,
} from '../../../common';
import { createDefaultPostProduction } from '../../../common/postProduction';
import { DOWNLOADS_DIR, sanitizeProjectName, type Json } from './folders';
import {
  DEFAULT_FALLBACK_CHAT_MODELS,
  DEFAULT_IMAGE_MODEL,
  loadGlobalConfig,
  removedKeyFingerprints,
  sanitizeChatModelSettings,
  withoutRemovedKeys,
} from './settings';

const LEGACY_CHARACTER_DESCRIPTION = 'Nhân vật được chuyển từ dự án cũ.';
const LEGACY_PLACEHOLDER_NAME = 'nhân vật mẫu';

// ---------------------------------------------------------------------------------------------------------------
// The record

const WELCOME_TEXT = [
  'Xin chào! Tôi là Đạo diễn AI của Frameloom Studio!',
  'Các bước nhanh trong studio:',
  '1. Nhắn cho tôi một chủ đề: tôi sẽ tư vấn ý tưởng, gợi ý bằng ngôn ngữ bạn chọn và viết kịch bản từng cảnh.',
  '2. Bấm nút 🌐 mở Flow để tạo ảnh nhân vật trong Flow.',
  '3. Sang bước 02 để bắt đầu sản xuất.',
  'Bạn có thể đặt câu hỏi bất cứ lúc nào.',
].join('\n');

export function nonEmptyString(value: unknown): string {
  return typeof value === 'string' && value ? value : '';
}

export function createDefaultProjectState(name: string): ProjectState {
  const config = loadGlobalConfig();
  const models = sanitizeChatModelSettings(config.preferredChatModel, config.fallbackChatModels);
  const now = new Date().toISOString();
  const settings: ProjectSettings = {
    geminiApiKey:
      nonEmptyString(config.geminiApiKey) ||
      withoutRemovedKeys(nonEmptyString(process.env.GEMINI_API_KEY), removedKeyFingerprints(config)),
    preferredChatModel: models.preferredChatModel || DEFAULT_PRIMARY_CHAT_MODEL,
    fallbackChatModels: models.fallbackChatModels || DEFAULT_FALLBACK_CHAT_MODELS,
    preferredImageModel: nonEmptyString(config.preferredImageModel) || DEFAULT_IMAGE_MODEL,
    projectUrl: DEFAULT_FLOW_URL,
    downloadDir: path.join(DOWNLOADS_DIR, sanitizeProjectName(name)),
    flowProfileMode: 'per_project',
    cdpPort: 9222,
    maxConcurrent: 5,
  };
  return {
    id: crypto.randomUUID(),
    name,
    updatedAt: now,
    settings,
    chatHistory: [
      {
        id: crypto.randomUUID(),
        role: 'assistant',
        text: WELCOME_TEXT,
        usedModel: DEFAULT_PRIMARY_CHAT_MODEL,
        timestamp: now,
      },
    ],
    characters: [],
    scenes: [],
    postProduction: createDefaultPostProduction(),
  };
}

/** Drops the placeholder and migrated characters older versions wrote, and their ids from every scene. */
export function cleanLegacyCharactersAndScenes(record: Json): {
  characters: Character[];
  scenes: Scene[];
  hadRemovedLegacyChars: boolean;
} {
  const characters = recordEntries<Character>(record.characters);
  const scenes = recordEntries<Scene>(record.scenes);
  const removed = new Set<string>();
  const kept: Character[] = [];
  for (const character of characters) {
    if (typeof character.name !== 'string' || !character.name.trim()) continue;
    const description = typeof character.description === 'string' ? character.description.normalize('NFC').trim() : '';
    const placeholder =
      character.name.normalize('NFC').trim().toLocaleLowerCase('vi') === LEGACY_PLACEHOLDER_NAME &&
      !character.imagePath &&
      !character.referenceImagePath;
    if (description === LEGACY_CHARACTER_DESCRIPTION || placeholder) {
      if (character.id) removed.add(String(character.id));
      continue;
    }
    character.name = character.name.normalize('NFC').trim();
    if (typeof character.flowName === 'string' && character.flowName) {
      character.flowName = character.flowName.normalize('NFC').trim();
    }
    kept.push(character);
  }
  if (removed.size > 0) {
    for (const scene of scenes) {
      for (const field of ['mainCharacterIds', 'extraCharacterIds'] as const) {
        const ids = scene[field];
        if (Array.isArray(ids)) scene[field] = ids.filter((id) => !removed.has(String(id)));
      }
    }
  }
  return { characters: kept, scenes, hadRemovedLegacyChars: removed.size > 0 };
}
