// Model lists and the ordered, duplicate-free model chain.
import { CHAT_MODEL_IDS, IMAGE_MODEL_IDS } from '../../../common/models';

export const DEFAULT_CHAT_MODELS: readonly string[] = Object.freeze([...CHAT_MODEL_IDS]);
export const DEFAULT_IMAGE_MODELS: readonly string[] = Object.freeze([...IMAGE_MODEL_IDS]);

/** The model a key check reports when the caller names none (or one the allow rule rejects). */
export const DEFAULT_TEST_MODEL = 'gemini-3.5-flash';

/** Chat models that were shut down or answer too unreliably for the director; lower case. */
export const RETIRED_OR_UNSTABLE_CHAT_MODELS: ReadonlySet<string> = new Set([
  'gemini-1.5-flash',
  'gemini-1.5-pro',
  'gemini-1.0-pro',
  'gemini-pro',
  'gemini-pro-vision',
  'gemini-2.0-flash',
  'gemini-2.0-flash-lite',
  'gemini-2.0-flash-exp',
  'gemini-2.5-flash',
  'gemini-2.5-pro',
  'gemini-2.5-flash-lite',
  'gemini-3-pro-preview',
  'gemini-3.1-pro-preview',
  'gemini-exp-1206',
  'learnlm-1.5-pro-experimental',
  'gemini-flash-lite',
]);

const OLDER_FAMILY_PATTERN = /^gemini-(?:1\.5|2\.0|2\.5)/i;

export function isChatModelAllowed(modelId: unknown, allowAny = false): boolean {
  const id = String(modelId ?? '').trim();
  if (!id) return false;
  if (allowAny) return true;
  if (RETIRED_OR_UNSTABLE_CHAT_MODELS.has(id.toLowerCase())) return false;
  if (OLDER_FAMILY_PATTERN.test(id)) return false;
  return true;
}

export function buildModelChain(
  preferred: unknown,
  fallbacks: unknown,
  defaults: readonly string[] = DEFAULT_CHAT_MODELS,
): string[] {
  const imageChain = defaults === DEFAULT_IMAGE_MODELS;
  const chain: string[] = [];
  const offer = (candidate: unknown): void => {
    if (candidate === null || candidate === undefined) return;
    const id = String(candidate).trim();
    if (!id || !isChatModelAllowed(id, imageChain) || chain.includes(id)) return;
    chain.push(id);
  };
  offer(preferred);
  if (Array.isArray(fallbacks)) {
    for (const item of fallbacks) offer(item);
  } else if (typeof fallbacks === 'string' && fallbacks.trim()) {
    for (const piece of fallbacks.split(',')) offer(piece);
  }
  for (const id of defaults) offer(id);
  return chain;
}
