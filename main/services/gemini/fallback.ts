// The fallback engine: every director request walks the user's keys (healthiest first, rotating start) and the
// model chain, and decides from each failure whether the key is dead, the model is unusable for this call, or
// only this attempt failed.
import { getGatewayClock } from './clock';
import { getImageClientFactory, type ImageClient } from './imageClient';
import {
  DEAD_KEY_TTL_MS,
  GEMINI_KEY_PREFIX,
  _deadKeysCache,
  _healthyKeysSet,
  getRoundRobinKeyIndex,
  markKeyDead,
  markKeyHealthy,
  parseApiKeys,
  redactKeys,
  setRoundRobinKeyIndex,
} from './keys';
import { DEFAULT_CHAT_MODELS, DEFAULT_IMAGE_MODELS, buildModelChain } from './models';
import { callFastRestGenerateContent } from './rest';
import type { FallbackCallResult, FallbackLogEntry, ModelRequest } from './types';

const SUCCESS_STATUS = 'success';
const DEAD_KEY_STATUS = 'dead_key';
const FAILED_STATUS = 'failed';

const NO_KEY_MESSAGE = 'Vui lòng nhập ít nhất 1 Gemini API Key để dùng Đạo diễn AI.';
const SUMMARY_LEAD_IN = 'Tất cả Key và model Gemini đều thất bại: ';
const SUMMARY_SEPARATOR = ' | ';
const EMPTY_ERROR_PLACEHOLDER = 'không rõ lỗi';

const DEAD_KEY_PATTERN =
  /API_KEY_INVALID|API_KEY_EXPIRED|invalid api key|API key not (?:valid|found)|API key expired|PERMISSION_DENIED|\b(?:401|403)\b/i;
const SKIP_MODEL_PATTERN = /503|UNAVAILABLE|overloaded|404|NOT_FOUND|400|INVALID_ARGUMENT/i;

export function isDeadKeyMessage(message: string): boolean {
  return DEAD_KEY_PATTERN.test(message);
}

export function isSkipModelMessage(message: string): boolean {
  return SKIP_MODEL_PATTERN.test(message);
}

function isImageRequest(request: ModelRequest): boolean {
  return Array.isArray(request.response_format) && request.response_format.some((entry) => entry?.type === 'image');
}

function rotate<T>(list: T[]): T[] {
  if (list.length <= 1) return list;
  const counter = getRoundRobinKeyIndex();
  const start = counter % list.length;
  setRoundRobinKeyIndex((counter + 1) % list.length);
  return [...list.slice(start), ...list.slice(0, start)];
}

/** Keys in the order to try them: healthy, then fresh, then the rest; one group's start rotates per call. */
function orderKeysForCall(keys: string[], now: number): string[] {
  for (const [key, since] of [..._deadKeysCache]) {
    if (now - since >= DEAD_KEY_TTL_MS) _deadKeysCache.delete(key);
  }
  const alive = keys.filter((key) => !_deadKeysCache.has(key));
  const pool = alive.length ? alive : [...keys];
  let healthy = pool.filter((key) => _healthyKeysSet.has(key));
  let fresh = pool.filter((key) => !_healthyKeysSet.has(key) && key.startsWith(GEMINI_KEY_PREFIX));
  const other = pool.filter((key) => !_healthyKeysSet.has(key) && !key.startsWith(GEMINI_KEY_PREFIX));
  if (healthy.length > 1) healthy = rotate(healthy);
  else if (healthy.length === 0 && fresh.length > 1) fresh = rotate(fresh);
  return [...healthy, ...fresh, ...other];
}

function errorMessageOf(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as Error).message === 'string' && (err as Error).message) {
    return (err as Error).message;
  }
  return String(err);
}

interface CallWithFallbackArgs {
  apiKey?: unknown;
  apiKeys?: unknown;
  models?: unknown;
  buildRequest: (model: string) => ModelRequest;
}

export async function callWithFallback<TInteraction = unknown>(
  args: CallWithFallbackArgs,
): Promise<FallbackCallResult<TInteraction>> {
  const fromList = parseApiKeys(args.apiKeys);
  const keys = fromList.length ? fromList : parseApiKeys(args.apiKey);
  if (!keys.length) throw new Error(NO_KEY_MESSAGE);

  const clock = getGatewayClock();
  const tryOrder = orderKeysForCall(keys, clock.now());

  const models = Array.isArray(args.models) ? args.models.map((m) => String(m ?? '')) : [];
  const imageCall = models.some((m) => DEFAULT_IMAGE_MODELS.includes(m.trim()));
  const chain = buildModelChain(models[0], models.slice(1), imageCall ? DEFAULT_IMAGE_MODELS : DEFAULT_CHAT_MODELS);

  const attemptLog: FallbackLogEntry[] = [];
  const deadKeyLog: FallbackLogEntry[] = [];
  const skipped = new Set<string>();
  let lastErrorMessage = '';

  for (const key of tryOrder) {
    const keyTag = `Key#${keys.indexOf(key) + 1}`;
    let client: ImageClient | null = null;
    for (const model of chain) {
      if (skipped.has(model)) continue;
      try {
        const request = args.buildRequest(model);
        let interaction: unknown;
        if (isImageRequest(request)) {
          client ??= getImageClientFactory()(key);
          interaction = await client.createInteraction(request);
        } else {
          interaction = await callFastRestGenerateContent({ apiKey: key, model, reqParams: request });
        }
        markKeyHealthy(key);
        attemptLog.push({ keyTag, model, status: SUCCESS_STATUS });
        return { interaction: interaction as TInteraction, usedModel: model, usedKeyTag: keyTag, fallbackLog: attemptLog };
      } catch (err) {
        const message = redactKeys(errorMessageOf(err), keys);
        lastErrorMessage = message;
        if (isDeadKeyMessage(message)) {
          markKeyDead(key, clock.now());
          deadKeyLog.push({ keyTag, model, status: DEAD_KEY_STATUS, error: message.slice(0, 120) });
          break;
        }
        attemptLog.push({ keyTag, model, status: FAILED_STATUS, error: message.slice(0, 140) });
        if (isSkipModelMessage(message)) skipped.add(model);
      }
    }
  }

  const summary = [...deadKeyLog, ...attemptLog]
    .map((entry) => `${entry.keyTag}/${entry.model} (${entry.error || EMPTY_ERROR_PLACEHOLDER})`)
    .join(SUMMARY_SEPARATOR);
  throw new Error(SUMMARY_LEAD_IN + (summary || lastErrorMessage || EMPTY_ERROR_PLACEHOLDER));
}
