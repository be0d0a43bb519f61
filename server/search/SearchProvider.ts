/** One web result as the app receives it. */
export interface SearchHit {
  title: string;
  url: string;
  content: string;
  score: number | null;
}

export interface SearchFindings {
  hits: SearchHit[];
  /** A provider's own short answer, when it gives one. */
  answer: string | null;
}

/** A web-search backend. Implementations throw `ApiFailure` for every failure. */
export interface SearchProvider {
  readonly name: string;
  search(query: string, maxResults: number, signal: AbortSignal): Promise<SearchFindings>;
}
