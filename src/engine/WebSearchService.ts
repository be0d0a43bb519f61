import type { Environment } from '../config/Environment';
import { APP_SECRET_KEY, ensureAppSecret } from '../config/ensureAppSecret';
import { debugLog } from '../platform/debugLog';
import { FetchHttpClient } from '../platform/FetchHttpClient';
import { systemClock } from '../platform/clock';
import type { Clock, HttpClient, SecureStore } from '../platform/ports';
import { decodeResponseBody } from './decodeResponseBody';
import { isObject } from './extractChatAnswer';

export interface SearchResult {
  readonly title: string;
  readonly url: string;
}

export interface SearchResponse {
  /** In the proxy's order. */
  readonly results: readonly SearchResult[];
  /** The proxy's summary of the results for the model; "" when it sent none. */
  readonly formattedContext: string;
}

/** Words that point to recent events, matched as plain substrings of the lower-cased text. */
export const SEARCH_KEYWORDS = [
  'latest',
  'current',
  'today',
  'now',
  'recent',
  'news',
  'update',
  "what's happening",
  'trending',
  'this week',
  'this month',
  'this year',
  '2024',
  '2025',
  '2026',
  'who won',
  'current price',
  'weather',
  'stock',
  'score',
  'breaking',
  'just announced',
  'recently',
  'right now',
] as const;

export const SEARCH_TIME_LIMIT_MS = 15_000;
export const SEARCH_MAX_RESULTS = 5;

export interface WebSearchServiceDeps {
  environment: Environment;
  secureStore: SecureStore;
  clock?: Clock;
  /** A fresh client per search, closed when the search is over. */
  createHttpClient?: () => HttpClient;
}

/** Thrown inside `search` for an answer that breaks the expected shape. */
class MalformedSearchAnswer extends Error {}

/**
 * Looks a question up through the proxy's search endpoint. Without PYTHON_PROXY_URL in
 * the environment web search is off: there is no built-in address for it.
 */
export class WebSearchService {
  readonly #proxyBaseUrl: string;
  readonly #secureStore: SecureStore;
  readonly #clock: Clock;
  readonly #createHttpClient: () => HttpClient;

  constructor(deps: WebSearchServiceDeps) {
    this.#proxyBaseUrl = deps.environment.get('PYTHON_PROXY_URL') ?? '';
    this.#secureStore = deps.secureStore;
    this.#clock = deps.clock ?? systemClock;
    this.#createHttpClient = deps.createHttpClient ?? (() => new FetchHttpClient());
    ensureAppSecret(deps.secureStore, deps.environment).catch((error: unknown) =>
      debugLog(`Error ensuring app secret: ${String(error)}`),
    );
  }

  shouldSearch(text: string): boolean {
    if (text.trim() === '') return false;
    const lower = text.toLowerCase();
    return SEARCH_KEYWORDS.some((keyword) => lower.includes(keyword));
  }

  /** Never fails: every failure, including no proxy address or no secret, yields null. */
  async search(query: string): Promise<SearchResponse | null> {
    if (this.#proxyBaseUrl === '') return null;
    try {
      const secret = await this.#secureStore.read(APP_SECRET_KEY);
      if (secret === null) return null;
      const answer = await this.#post(query, secret);
      if (answer.status !== 200) return null;
      return parseSearchAnswer(decodeResponseBody(answer.bytes, answer.contentType));
    } catch {
      return null;
    }
  }

  async #post(query: string, secret: string): Promise<{ status: number; contentType: string | null; bytes: Uint8Array }> {
    const client = this.#createHttpClient();
    const controller = new AbortController();
    const timer = this.#clock.setTimeout(() => controller.abort(), SEARCH_TIME_LIMIT_MS);
    try {
      const response = await client.send({
        method: 'POST',
        url: `${this.#proxyBaseUrl}/api/search`,
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'x-app-secret': secret },
        body: JSON.stringify({ query, max_results: SEARCH_MAX_RESULTS }),
        signal: controller.signal,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), bytes };
    } finally {
      this.#clock.clearTimeout(timer);
      controller.abort();
      client.close();
    }
  }
}

/** Null for an answer that reports an error; throws when a member has the wrong type. */
function parseSearchAnswer(body: string): SearchResponse | null {
  const root: unknown = JSON.parse(body);
  if (!isObject(root)) throw new MalformedSearchAnswer('Search answer is not an object');
  if (root.error !== undefined && root.error !== null) return null;
  const formattedContext = optional(root, 'formatted_context', 'string') ?? '';
  optional(root, 'answer', 'string');
  const results = root.results ?? [];
  if (!Array.isArray(results)) throw new MalformedSearchAnswer('"results" is not an array');
  return {
    formattedContext,
    results: results.map((result: unknown) => {
      if (!isObject(result)) throw new MalformedSearchAnswer('A search result is not an object');
      optional(result, 'content', 'string');
      optional(result, 'score', 'number');
      return { title: optional(result, 'title', 'string') ?? '', url: optional(result, 'url', 'string') ?? '' };
    }),
  };
}

function optional(object: Record<string, unknown>, key: string, type: 'string'): string | undefined;
function optional(object: Record<string, unknown>, key: string, type: 'number'): number | undefined;
/** A member that may be absent or null, and otherwise must have the given type. */
function optional(object: Record<string, unknown>, key: string, type: 'string' | 'number'): unknown {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) throw new MalformedSearchAnswer(`"${key}" is not a ${type}`);
  return value;
}
