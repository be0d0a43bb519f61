import { createContext } from 'react';
import { ConversationTransfer } from '../storage/archive/ConversationTransfer';
import { ConversationRepository } from '../storage/ConversationRepository';
import { saveStatusHolder } from '../storage/SaveStatusNotifier';
import { conversationSearchHolder } from '../storage/search/ConversationSearch';
import type { ConversationListServices } from '../ui/conversations/ConversationListScreen';
import type { AppDeps, QuorvelContainer } from './AppDeps';

/** The home screen's search, export and import over the app's container. The search index is made with the first search. */
export function conversationListServices(container: QuorvelContainer, deps: AppDeps): ConversationListServices {
  const repository = new ConversationRepository({
    store: deps.boxStore,
    clock: deps.clock,
    newId: deps.uuid,
    saveStatus: deps.saveStatus,
  });
  return {
    transfer: new ConversationTransfer(repository, deps.clock),
    fileSharer: deps.fileSharer,
    filePicker: deps.filePicker,
    search: { search: (words) => container.get(conversationSearchHolder).search(words) },
    saveStatus: container.get(saveStatusHolder),
  };
}

export const ConversationListServicesContext = createContext<ConversationListServices | null>(null);
