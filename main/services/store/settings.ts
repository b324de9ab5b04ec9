// The application-wide settings file: chat and image model choices, the protected Gemini key, and the
// fingerprints of keys the user removed (so that a copy found elsewhere does not bring them back).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CHAT_MODEL_IDS, DEFAULT_PRIMARY_CHAT_MODEL, IMAGE_MODEL_IDS, isPlainRecord } from '../../../common';
import {
  isUnreadableJsonFileSync,
  keepDamagedCopySync,
  readTextFileSync,
  writeJsonAtomicSync,
} from '../../lib/fsAtomic';
import { isProtectedSecret, protectSecret, unprotectSecret } from '../../shell/dataProtection';
import { parseApiKeys } from '../gemini/keys';
import { GLOBAL_CONFIG_FILE, PROJECTS_DIR, ensureProjectsDir, isRecord, projectFile, type Json } from './folders';

// ---------------------------------------------------------------------------------------------------------------
// Chat models and the GlobalConfig

const ALLOWED_CHAT_MODELS: ReadonlySet<string> = new Set(CHAT_MODEL_IDS);
const CHAT_MODEL_COMPLETION_ORDER: readonly string[] = CHAT_MODEL_IDS;
export const DEFAULT_FALLBACK_CHAT_MODELS = CHAT_MODEL_IDS.filter((id) => id !== DEFAULT_PRIMARY_CHAT_MODEL).join(', ');
export const DEFAULT_IMAGE_MODEL = IMAGE_MODEL_IDS[0];
const RETIRED_MODEL_PATTERN = /gemini-3\.8-flash|gemini-4-|gemini-2\.5|gemini-2\.0|gemini-1\.5|3-pro-preview|3\.1-pro/i;

export function sanitizeChatModelSettings(
  preferred: unknown,
  fallbacks: unknown,
): { preferredChatModel: string; fallbackChatModels: string; changed: boolean } {
  const p = typeof preferred === 'string' ? preferred.trim() : preferred == null ? '' : String(preferred).trim();
  const f = typeof fallbacks === 'string' ? fallbacks.trim() : fallbacks == null ? '' : String(fallbacks).trim();
  const retired = RETIRED_MODEL_PATTERN.test(f);
  let chosen = ALLOWED_CHAT_MODELS.has(p) ? p : DEFAULT_PRIMARY_CHAT_MODEL;
  if (retired && p === CHAT_MODEL_COMPLETION_ORDER[1]) chosen = DEFAULT_PRIMARY_CHAT_MODEL;
  const list = f
    .split(',')
    .map((piece) => piece.trim())
    .filter((id) => ALLOWED_CHAT_MODELS.has(id) && id !== chosen);
  for (const id of CHAT_MODEL_COMPLETION_ORDER) {
    if (id !== chosen && !list.includes(id)) list.push(id);
  }
  const joined = list.join(', ');
  return { preferredChatModel: chosen, fallbackChatModels: joined, changed: chosen !== p || joined !== f };
}

/** The key as the files hold it: protected, never plain. */
export function withProtectedKey<T extends Json>(record: T, key: unknown): T {
  return { ...record, geminiApiKey: typeof key === 'string' && key ? protectSecret(key) : (key ?? '') };
}

/** A key that cannot be opened (another user's, a lost key file) counts as no key; the rest of the file stays. */
export function openStoredKey(value: unknown): string {
  if (typeof value !== 'string') return '';
  if (!isProtectedSecret(value)) return value;
  try {
    return unprotectSecret(value);
  } catch {
    return '';
  }
}

function writeGlobalConfig(config: Json): void {
  const onDisk = 'geminiApiKey' in config ? withProtectedKey(config, config.geminiApiKey) : config;
  writeJsonAtomicSync(GLOBAL_CONFIG_FILE, onDisk, 0o600);
}

export function loadGlobalConfig(): Json {
  ensureProjectsDir();
  if (!fs.existsSync(GLOBAL_CONFIG_FILE)) return {};
  let config: Json;
  try {
    const parsed: unknown = JSON.parse(readTextFileSync(GLOBAL_CONFIG_FILE));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    config = parsed as Json;
  } catch {
    return {};
  }
  const storedKey = config.geminiApiKey;
  if ('geminiApiKey' in config) config.geminiApiKey = openStoredKey(storedKey);
  const models = sanitizeChatModelSettings(config.preferredChatModel, config.fallbackChatModels);
  const hadModels = Boolean(config.preferredChatModel) || Boolean(config.fallbackChatModels);
  const plainKeyOnDisk = typeof storedKey === 'string' && storedKey !== '' && !isProtectedSecret(storedKey);
  if ((models.changed && hadModels) || plainKeyOnDisk) {
    if (models.changed && hadModels) {
      config.preferredChatModel = models.preferredChatModel;
      config.fallbackChatModels = models.fallbackChatModels;
    }
    try {
      writeGlobalConfig(config);
    } catch {
      // The cleaned values still serve this run; the next save writes them.
    }
  }
  return config;
}

/**
 * Whether the settings file holds the key field present and empty: the mark of a removal of every key whose
 * project file may not be written yet (see `saveProject`). Read raw: a key that cannot be opened also loads as "".
 */
export function isGlobalKeyRemovalMarked(): boolean {
  try {
    const raw: unknown = JSON.parse(readTextFileSync(GLOBAL_CONFIG_FILE));
    return isRecord(raw) && (raw as Json).geminiApiKey === '';
  } catch {
    return false;
  }
}

export function saveGlobalConfig(patch: Json): Json {
  // An unreadable file loads as empty and is replaced by the patch alone: its bytes are kept beside it first.
  if (isUnreadableJsonFileSync(GLOBAL_CONFIG_FILE, isRecord)) keepDamagedCopySync(GLOBAL_CONFIG_FILE);
  const merged: Json = { ...loadGlobalConfig() };
  for (const [field, value] of Object.entries(patch)) {
    if (value === undefined || value === null) delete merged[field];
    else merged[field] = value;
  }
  writeGlobalConfig(merged);
  return merged;
}

// Keys the user removed stay removed: the settings file keeps a fingerprint of each (never the key), and a key with
// a listed fingerprint found in a project file or the environment is left out until the user adds it again.
export const REMOVED_KEYS_FIELD = 'removedKeyFingerprints';

export function keyFingerprint(key: string): string {
  return crypto.createHash('sha256').update(key).digest('hex').slice(0, 32);
}

export function removedKeyFingerprints(config: Json): Set<string> {
  const list = config[REMOVED_KEYS_FIELD];
  return new Set(Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : []);
}

/** The keys text without the removed keys; unchanged when it holds none of them. */
export function withoutRemovedKeys(text: string, removed: ReadonlySet<string>): string {
  if (!text || removed.size === 0) return text;
  const keys = parseApiKeys(text);
  const kept = keys.filter((key) => !removed.has(keyFingerprint(key)));
  return kept.length === keys.length ? text : kept.join('\n');
}

/** Project folders (other than `except`) whose files still hold a key with one of the fingerprints. */
export function projectsHoldingKeys(fingerprints: ReadonlySet<string>, except: string): string[] {
  if (fingerprints.size === 0) return [];
  const holders: string[] = [];
  for (const entry of fs.readdirSync(PROJECTS_DIR, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.') || entry.name.startsWith('_')) continue;
    const name = entry.name.normalize('NFC');
    if (name === except) continue;
    try {
      const stored: unknown = JSON.parse(readTextFileSync(projectFile(path.join(PROJECTS_DIR, entry.name))));
      const settings = isPlainRecord(stored) && isPlainRecord(stored.settings) ? stored.settings : {};
      if (parseApiKeys(openStoredKey(settings.geminiApiKey)).some((key) => fingerprints.has(keyFingerprint(key)))) holders.push(name);
    } catch {
      // an unreadable file holds nothing that could come back
    }
  }
  return holders;
}

export function isValidDownloadDir(dir: unknown): boolean {
  if (typeof dir !== 'string' || !dir.trim()) return false;
  const value = dir.trim();
  const drive = /^([A-Za-z]):[\\/]/.exec(value);
  if (drive) return fs.existsSync(`${drive[1]}:\\`);
  return true;
}
