import { ApiFailure } from '../ApiFailure.ts';

export interface SearchRequest {
  query: string;
  maxResults: number;
}

export const defaultMaxResults = 5;
const maxQueryLength = 2000;

export function parseSearchRequest(body: unknown): SearchRequest {
  const invalid = (message: string) => new ApiFailure(400, 'INVALID_REQUEST', message);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid('The body must be a JSON object');
  const { query, max_results: maxResults } = body as Record<string, unknown>;
  if (typeof query !== 'string' || query.trim() === '') throw invalid('"query" must be a non-empty string');
  if (maxResults !== undefined && maxResults !== null) {
    if (typeof maxResults !== 'number' || !Number.isInteger(maxResults) || maxResults < 1 || maxResults > 20) {
      throw invalid('"max_results" must be a whole number from 1 to 20');
    }
  }
  return { query: cutQuery(query.trim()), maxResults: typeof maxResults === 'number' ? maxResults : defaultMaxResults };
}

/**
 * A question pasted whole (a long message, an attachment's text) still gets a search:
 * its start is what a search engine can use, so the rest is cut rather than refused.
 */
function cutQuery(query: string): string {
  if (query.length <= maxQueryLength) return query;
  let end = maxQueryLength;
  // Never cut between the two halves of a character outside the basic plane.
  const code = query.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return query.slice(0, end).trimEnd();
}
