import { debugLog } from '../platform/debugLog';
import type { Clock } from '../platform/ports';
import { ObservableState } from '../state/ObservableState';
import type { BoxStoreApi } from './box/api';
import type { DateTime } from './box/DateTime';
import { Conversation, CONVERSATIONS_BOX } from './Conversation';
import { ConversationRepository } from './ConversationRepository';
import type { SaveStatusNotifier } from './SaveStatusNotifier';

/** What a published list showed of each conversation, to tell later whether it changed. */
interface ListedConversation {
  readonly id: string;
  readonly updatedAt: DateTime;
  readonly title: string;
}

function listed(conversations: readonly Conversation[]): ListedConversation[] {
  return conversations.map(({ id, updatedAt, title }) => ({ id, updatedAt, title }));
}

function sameListing(a: readonly ListedConversation[], b: readonly ListedConversation[]): boolean {
  return (
    a.length === b.length &&
    a.every((entry, i) => entry.id === b[i].id && entry.updatedAt.equals(b[i].updatedAt) && entry.title === b[i].title)
  );
}

function sameRecords(a: readonly Conversation[], b: readonly Conversation[]): boolean {
  return a.length === b.length && a.every((conversation, i) => conversation === b[i]);
}

/**
 * The newest-first list of all conversations for the conversation list, reloaded on
 * every change of the "conversations" box. The list holds the box's own records.
 */
export class ConversationListNotifier extends ObservableState<readonly Conversation[]> {
  /**
   * What the published list showed of each conversation. A record can still be changed in
   * place and saved again, and compared with itself it would always look unchanged, so the
   * shown fields are kept instead.
   */
  #published: ListedConversation[] = [];
  readonly #store: BoxStoreApi;
  readonly #repository: ConversationRepository;
  #stopWatching: (() => void) | undefined;
  #disposed = false;
  /** Settles when initialisation has finished, whether it succeeded or not. */
  readonly ready: Promise<void>;

  constructor({ store, repository }: { store: BoxStoreApi; repository?: ConversationRepository }) {
    super([]);
    this.#store = store;
    this.#repository = repository ?? new ConversationRepository({ store });
    this.ready = this.#initialise();
  }

  async createConversation(systemPrompt: string): Promise<string> {
    try {
      const id = await this.#repository.createConversation(systemPrompt);
      debugLog('Created new conversation: ' + id);
      return id;
    } catch (error) {
      debugLog('Error creating conversation: ' + String(error));
      throw error;
    }
  }

  async renameConversation(id: string, title: string): Promise<void> {
    try {
      await this.#repository.renameConversation(id, title);
      debugLog('Renamed conversation ' + id + ' to: ' + title);
      this.#publish(await this.#repository.listConversations());
    } catch (error) {
      debugLog('Error renaming conversation: ' + String(error));
      throw error;
    }
  }

  async setArchived(id: string, archived: boolean): Promise<void> {
    try {
      await this.#repository.setArchived(id, archived);
      debugLog((archived ? 'Archived' : 'Unarchived') + ' conversation: ' + id);
      this.#publish(await this.#repository.listConversations());
    } catch (error) {
      debugLog('Error archiving conversation: ' + String(error));
      throw error;
    }
  }

  async deleteConversation(id: string): Promise<void> {
    try {
      await this.#repository.deleteConversation(id);
      debugLog('Deleted conversation: ' + id);
      this.#publish(await this.#repository.listConversations());
    } catch (error) {
      debugLog('Error deleting conversation: ' + String(error));
      throw error;
    }
  }

  refresh(): Promise<void> {
    return this.#load();
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopWatching?.();
    this.#stopWatching = undefined;
    this.unsubscribeAll();
  }

  async #initialise(): Promise<void> {
    try {
      const box = await this.#store.openBox<Conversation>(CONVERSATIONS_BOX);
      await this.#load();
      if (this.#disposed) return;
      this.#stopWatching = box.watch((event) => {
        debugLog('Conversations box changed: ' + String(event.key));
        void this.#load();
      });
    } catch (error) {
      debugLog('Error initializing ConversationListNotifier: ' + String(error));
      this.#publish([]);
    }
  }

  async #load(): Promise<void> {
    try {
      const list = await this.#repository.listConversations();
      if (sameListing(listed(list), this.#published)) {
        // Order and titles stand, but a conversation saved since is a new record (its count
        // or preview may differ): the list takes the box's records without reporting a load.
        if (!sameRecords(list, this.state)) this.#publish(list);
        return;
      }
      this.#publish(list);
      debugLog('Loaded ' + list.length + ' conversations');
    } catch (error) {
      debugLog('Error loading conversations: ' + String(error));
    }
  }

  #publish(list: readonly Conversation[]): void {
    this.#published = listed(list);
    this.publish(list);
  }
}

/** The shared list of the state container: created when the home screen first asks for it. */
export const conversationListHolder = (deps: {
  boxStore: BoxStoreApi;
  clock?: Pick<Clock, 'now'>;
  uuid?: () => string;
  saveStatus?: SaveStatusNotifier;
}): ConversationListNotifier =>
  new ConversationListNotifier({
    store: deps.boxStore,
    repository: new ConversationRepository({
      store: deps.boxStore,
      clock: deps.clock,
      newId: deps.uuid,
      saveStatus: deps.saveStatus,
    }),
  });
