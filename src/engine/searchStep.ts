import { debugLog } from '../platform/debugLog';
import type { DateTime } from '../storage/box/DateTime';
import { displayMessage, type DisplayMessage, type MessageSource } from '../storage/DisplayMessage';
import type { WebSearchService } from './WebSearchService';

export interface SearchStepResult {
  /** The proxy's summary of the results, when the search found any; may be "". */
  readonly context?: string;
  /** The turn's sources, one per result in order, when the search found any. */
  readonly sources?: readonly MessageSource[];
}

/**
 * The web search of one chat turn: runs when forced or when the text has a keyword.
 * It never fails: a failed search is logged and the turn goes on without context.
 */
export async function runSearchStep(service: WebSearchService, text: string, forceWebSearch: boolean): Promise<SearchStepResult> {
  if (!forceWebSearch && !service.shouldSearch(text)) return {};
  debugLog(`🔍 Web search triggered (${forceWebSearch ? 'manually enabled' : 'auto-detected'}): ${text}`);
  try {
    const response = await service.search(text);
    if (response && response.results.length > 0) {
      const sources = response.results.map(({ title, url }) => ({ title, url }));
      debugLog(`✅ Search completed: ${response.results.length} results`);
      return { context: response.formattedContext, sources };
    }
    debugLog('⚠️ Search returned no results');
    return {};
  } catch (error) {
    debugLog(`❌ Search error: ${String(error)}`);
    return {};
  }
}

export const SEARCH_CONTEXT_ID_PREFIX = 'search_context_';

/** The system message that carries the search results to the model; never shown or stored. */
export function searchContextMessage(context: string, timestamp: DateTime): DisplayMessage {
  return displayMessage({
    id: SEARCH_CONTEXT_ID_PREFIX + globalThis.crypto.randomUUID(),
    role: 'system',
    timestamp,
    content:
      "Current web search results for the user's query:\n\n" +
      context +
      '\n\nUse this information to provide an accurate, up-to-date response. Cite sources when relevant.',
  });
}
