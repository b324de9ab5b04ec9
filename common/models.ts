// Gemini model ids offered by the application. The chat list is also the completion order of fallback lists.
export const CHAT_MODEL_IDS = [
  'gemini-3.5-flash',
  'gemini-3.5-flash-lite',
  'gemini-3-flash-preview',
  'gemini-3.6-flash',
  'gemini-3.1-flash-lite',
] as const;

export const IMAGE_MODEL_IDS = ['gemini-nano-banana-2.1', 'gemini-3.1-flash-lite-image', 'gemini-3-pro-image'] as const;

export const DEFAULT_PRIMARY_CHAT_MODEL = 'gemini-3.5-flash';

/**
 * Why a key check failed: the service refused the key (400, 401, 403), the service could not be reached (network
 * failure or time-out: nothing is known about the key), or the service answered with another error (quota, 5xx).
 */
export type KeyCheckFailure = 'rejected' | 'unreachable' | 'service_error';

/** One key's answer to the key check, as the page receives it. */
export interface KeyCheckResult {
  key: string;
  masked: string;
  alive: boolean;
  model: string | null;
  latencyMs: number;
  error: string | null;
  /** null when alive. */
  failure: KeyCheckFailure | null;
}
