import { createContext } from 'react';
import { debugLog } from '../platform/debugLog';
import type { ConversationTransfer } from '../storage/archive/ConversationTransfer';
import { ConversationRepository } from '../storage/ConversationRepository';
import { saveStatusHolder } from '../storage/SaveStatusNotifier';
import type { ConversationSearch } from '../storage/search/ConversationSearch';
import type { ConversationListServices } from '../ui/conversations/ConversationListScreen';
import type { AppDeps, QuorvelContainer } from './AppDeps';

/** Loads a module's export once, when first called for. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

/**
 * The home screen's search, export and import over the app's adapters. Their code (the
 * file format, the search index) loads with their first use, not with the list; the index
 * is then kept, following every change of the boxes, for the rest of the run.
 */
export function conversationListServices(container: QuorvelContainer, deps: AppDeps): ConversationListServices {
  const transfer = once<ConversationTransfer>(async () => {
    const { ConversationTransfer } = await import('../storage/archive/ConversationTransfer');
    const repository = new ConversationRepository({
      store: deps.boxStore,
      clock: deps.clock,
      newId: deps.uuid,
      saveStatus: deps.saveStatus,
    });
    return new ConversationTransfer(repository, deps.clock);
  });
  const search = once<ConversationSearch>(async () => {
    const { ConversationSearch } = await import('../storage/search/ConversationSearch');
    return new ConversationSearch(deps.boxStore);
  });
  return {
    transfer: {
      exportFile: async () => (await transfer()).exportFile(),
      importFile: async (text) => {
        const added = await (await transfer()).importFile(text);
        // A chat opened earlier in this run holds the history it read then.
        for (const id of added.changedConversationIds) {
          container
            .existingChat(id)
            ?.reloadHistory()
            .catch((error: unknown) => debugLog('Error reloading chat history: ' + String(error)));
        }
        return added;
      },
    },
    fileSharer: deps.fileSharer,
    filePicker: deps.filePicker,
    search: {
      search: async (words) => (await search()).search(words),
      prepare: async () => (await search()).prepare(),
    },
    saveStatus: container.get(saveStatusHolder),
  };
}

export const ConversationListServicesContext = createContext<ConversationListServices | null>(null);
