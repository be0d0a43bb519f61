import { cleanHits, cleanText } from './cleanHit.ts';
import { providerFetch } from './providerFetch.ts';
import type { SearchFindings, SearchProvider } from './SearchProvider.ts';

/** SearXNG's answers are strings in older releases and objects with "answer" in newer ones. */
function firstAnswer(answers: unknown): string | null {
  if (!Array.isArray(answers)) return null;
  for (const item of answers) {
    const text = cleanText(typeof item === 'string' ? item : (item as { answer?: unknown } | null)?.answer, 1000);
    if (text !== '') return text;
  }
  return null;
}

/**
 * A self-hosted SearXNG instance's JSON API (GET /search?format=json). The instance must
 * list "json" under search.formats in its settings, or it answers 403.
 */
export class SearxngSearch implements SearchProvider {
  readonly name = 'SearXNG';

  constructor(
    private readonly baseUrl: string,
    private readonly timeoutMs: number,
    private readonly warn: (line: string) => void,
  ) {}

  async search(query: string, maxResults: number, signal: AbortSignal): Promise<SearchFindings> {
    const url = new URL(`${this.baseUrl}/search`);
    url.searchParams.set('q', query);
    url.searchParams.set('format', 'json');
    const answer = (await providerFetch(
      url.href,
      { headers: { accept: 'application/json' } },
      { timeoutMs: this.timeoutMs, signal, warn: this.warn, provider: this.name },
    )) as { results?: unknown; answers?: unknown } | null;
    return { hits: cleanHits(answer?.results, maxResults), answer: firstAnswer(answer?.answers) };
  }
}
