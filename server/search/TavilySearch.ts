/*
 * Sends a query to Tavily through `providerFetch`, which handles the time limit and failures, and
 * then reduces the untyped answer to clean hits and an optional summary.
 */
import { cleanHits, cleanText } from './cleanHit.ts';
import { providerFetch } from './providerFetch.ts';
import type { SearchFindings, SearchProvider } from './SearchProvider.ts';

/** Tavily's hosted search API (POST /search with a bearer key). */
export class TavilySearch implements SearchProvider {
  readonly name = 'Tavily';

  constructor(
    private readonly url: string,
    private readonly apiKey: string,
    private readonly timeoutMs: number,
    private readonly warn: (line: string) => void,
  ) {}

  async search(query: string, maxResults: number, signal: AbortSignal): Promise<SearchFindings> {
    // The address is used exactly as given; no path is added to it.
    const answer = (await providerFetch(
      this.url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.apiKey}` },
        body: JSON.stringify({ query, max_results: maxResults, include_answer: true, search_depth: 'basic' }),
      },
      { timeoutMs: this.timeoutMs, signal, warn: this.warn, provider: this.name },
    )) as { results?: unknown; answer?: unknown } | null;
    // A missing, non-string or blank answer cleans to an empty string, which is reported as null.
    const text = cleanText(answer?.answer, 1000);
    return { hits: cleanHits(answer?.results, maxResults), answer: text === '' ? null : text };
  }
}
