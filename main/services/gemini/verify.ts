// Key check: every key of the field is asked for one model at the same time; the answers feed the key-health
// memory so that the next director call orders its keys by what the check found.
import type { KeyCheckRequest } from '../../../common/bridgeOps';
import type { KeyCheckFailure, KeyCheckResult } from '../../../common/models';
import { getGatewayClock, getGeminiBaseUrl } from './clock';
import { markKeyDead, markKeyHealthy, maskApiKey, parseApiKeys, redactKeys } from './keys';
import { DEFAULT_TEST_MODEL, isChatModelAllowed } from './models';
import { networkFailureText } from './rest';

const KEY_CHECK_TIMEOUT_MS = 5_000;
const TEXT_UNREACHABLE = 'Không kết nối được tới Gemini';

async function checkOneKey(key: string, reportedModel: string, allKeys: string[]): Promise<KeyCheckResult> {
  const clock = getGatewayClock();
  const started = clock.now();
  const finish = (failure: KeyCheckFailure | null, error: string | null): KeyCheckResult => ({
    key,
    masked: maskApiKey(key),
    alive: failure === null,
    model: failure === null ? reportedModel : null,
    latencyMs: Math.max(1, Math.round(clock.now() - started)),
    error: error === null ? null : redactKeys(error, allKeys).slice(0, 120),
    failure,
  });
  const signal = clock.timeoutSignal(KEY_CHECK_TIMEOUT_MS);
  let response: Response;
  let rawBody: string;
  try {
    response = await fetch(`${getGeminiBaseUrl()}/v1beta/models?pageSize=1`, {
      method: 'GET',
      headers: { 'x-goog-api-key': key },
      signal,
    });
    rawBody = await response.text();
  } catch (err) {
    // Nothing is known about the key: the page must not take it for a refused one.
    if (signal.aborted) return finish('unreachable', `${TEXT_UNREACHABLE}: hết thời gian chờ ${KEY_CHECK_TIMEOUT_MS} ms`);
    return finish('unreachable', `${TEXT_UNREACHABLE}: ${networkFailureText(err)}`);
  }
  if (response.ok) {
    markKeyHealthy(key);
    return finish(null, null);
  }
  let reason = `HTTP ${response.status}`;
  try {
    const parsed = JSON.parse(rawBody) as { error?: { message?: unknown } };
    if (parsed?.error && typeof parsed.error.message === 'string' && parsed.error.message) {
      reason = parsed.error.message;
    }
  } catch {
    // not JSON: keep the status text
  }
  if (response.status === 400 || response.status === 401 || response.status === 403) {
    markKeyDead(key, clock.now());
    return finish('rejected', reason);
  }
  return finish('service_error', reason);
}

export async function verifyApiKeys(request: KeyCheckRequest): Promise<KeyCheckResult[]> {
  const keys = parseApiKeys(request.apiKeys);
  if (!keys.length) return [];
  const testModel = request.testModel?.trim() ?? '';
  const reportedModel = testModel && isChatModelAllowed(testModel) ? testModel : DEFAULT_TEST_MODEL;
  return Promise.all(keys.map((key) => checkOneKey(key, reportedModel, keys)));
}
