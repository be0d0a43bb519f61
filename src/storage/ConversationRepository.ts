import type { Clock } from '../platform/ports';
import { systemClock } from '../platform/clock';
import type { Box, BoxKey, BoxStoreApi } from './box/api';
import { DateTime } from './box/DateTime';
import { CHAT_HISTORY_BOX, ChatMessage } from './ChatMessage';
import { Conversation, CONVERSATIONS_BOX, type ConversationFields } from './Conversation';
import type { DisplayMessage } from './DisplayMessage';
import { previewOf, titleOf } from './messageSummary';

/** What an import added: the rest of the file was on the device already. */
export interface ImportedCounts {
  readonly conversations: number;
  readonly messages: number;
  /** The conversations added and those that gained messages: what a chat already open must read again. */
  readonly changedConversationIds: readonly string[];
}

/** The title of a conversation until its first user message names it. */
export const NEW_CHAT_TITLE = 'New chat';

/** What a clear took away, enough to put the conversation back exactly as it was. */
export interface ClearedMessages {
  readonly conversationId: string;
  /** The stored records as they were, every field and member included, under their keys. */
  readonly messages: ReadonlyArray<readonly [BoxKey, ChatMessage]>;
  /** The conversation before its counters were reset; none when there was no such conversation. */
  readonly conversation: Conversation | undefined;
}

export interface ConversationRepositoryOptions {
  store: BoxStoreApi;
  clock?: Pick<Clock, 'now'>;
  /** Makes the ids of new conversations: random version-4 UUIDs. */
  newId?: () => string;
  /** Told of every write that fails, before the failure is passed on. */
  saveStatus?: { reportFailure(error: unknown): void };
}

/**
 * Every read and write of stored conversations and messages; the boxes are the ones
 * opened at start-up. A change is put as a changed copy of the stored record under its
 * key, never made to the stored record first: a failed write then leaves the box holding
 * the record the file still has, so what the app shows is what a restart would load.
 */
export class ConversationRepository {
  readonly #store: BoxStoreApi;
  readonly #clock: Pick<Clock, 'now'>;
  readonly #newId: () => string;
  readonly #saveStatus: ConversationRepositoryOptions['saveStatus'];

  constructor({ store, clock = systemClock, newId = () => crypto.randomUUID(), saveStatus }: ConversationRepositoryOptions) {
    this.#store = store;
    this.#clock = clock;
    this.#newId = newId;
    this.#saveStatus = saveStatus;
  }

  /** Runs a change of the boxes; a failure is reported to the save status, then passed on. */
  async #saving<T>(change: () => Promise<T>): Promise<T> {
    try {
      return await change();
    } catch (error) {
      this.#saveStatus?.reportFailure(error);
      throw error;
    }
  }

  /** All conversations, archived ones included, newest `updatedAt` first. */
  async listConversations(): Promise<Conversation[]> {
    const conversations = await this.#conversations();
    return conversations.values().sort((a, b) => b.updatedAt.compareTo(a.updatedAt));
  }

  createConversation(systemPrompt: string): Promise<string> {
    return this.#saving(async () => {
      const conversations = await this.#conversations();
      const id = this.#newId();
      const now = this.#now();
      const conversation = new Conversation(id, NEW_CHAT_TITLE, now, now, systemPrompt, undefined, false, undefined, 0);
      await conversations.put(id, conversation);
      return id;
    });
  }

  async getConversation(id: string): Promise<Conversation | undefined> {
    const conversations = await this.#conversations();
    return conversations.get(id);
  }

  /** Does nothing when there is no such conversation. */
  renameConversation(id: string, title: string): Promise<void> {
    return this.#saving(() => this.#update(id, () => ({ title, updatedAt: this.#now() })));
  }

  /** Does nothing when there is no such conversation. */
  setArchived(id: string, archived: boolean): Promise<void> {
    return this.#saving(() => this.#update(id, () => ({ isArchived: archived, updatedAt: this.#now() })));
  }

  /**
   * Deletes the conversation's messages one write at a time, then resets its counters, and
   * returns what it took away for `restoreMessages`. Not atomic: a failed delete leaves the
   * earlier ones done and the counters as they were.
   */
  clearMessages(conversationId: string): Promise<ClearedMessages> {
    return this.#saving(() => this.#clearMessages(conversationId));
  }

  async #clearMessages(conversationId: string): Promise<ClearedMessages> {
    const history = await this.#history();
    const removed: [BoxKey, ChatMessage][] = [];
    for (const [key, message] of history.toMap()) {
      if (message.conversationId === conversationId) removed.push([key, message]);
    }
    const conversation = (await this.#conversations()).get(conversationId);
    for (const [key] of removed) await history.delete(key);

    await this.#update(conversationId, () => ({ messageCount: 0, lastMessagePreview: undefined, updatedAt: this.#now() }));
    return { conversationId, messages: removed, conversation };
  }

  /**
   * Undoes a clear: the messages come back under their ids with every stored field, in one
   * write, and the conversation gets back its count, preview and last-update time.
   */
  restoreMessages(cleared: ClearedMessages): Promise<void> {
    return this.#saving(() => this.#restoreMessages(cleared));
  }

  async #restoreMessages(cleared: ClearedMessages): Promise<void> {
    const { conversationId, messages, conversation: before } = cleared;
    const history = await this.#history();
    await history.putAll(messages.map(([key, message]) => [key, message.inConversation(conversationId)] as const));
    if (before === undefined) return;
    await this.#update(conversationId, () => ({
      messageCount: before.messageCount,
      lastMessagePreview: before.lastMessagePreview,
      updatedAt: before.updatedAt,
    }));
  }

  /**
   * Removes some of a conversation's messages in one write (ids it does not hold are
   * skipped) and keeps the conversation true to what is left: the count goes down by what
   * was removed, the preview is the newest remaining message's, and `updatedAt` is now, as
   * for any other change to the conversation.
   */
  removeMessages(conversationId: string, messageIds: readonly string[]): Promise<void> {
    return this.#saving(() => this.#removeMessages(conversationId, messageIds));
  }

  async #removeMessages(conversationId: string, messageIds: readonly string[]): Promise<void> {
    const history = await this.#history();
    const removing = new Set(messageIds.filter((id) => history.get(id)?.conversationId === conversationId));
    if (removing.size === 0) return;
    await history.putAll([...removing].map((id) => [id, undefined] as const));

    let newest: ChatMessage | undefined;
    for (const message of history.values()) {
      if (message.conversationId !== conversationId) continue;
      if (newest === undefined || message.timestamp.compareTo(newest.timestamp) >= 0) newest = message;
    }
    await this.#update(conversationId, (conversation) => ({
      messageCount: Math.max(0, conversation.messageCount - removing.size),
      lastMessagePreview: newest === undefined ? undefined : previewOf(newest.content),
      updatedAt: this.#now(),
    }));
  }

  deleteConversation(id: string): Promise<void> {
    return this.#saving(async () => {
      await this.#clearMessages(id);
      await (await this.#conversations()).delete(id);
    });
  }

  /** The conversation's messages, oldest first. */
  async loadHistory(conversationId: string): Promise<DisplayMessage[]> {
    const history = await this.#history();
    return history
      .values()
      .filter((message) => message.conversationId === conversationId)
      .sort((a, b) => a.timestamp.compareTo(b.timestamp))
      .map((message) => message.toDisplayMessage());
  }

  /**
   * Stores the message (replacing one with the same id) and, when the conversation
   * exists, counts it, takes its preview and time, and names the conversation after
   * a user message while it has no name of its own.
   */
  appendMessage(message: DisplayMessage, conversationId: string): Promise<void> {
    return this.#saving(async () => {
      const history = await this.#history();
      await history.put(message.id, ChatMessage.fromDisplayMessage(message, conversationId));

      await this.#update(conversationId, (conversation) => {
        const countBefore = conversation.messageCount;
        const unnamed = conversation.title === NEW_CHAT_TITLE || conversation.title.trim() === '' || countBefore === 0;
        return {
          messageCount: countBefore + 1,
          lastMessagePreview: previewOf(message.content),
          updatedAt: message.timestamp,
          ...(message.role === 'user' && unnamed ? { title: titleOf(message.content) } : {}),
        };
      });
    });
  }

  /** Every stored conversation and message, as the boxes hold them. */
  async allRecords(): Promise<{ conversations: Conversation[]; messages: ChatMessage[] }> {
    const [conversations, history] = await Promise.all([this.#conversations(), this.#history()]);
    return { conversations: conversations.values(), messages: history.values() };
  }

  /**
   * Adds the conversations and messages whose ids are not stored yet, exactly as given;
   * what is stored stays. A conversation already here that gains messages counts them,
   * and takes the preview and time of the newest one when that is newer than its own.
   * Messages go first, so a conversation never shows before its messages are there; each
   * box takes its part in one write, which either lands whole or not at all.
   */
  addMissing(conversations: readonly Conversation[], messages: readonly ChatMessage[]): Promise<ImportedCounts> {
    return this.#saving(() => this.#addMissing(conversations, messages));
  }

  async #addMissing(conversations: readonly Conversation[], messages: readonly ChatMessage[]): Promise<ImportedCounts> {
    const [conversationBox, history] = await Promise.all([this.#conversations(), this.#history()]);
    const newConversations = conversations.filter((conversation) => !conversationBox.containsKey(conversation.id));
    const newMessages = messages.filter((message) => !history.containsKey(message.id));

    const gained = new Map<string, ChatMessage[]>();
    for (const message of newMessages) {
      const id = message.conversationId;
      if (id === undefined || !conversationBox.containsKey(id)) continue;
      gained.set(id, [...(gained.get(id) ?? []), message]);
    }
    const updated = [...gained].map(([id, added]) => {
      const conversation = conversationBox.get(id)!;
      const newest = added.reduce((a, b) => (b.timestamp.compareTo(a.timestamp) > 0 ? b : a));
      const later = newest.timestamp.compareTo(conversation.updatedAt) > 0;
      return conversation.copyWith({
        messageCount: conversation.messageCount + added.length,
        ...(later ? { lastMessagePreview: previewOf(newest.content), updatedAt: newest.timestamp } : {}),
      });
    });

    if (newMessages.length > 0) await history.putAll(newMessages.map((message) => [message.id, message] as const));
    const changed = [...newConversations, ...updated];
    if (changed.length > 0) await conversationBox.putAll(changed.map((conversation) => [conversation.id, conversation] as const));
    return {
      conversations: newConversations.length,
      messages: newMessages.length,
      changedConversationIds: changed.map((conversation) => conversation.id),
    };
  }

  /** Puts a changed copy of the stored conversation; does nothing when there is none. */
  async #update(id: string, change: (conversation: Conversation) => Partial<ConversationFields>): Promise<void> {
    const conversations = await this.#conversations();
    const conversation = conversations.get(id);
    if (conversation === undefined) return;
    await conversations.put(id, conversation.copyWith(change(conversation)));
  }

  #conversations(): Promise<Box<Conversation>> {
    return this.#store.openBox<Conversation>(CONVERSATIONS_BOX);
  }

  #history(): Promise<Box<ChatMessage>> {
    return this.#store.openBox<ChatMessage>(CHAT_HISTORY_BOX);
  }

  #now(): DateTime {
    return DateTime.now(this.#clock);
  }
}
