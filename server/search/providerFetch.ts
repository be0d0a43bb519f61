/*
 * Fetches a search provider's JSON answer under one deadline and one size cap. A timeout and a
 * departing client both abort the same controller, which covers the request and the reading of its
 * body. Failures leave as ApiFailure with a code that tells a refusal, an unusable answer, a
 * timeout and a lost connection apart.
 */
import { ApiFailure } from '../ApiFailure.ts';

const maxAnswerBytes = 4 * 1024 * 1024;

/** The body, read only up to `limit` bytes: undefined (and the rest never read) when it is longer. */
async function readAtMost(response: Response, limit: number): Promise<Buffer | undefined> {
  // A missing length counts as 0 and an unreadable one as NaN; neither exceeds the limit, so the
  // loop below does the counting. Exactly `limit` bytes still pass.
  if (Number(response.headers.get('content-length') ?? 0) > limit) {
    await response.body?.cancel().catch(() => {});
    return undefined;
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    // Counted before the chunk is kept, so the chunks held never add up to more than the limit.
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(value);
  }
}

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
  let timedOut = false;
  const timer = setTimeout(() => {
    // Set before aborting, because the catch block sees an abort either way and needs the flag to
    // choose 504.
    timedOut = true;
    abort.abort();
  }, options.timeoutMs);
  const onClientGone = () => abort.abort();
  options.signal.addEventListener('abort', onClientGone, { once: true });
  try {
    // A redirect makes fetch reject, so it ends as SEARCH_UNAVAILABLE and not as a refused status.
    const response = await fetch(url, { ...init, signal: abort.signal, redirect: 'error' });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      options.warn(`${options.provider} answered status ${response.status}`);
      throw new ApiFailure(502, 'SEARCH_FAILED', 'The search provider refused the search');
    }
    const body = await readAtMost(response, maxAnswerBytes);
    if (body === undefined) {
      options.warn(`${options.provider} answered more than ${maxAnswerBytes} bytes`);
      throw new ApiFailure(502, 'SEARCH_BAD_RESPONSE', 'The search provider answered too much');
    }
    try {
      return JSON.parse(body.toString('utf8')) as unknown;
    } catch {
      options.warn(`${options.provider} answered with something other than JSON`);
      throw new ApiFailure(502, 'SEARCH_BAD_RESPONSE', 'The search provider gave an answer the proxy cannot read');
    }
  } catch (error) {
    // Failures thrown inside the try have been logged already; without this line they would all
    // turn into SEARCH_UNAVAILABLE.
    if (error instanceof ApiFailure) throw error;
    if (timedOut) throw new ApiFailure(504, 'SEARCH_TIMEOUT', 'The search provider did not answer in time');
    // Node's fetch puts the network error in `cause`, with a code such as ECONNREFUSED.
    const cause = (error as { cause?: { code?: unknown } }).cause?.code;
    options.warn(`${options.provider} unreachable: ${typeof cause === 'string' ? cause : (error as Error).name}`);
    throw new ApiFailure(502, 'SEARCH_UNAVAILABLE', 'The search provider could not be reached');
  } finally {
    clearTimeout(timer);
    options.signal.removeEventListener('abort', onClientGone);
  }
}
