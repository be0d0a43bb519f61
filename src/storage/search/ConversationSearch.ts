/*
 * Answers word queries from an in-memory index of two boxes, conversations and chat history.
 * Searching and preparing both wait on one shared build, which reads the boxes, links messages to
 * their conversations and then subscribes to later changes. From then on, box events edit the same
 * index in place, so a scan sees the current state without reopening anything. Each indexed
 * message is a single object held both in the map by id and in its conversation's list, and
 * updates rely on that shared identity.
 */
import { debugLog } from '../../platform/debugLog';
import type { Box, BoxEvent, BoxStoreApi } from '../box/api';
import { CHAT_HISTORY_BOX, type ChatMessage } from '../ChatMessage';
import { CONVERSATIONS_BOX, type Conversation } from '../Conversation';
import { foldForSearch } from './foldForSearch';

/** One conversation found, with the text its snippet comes from. */
export interface SearchHit {
  readonly conversation: Conversation;
  /** The newest message that holds every word, or, when only the title does, the title. */
  readonly text: string;
  readonly messageId: string | undefined;
}

interface IndexedMessage {
  readonly id: string;
  readonly conversationId: string;
  readonly content: string;
  readonly folded: string;
  readonly time: number;
}

interface IndexedConversation {
  conversation: Conversation;
  foldedTitle: string;
  /** Oldest first, as they are mostly appended. */
  messages: IndexedMessage[];
}

/**
 * Matches substrings, not whole words: "art" is found in "party". Both sides must already be
 * folded, or a difference in case or accents hides a match.
 */
const holdsAll = (folded: string, words: readonly string[]) => words.every((word) => folded.includes(word));

/**
 * Finds the conversations whose title or one of whose messages holds every word of a
 * query. The folded text of every message is kept in memory from the first search on
 * (built then, not at start-up) and kept up to date from the boxes' changes, so a
 * keystroke only scans it.
 */
export class ConversationSearch {
  #index: Map<string, IndexedConversation> | undefined;
  #building: Promise<Map<string, IndexedConversation>> | undefined;
  /**
   * Also holds messages whose conversation is not in the index, so that they can be attached if it
   * turns up later.
   */
  #messagesById = new Map<string, IndexedMessage>();
  #unwatch: (() => void)[] = [];

  constructor(private readonly store: BoxStoreApi) {}

  /** Builds the index now, so that the first keystroke need not wait for it. */
  async prepare(): Promise<void> {
    // The promise is stored before the build finishes, so calls made meanwhile join that build
    // instead of starting a second one and subscribing twice.
    if (!this.#index) await (this.#building ??= this.#build());
  }

  /** Conversations found for `words` (folded, as `searchWords` gives them), newest activity first. */
  async search(words: readonly string[]): Promise<SearchHit[]> {
    // Without this, `every` on an empty list would be true and each conversation would count as a
    // hit.
    if (words.length === 0) return [];
    const index = this.#index ?? (await (this.#building ??= this.#build()));
    const hits: SearchHit[] = [];
    for (const entry of index.values()) {
      const hit = this.#match(entry, words);
      if (hit) hits.push(hit);
    }
    return hits.sort((a, b) => b.conversation.updatedAt.compareTo(a.conversation.updatedAt));
  }

  dispose(): void {
    for (const unwatch of this.#unwatch.splice(0)) unwatch();
    this.#index = undefined;
    this.#building = undefined;
    this.#messagesById.clear();
  }

  /**
   * All words must be in the same message, or all in the title: "red" in one message and "car" in
   * another give no hit.
   */
  #match(entry: IndexedConversation, words: readonly string[]): SearchHit | undefined {
    const messages = entry.messages;
    for (let i = messages.length - 1; i >= 0; i--) {
      if (holdsAll(messages[i].folded, words)) {
        return { conversation: entry.conversation, text: messages[i].content, messageId: messages[i].id };
      }
    }
    if (holdsAll(entry.foldedTitle, words))
      return { conversation: entry.conversation, text: entry.conversation.title, messageId: undefined };
    return undefined;
  }

  async #build(): Promise<Map<string, IndexedConversation>> {
    const [conversations, history] = await Promise.all([
      this.store.openBox<Conversation>(CONVERSATIONS_BOX),
      this.store.openBox<ChatMessage>(CHAT_HISTORY_BOX),
    ]);
    const index = new Map<string, IndexedConversation>();
    for (const conversation of conversations.values()) this.#putConversation(index, conversation);
    const byConversation = new Map<string, IndexedMessage[]>();
    for (const message of history.values()) {
      const indexed = indexedMessage(message);
      if (!indexed) continue;
      this.#messagesById.set(indexed.id, indexed);
      let list = byConversation.get(indexed.conversationId);
      if (!list) byConversation.set(indexed.conversationId, (list = []));
      list.push(indexed);
    }
    for (const [id, list] of byConversation) {
      const entry = index.get(id);
      // Box order need not be time order, and both the backward scan and later insertions depend
      // on ascending times.
      if (entry) entry.messages = list.sort((a, b) => a.time - b.time);
    }
    this.#index = index;
    // Nothing is awaited between reading the boxes' values and subscribing here, so no change can
    // slip in between unseen.
    this.#unwatch.push(
      conversations.watch((event) => this.#onConversation(index, event)),
      history.watch((event) => this.#onMessage(index, history, event)),
    );
    debugLog('Search index built: ' + index.size + ' conversations, ' + this.#messagesById.size + ' messages');
    return index;
  }

  #putConversation(index: Map<string, IndexedConversation>, conversation: Conversation): void {
    const entry = index.get(conversation.id);
    if (entry) {
      entry.conversation = conversation;
      entry.foldedTitle = foldForSearch(conversation.title);
    } else {
      // A conversation new to the index may already have messages, because they arrived first or
      // because it was removed and put back. During the build the map is still empty and the lists
      // are filled in afterwards.
      const messages = [...this.#messagesById.values()]
        .filter((message) => message.conversationId === conversation.id)
        .sort((a, b) => a.time - b.time);
      index.set(conversation.id, { conversation, foldedTitle: foldForSearch(conversation.title), messages });
    }
  }

  #onConversation(index: Map<string, IndexedConversation>, event: BoxEvent<Conversation>): void {
    // Only the conversation's entry goes; its messages stay in `#messagesById` until their own
    // events remove them.
    if (event.value) this.#putConversation(index, event.value);
    else index.delete(String(event.key));
  }

  #onMessage(index: Map<string, IndexedConversation>, history: Box<ChatMessage>, event: BoxEvent<ChatMessage>): void {
    const key = String(event.key);
    // An edit is handled as removal and reinsertion, since time, text or conversation may have
    // changed. The lookup relies on messages being stored under their own id, which is the key the
    // build uses.
    const earlier = this.#messagesById.get(key);
    if (earlier) {
      this.#messagesById.delete(key);
      const entry = index.get(earlier.conversationId);
      if (entry) entry.messages = entry.messages.filter((message) => message !== earlier);
    }
    const message = event.value ?? (event.deleted ? undefined : history.get(event.key));
    const indexed = message && indexedMessage(message);
    if (!indexed) return;
    this.#messagesById.set(key, indexed);
    const entry = index.get(indexed.conversationId);
    if (!entry) return;
    const messages = entry.messages;
    let at = messages.length;
    // Walks back from the end, so a newest message is placed at once. With times 10, 20, 30 and a
    // new 20, it stops at index 2, after the equal one.
    while (at > 0 && messages[at - 1].time > indexed.time) at--;
    messages.splice(at, 0, indexed);
  }
}

function indexedMessage(message: ChatMessage): IndexedMessage | undefined {
  // A message that belongs to no conversation cannot lead to a hit, so it is left out.
  if (message.conversationId === undefined) return undefined;
  return {
    id: message.id,
    conversationId: message.conversationId,
    content: message.content,
    folded: foldForSearch(message.content),
    time: message.timestamp.millisecondsSinceEpoch,
  };
}
