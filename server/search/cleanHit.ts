import type { SearchHit } from './SearchProvider.ts';

// Search results are outside text headed for a model prompt: control characters and
// runs of white space go, and lengths are capped.
// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u001f\u007f]+/g;

export function cleanText(value: unknown, maxLength: number): string {
  if (typeof value !== 'string') return '';
  const text = value.replace(controls, ' ').replace(/\s+/g, ' ').trim();
  return text.length > maxLength ? `${text.slice(0, maxLength).trimEnd()}…` : text;
}

/** Only absolute http(s) addresses survive; the app opens nothing else. */
function cleanUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 2048) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Turns one provider result into a hit, or null when it has no usable address. */
export function cleanHit(raw: unknown): SearchHit | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { title, url, content, score } = raw as Record<string, unknown>;
  const address = cleanUrl(url);
  if (address === null) return null;
  return {
    title: cleanText(title, 300),
    url: address,
    content: cleanText(content, 1000),
    score: typeof score === 'number' && Number.isFinite(score) ? score : null,
  };
}

export function cleanHits(raw: unknown, maxResults: number): SearchHit[] {
  if (!Array.isArray(raw)) return [];
  const hits: SearchHit[] = [];
  for (const item of raw) {
    const hit = cleanHit(item);
    if (hit) hits.push(hit);
    if (hits.length === maxResults) break;
  }
  return hits;
}
