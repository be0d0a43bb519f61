import type { Clock } from '../platform/ports';
import { systemClock } from '../platform/clock';
import type { Box, BoxKey, BoxStoreApi } from './box/api';
import { DateTime } from './box/DateTime';
import { CHAT_HISTORY_BOX, ChatMessage } from './ChatMessage';
import { Conversation, CONVERSATIONS_BOX } from './Conversation';
import type { DisplayMessage } from './DisplayMessage';
import { previewOf, titleOf } from './messageSummary';

/** The title of a conversation until its first user message names it. */
export const NEW_CHAT_TITLE = 'New chat';

export interface ConversationRepositoryOptions {
  store: BoxStoreApi;
  clock?: Pick<Clock, 'now'>;
  /** Makes the ids of new conversations: random version-4 UUIDs. */
  newId?: () => string;
}

/**
 * Every read and write of stored conversations and messages. Records are changed in
 * place and saved under their own key; the boxes are the ones opened at start-up.
 */
export class ConversationRepository {
  readonly #store: BoxStoreApi;
  readonly #clock: Pick<Clock, 'now'>;
  readonly #newId: () => string;

  constructor({ store, clock = systemClock, newId = () => crypto.randomUUID() }: ConversationRepositoryOptions) {
    this.#store = store;
    this.#clock = clock;
    this.#newId = newId;
  }

  /** All conversations, archived ones included, newest `updatedAt` first. */
  async listConversations(): Promise<Conversation[]> {
    const conversations = await this.#conversations();
    return conversations.values().sort((a, b) => b.updatedAt.compareTo(a.updatedAt));
  }

  async createConversation(systemPrompt: string): Promise<string> {
    const conversations = await this.#conversations();
    const id = this.#newId();
    const now = this.#now();
    const conversation = new Conversation(id, NEW_CHAT_TITLE, now, now, systemPrompt, undefined, false, undefined, 0);
    await conversations.put(id, conversation);
    return id;
  }

  async getConversation(id: string): Promise<Conversation | undefined> {
    const conversations = await this.#conversations();
    return conversations.get(id);
  }

  /** Does nothing when there is no such conversation. */
  async renameConversation(id: string, title: string): Promise<void> {
    const conversation = (await this.#conversations()).get(id);
    if (conversation === undefined) return;
    conversation.title = title;
    conversation.updatedAt = this.#now();
    await conversation.save();
  }

  /** Does nothing when there is no such conversation. */
  async setArchived(id: string, archived: boolean): Promise<void> {
    const conversation = (await this.#conversations()).get(id);
    if (conversation === undefined) return;
    conversation.isArchived = archived;
    conversation.updatedAt = this.#now();
    await conversation.save();
  }

  /**
   * Deletes the conversation's messages one write at a time, then resets its counters.
   * Not atomic: a failed delete leaves the earlier ones done and the counters as they were.
   */
  async clearMessages(conversationId: string): Promise<void> {
    const history = await this.#history();
    const keys: BoxKey[] = [];
    for (const [key, message] of history.toMap()) {
      if (message.conversationId === conversationId) keys.push(key);
    }
    for (const key of keys) await history.delete(key);

    const conversation = (await this.#conversations()).get(conversationId);
    if (conversation === undefined) return;
    conversation.messageCount = 0;
    conversation.lastMessagePreview = undefined;
    conversation.updatedAt = this.#now();
    await conversation.save();
  }

  async deleteConversation(id: string): Promise<void> {
    await this.clearMessages(id);
    await (await this.#conversations()).delete(id);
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
  async appendMessage(message: DisplayMessage, conversationId: string): Promise<void> {
    const history = await this.#history();
    await history.put(message.id, ChatMessage.fromDisplayMessage(message, conversationId));

    const conversation = (await this.#conversations()).get(conversationId);
    if (conversation === undefined) return;
    const countBefore = conversation.messageCount;
    conversation.messageCount = countBefore + 1;
    conversation.lastMessagePreview = previewOf(message.content);
    conversation.updatedAt = message.timestamp;
    const unnamed = conversation.title === NEW_CHAT_TITLE || conversation.title.trim() === '' || countBefore === 0;
    if (message.role === 'user' && unnamed) conversation.title = titleOf(message.content);
    await conversation.save();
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
