// The REST generateContent call used for every text request.
import { getGatewayClock, getGeminiBaseUrl } from './clock';
import { DEFAULT_IMAGE_MIME_TYPE } from './images';
import type { ModelRequest, TextInteraction } from './types';

const DEFAULT_TEMPERATURE = 0.72;
const DEFAULT_MAX_OUTPUT_TOKENS = 16384;
const LITE_MODEL_TIMEOUT_MS = 32_000;
const DEFAULT_MODEL_TIMEOUT_MS = 48_000;
const GEMINI_3_THINKING_LEVEL = 'low';

/** Error reasons (from the service's error details) that mean the key itself is unusable. */
const DEAD_KEY_REASONS = new Set([
  'API_KEY_INVALID',
  'API_KEY_EXPIRED',
  'API_KEY_SERVICE_BLOCKED',
  'API_KEY_HTTP_REFERRER_BLOCKED',
  'API_KEY_IP_ADDRESS_BLOCKED',
]);

export const EMPTY_REPLY_LEAD_IN = 'Gemini model';

export function resolveRequestTimeoutMs(model: string, timeoutMs?: number): number {
  if (timeoutMs && Number.isFinite(timeoutMs) && timeoutMs > 0) return timeoutMs;
  return /flash-lite/i.test(model) ? LITE_MODEL_TIMEOUT_MS : DEFAULT_MODEL_TIMEOUT_MS;
}

interface RestPart {
  text?: string;
  inlineData?: { mimeType: string; data: string };
  thought?: boolean;
}

function buildParts(input: ModelRequest['input']): RestPart[] {
  if (!Array.isArray(input)) return [{ text: String(input ?? '') }];
  const parts: RestPart[] = [];
  for (const item of input) {
    if (!item || typeof item !== 'object') continue;
    if (item.type === 'text' && item.text) parts.push({ text: item.text });
    else if (item.type === 'image' && item.data) {
      parts.push({ inlineData: { mimeType: item.mime_type || DEFAULT_IMAGE_MIME_TYPE, data: item.data } });
    }
  }
  return parts;
}

export function buildGenerateContentBody(model: string, reqParams: ModelRequest): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  const system = reqParams.system_instruction ? String(reqParams.system_instruction) : '';
  if (system) body.systemInstruction = { parts: [{ text: system }] };
  body.contents = [{ role: 'user', parts: buildParts(reqParams.input) }];
  const generationConfig: Record<string, unknown> = {
    temperature: typeof reqParams.temperature === 'number' ? reqParams.temperature : DEFAULT_TEMPERATURE,
    maxOutputTokens: reqParams.maxOutputTokens ? reqParams.maxOutputTokens : DEFAULT_MAX_OUTPUT_TOKENS,
  };
  if (/^gemini-3/i.test(model)) generationConfig.thinkingConfig = { thinkingLevel: GEMINI_3_THINKING_LEVEL };
  body.generationConfig = generationConfig;
  return body;
}

interface ServiceErrorBody {
  error?: {
    status?: unknown;
    message?: unknown;
    details?: Array<{ reason?: unknown }>;
  };
}

/**
 * The failure message of a non-success answer: status number, the service's status word and message. Of the
 * details only a dead-key reason is kept (as one word), since the service names an invalid key only there.
 */
export function describeServiceError(status: number, parsed: unknown): string {
  const error = (parsed as ServiceErrorBody | null)?.error;
  const word = error && typeof error.status === 'string' ? error.status : '';
  const message = error && typeof error.message === 'string' ? error.message : '';
  let reason = '';
  if (error && Array.isArray(error.details)) {
    for (const detail of error.details) {
      const r = detail && typeof detail.reason === 'string' ? detail.reason : '';
      if (DEAD_KEY_REASONS.has(r)) {
        reason = r;
        break;
      }
    }
  }
  const text = `${status} ${word} ${message}`.replace(/\s+/g, ' ').trim();
  return reason && !text.includes(reason) ? `${text} [${reason}]` : text;
}

/**
 * The failure message of a non-success answer, from its raw body: the status alone (behind a fixed prefix) when
 * the body is no JSON, else as `describeServiceError` reads it. The REST path and the image client both use it,
 * so neither ever passes the service's own body text on.
 */
export function describeFailedResponse(status: number, rawBody: unknown): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof rawBody === 'string' ? rawBody : '');
  } catch {
    return `Gemini HTTP ${status}`;
  }
  return describeServiceError(status, parsed);
}

/** What a failed fetch says, with the system's error code (fetch hides it in `cause`). */
export function networkFailureText(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
  const code = cause && typeof cause.code === 'string' ? ` (${cause.code})` : '';
  return `${(err as Error | null)?.message || String(err)}${code}`;
}

export function timedOutMessage(model: string, ms: number): string {
  return `Gemini (${model}) không phản hồi: request timed out after ${ms} ms`;
}

/** Sends one text request. The key travels in a header, never in the URL. */
export async function callFastRestGenerateContent(args: {
  apiKey: string;
  model: string;
  reqParams: ModelRequest;
}): Promise<TextInteraction> {
  const { apiKey, model, reqParams } = args;
  const timeoutMs = resolveRequestTimeoutMs(model, reqParams.timeoutMs);
  const url = `${getGeminiBaseUrl()}/v1beta/models/${encodeURIComponent(model)}:generateContent`;
  const signal = getGatewayClock().timeoutSignal(timeoutMs);
  let response: Response;
  let rawBody: string;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-goog-api-key': apiKey },
      body: JSON.stringify(buildGenerateContentBody(model, reqParams)),
      signal,
    });
    rawBody = await response.text();
  } catch (err) {
    if (signal.aborted) throw new Error(timedOutMessage(model, timeoutMs), { cause: err });
    throw new Error(`Lỗi mạng khi gọi Gemini (${model}): ${networkFailureText(err)}`, { cause: err });
  }
  if (!response.ok) throw new Error(describeFailedResponse(response.status, rawBody));
  let parsed: unknown;
  try {
    parsed = JSON.parse(rawBody);
  } catch {
    throw new Error(`Gemini HTTP ${response.status}: phản hồi không phải JSON`);
  }
  const body = parsed as {
    responseId?: unknown;
    candidates?: Array<{ content?: { parts?: RestPart[] } }>;
  };
  const parts = body?.candidates?.[0]?.content?.parts;
  const text = (Array.isArray(parts) ? parts : [])
    .filter((part) => part && !part.thought)
    .map((part) => (typeof part.text === 'string' ? part.text : ''))
    .join('')
    .trim();
  if (!text) throw new Error(`${EMPTY_REPLY_LEAD_IN} ${model} đã trả về phản hồi rỗng.`);
  return { id: typeof body.responseId === 'string' ? body.responseId : null, output_text: text };
}
