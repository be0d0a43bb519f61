/*
 * Makes one HTTP call for a search provider and turns each way it can fail into an `ApiFailure`.
 * One abort controller serves both the timer and the client's signal, and the provider's details
 * go to `warn` while the thrown message stays general.
 */
import { ApiFailure } from '../ApiFailure.ts';

const maxAnswerBytes = 4 * 1024 * 1024;

/**
 * Calls a search provider and returns its JSON answer. The whole exchange, body
 * included, must finish within `timeoutMs`; the client going away cancels it.
 */
export async function providerFetch(
  url: string,
  init: RequestInit,
  options: { timeoutMs: number; signal: AbortSignal; warn: (line: string) => void; provider: string },
): Promise<unknown> {
  const abort = new AbortController();
  // Both causes abort the same way, so this flag is what tells a 504 from a 502 later.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, options.timeoutMs);
  const onClientGone = () => abort.abort();
  options.signal.addEventListener('abort', onClientGone, { once: true });
  try {
    // A redirect makes the fetch fail, so a request carrying a key is not sent on to another
    // address.
    const response = await fetch(url, { ...init, signal: abort.signal, redirect: 'error' });
    const body = Buffer.from(await response.arrayBuffer());
    if (response.status !== 200) {
      options.warn(`${options.provider} answered status ${response.status}`);
      throw new ApiFailure(502, 'SEARCH_FAILED', 'The search provider refused the search');
    }
    if (body.byteLength > maxAnswerBytes)
      throw new ApiFailure(502, 'SEARCH_BAD_RESPONSE', 'The search provider answered too much');
    try {
      return JSON.parse(body.toString('utf8')) as unknown;
    } catch {
      options.warn(`${options.provider} answered with something other than JSON`);
      throw new ApiFailure(502, 'SEARCH_BAD_RESPONSE', 'The search provider gave an answer the proxy cannot read');
    }
  } catch (error) {
    // Failures thrown inside the block already have their status and pass unchanged.
    if (error instanceof ApiFailure) throw error;
    if (timedOut) throw new ApiFailure(504, 'SEARCH_TIMEOUT', 'The search provider did not answer in time');
    // Node's fetch puts the network error, such as ECONNREFUSED, in `cause`.
    const cause = (error as { cause?: { code?: unknown } }).cause?.code;
    options.warn(`${options.provider} unreachable: ${typeof cause === 'string' ? cause : (error as Error).name}`);
    throw new ApiFailure(502, 'SEARCH_UNAVAILABLE', 'The search provider could not be reached');
  } finally {
    // Runs on success and failure alike, so no timer or listener outlives the call.
    clearTimeout(timer);
    options.signal.removeEventListener('abort', onClientGone);
  }
}
