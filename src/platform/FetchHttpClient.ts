import type { HttpClient, HttpRequest } from './ports';

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The HTTP client of both the browser and Node: the standard fetch. `close` aborts what
 * is still in flight, which is how a short-lived client lets go of its connection.
 */
export class FetchHttpClient implements HttpClient {
  readonly #fetch: Fetch;
  readonly #closing = new AbortController();

  constructor(fetchImpl: Fetch = (url, init) => globalThis.fetch(url, init)) {
    this.#fetch = fetchImpl;
  }

  send(request: HttpRequest): Promise<Response> {
    if (this.#closing.signal.aborted) return Promise.reject(new Error('HTTP client is closed'));
    return this.#fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: eitherAborted(request.signal, this.#closing.signal),
    });
  }

  close(): void {
    this.#closing.abort();
  }
}

/**
 * A signal that aborts with either of two. Older WebViews lack AbortSignal.any; there the
 * listener on the client's own signal is removed when the request's signal aborts, which
 * callers do once they are done with a response.
 */
function eitherAborted(request: AbortSignal, client: AbortSignal): AbortSignal {
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([request, client]);
  const both = new AbortController();
  if (request.aborted || client.aborted) {
    both.abort();
    return both.signal;
  }
  const abort = () => {
    both.abort();
    client.removeEventListener('abort', abort);
    request.removeEventListener('abort', abort);
  };
  request.addEventListener('abort', abort);
  client.addEventListener('abort', abort);
  return both.signal;
}

let shared: FetchHttpClient | undefined;

/** The one client of all chat requests, created on first use and kept for the process. */
export function sharedHttpClient(): HttpClient {
  shared ??= new FetchHttpClient();
  return shared;
}
