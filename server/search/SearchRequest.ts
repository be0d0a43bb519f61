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
  if (typeof query !== 'string' || query.trim() === '' || query.length > maxQueryLength) {
    throw invalid(`"query" must be a non-empty string of at most ${maxQueryLength} characters`);
  }
  if (maxResults !== undefined && maxResults !== null) {
    if (typeof maxResults !== 'number' || !Number.isInteger(maxResults) || maxResults < 1 || maxResults > 20) {
      throw invalid('"max_results" must be a whole number from 1 to 20');
    }
  }
  return { query, maxResults: typeof maxResults === 'number' ? maxResults : defaultMaxResults };
}
