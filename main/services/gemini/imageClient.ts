// Image requests go through the official client's Interactions interface. The client is built without retries
// of its own (the fallback engine decides what happens after a failure) and with an explicit per-attempt
// time-out, since by default it retries and never times out.
import type { GoogleGenAI } from '@google/genai';
import { getGatewayClock, getGeminiBaseUrl } from './clock';
import { describeFailedResponse, resolveRequestTimeoutMs, timedOutMessage } from './rest';
import type { ModelRequest } from './types';

export interface ImageClient {
  createInteraction(request: ModelRequest): Promise<unknown>;
}

type ImageClientFactory = (apiKey: string) => ImageClient;

function describeClientError(err: unknown, model: string, timeoutMs: number): Error {
  const e = err as { name?: unknown; status?: unknown; body?: unknown; message?: unknown } | null;
  const name = typeof e?.name === 'string' ? e.name : '';
  const message = typeof e?.message === 'string' ? e.message : String(err);
  if (/timeout/i.test(name) || /timed out/i.test(message)) return new Error(timedOutMessage(model, timeoutMs));
  // The client's own message embeds the whole response body (debug details included); `body` is the raw text.
  if (typeof e?.status === 'number' && e.status > 0) return new Error(describeFailedResponse(e.status, e.body));
  return new Error(`Lỗi khi tạo ảnh với Gemini (${model}): ${message}`);
}

// The official client takes a few hundred milliseconds to load: it loads with the first image request, not with
// every start of the app.
let genAiModule: Promise<typeof import('@google/genai')> | null = null;

const createGenAiImageClient: ImageClientFactory = (apiKey) => {
  const baseUrl = getGeminiBaseUrl();
  let client: GoogleGenAI | null = null;
  return {
    async createInteraction(request) {
      const timeoutMs = resolveRequestTimeoutMs(request.model, request.timeoutMs);
      const params: Record<string, unknown> = { ...request };
      delete params.timeoutMs;
      const signal = getGatewayClock().timeoutSignal(timeoutMs);
      try {
        genAiModule ??= import('@google/genai');
        client ??= new (await genAiModule).GoogleGenAI({ apiKey, httpOptions: { baseUrl } });
        return await client.interactions.create(params as unknown as Parameters<typeof client.interactions.create>[0], {
          maxRetries: 0,
          timeout: timeoutMs,
          signal,
        });
      } catch (err) {
        if (signal.aborted) throw new Error(timedOutMessage(request.model, timeoutMs), { cause: err });
        throw describeClientError(err, request.model, timeoutMs);
      }
    },
  };
};

const activeFactory: ImageClientFactory = createGenAiImageClient;

export function getImageClientFactory(): ImageClientFactory {
  return activeFactory;
}
