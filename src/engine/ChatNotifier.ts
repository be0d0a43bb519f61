import type { Environment } from '../config/Environment';
import { debugLog } from '../platform/debugLog';
import type { AppForeground, ChatAnswerParser, Clock, SecureStore, TimerHandle } from '../platform/ports';
import { ObservableState } from '../state/ObservableState';
import type { BoxStoreApi } from '../storage/box/api';
import { DateTime } from '../storage/box/DateTime';
import { ConversationRepository, type ClearedMessages } from '../storage/ConversationRepository';
import type { SaveStatusNotifier } from '../storage/SaveStatusNotifier';
import { displayMessage, withContent, type DisplayMessage, type MessageSource } from '../storage/DisplayMessage';
import { AppOutdatedException } from './AppOutdatedException';
import { ChatBackendClient } from './ChatBackendClient';
import type { ChatStream } from './ChatStream';
import { ChatState } from './ChatState';
import { ConnectionException } from './ConnectionException';
import { ConnectionStatus } from './ConnectionStatus';
import { ResumableChatStream, type StreamSource } from './ResumableChatStream';
import { runSearchStep, searchContextMessage } from './searchStep';
import { UnfinishedAnswers } from './UnfinishedAnswers';
import { WebSearchService } from './WebSearchService';

/** The redraw of a streaming answer waits for this long a pause in the arriving pieces. */
export const STREAM_REDRAW_QUIET_MS = 50;

export const APOLOGY_TEXT = 'Sorry, there was an error processing your request. Please try again.';
const OUTDATED_TEXT = 'Please update to the latest version of the app';
const SYSTEM_PROMPT_ID = 'system_prompt';

/** The part of the conversation store a chat uses. */
export interface ChatRepository {
  getConversation(id: string): Promise<{ readonly systemPrompt?: string } | undefined>;
  loadHistory(conversationId: string): Promise<DisplayMessage[]>;
  appendMessage(message: DisplayMessage, conversationId: string): Promise<void>;
  clearMessages(conversationId: string): Promise<ClearedMessages>;
  restoreMessages(cleared: ClearedMessages): Promise<void>;
  removeMessages(conversationId: string, messageIds: readonly string[]): Promise<void>;
}

/** The part of the proxy client a chat uses. */
export interface ChatClient {
  streamChat(messages: readonly DisplayMessage[]): ChatStream;
  sendChat(messages: readonly DisplayMessage[]): Promise<string>;
  /** Takes up an answer the proxy keeps, after the event of that id or from its start. */
  resumeStream(streamId: string, lastEventId?: string): ChatStream;
  /** Stops an answer the proxy keeps. */
  deleteStream(streamId: string): Promise<void>;
}

/** One answer being produced, from its placeholder to its end. */
interface Turn {
  readonly answer: DisplayMessage;
  stream?: ResumableChatStream;
  /** Stopped, cleared or replaced: nothing that arrives for it any more counts. */
  over: boolean;
}

export interface ChatNotifierDeps {
  conversationId: string;
  repository: ChatRepository;
  client: ChatClient;
  searchService: WebSearchService;
  clock: Clock;
  /** Random version-4 UUIDs for the ids of new messages. */
  uuid: () => string;
  /** Where answers still streaming are recorded, so that they come back after a restart. */
  unfinishedAnswers?: UnfinishedAnswers;
  /** A return to the foreground takes a streaming answer up again at once. */
  foreground?: AppForeground;
}

/**
 * The chat of one conversation: the messages the chat screen shows and the turn that
 * stores a user's text, sends it with the system prompt and history, and streams the
 * answer in (falling back once to a whole answer, then to an apology). Proxy failures
 * never leave it: they become `connectionStatus`, `outdatedError` or the apology.
 */
export class ChatNotifier extends ObservableState<ChatState> {
  readonly #id: string;
  readonly #repository: ChatRepository;
  readonly #client: ChatClient;
  readonly #searchService: WebSearchService;
  readonly #clock: Clock;
  readonly #uuid: () => string;
  readonly #unfinished: UnfinishedAnswers | undefined;
  #turn: Turn | undefined;
  #streamBuffer = '';
  /** The pending redraw and the answer it belongs to. */
  #flushTimer: { readonly handle: TimerHandle; readonly answerId: string } | undefined;
  #pendingSources: readonly MessageSource[] | undefined;
  #disposed = false;
  #historyLoading: Promise<void> | undefined;
  readonly #stopWatchingForeground: () => void;
  /**
   * Writes nobody waits for: the store of the last streamed answer and the last clear. Later
   * writes of this chat wait for them: a removal that ran first would miss the answer, and a
   * clear that ran after the next question was stored would delete it too.
   */
  #backgroundWrites: Promise<void> = Promise.resolve();
  /** What the last clear removed, while it can still be undone. */
  #lastClear: Promise<ClearedMessages | undefined> | undefined;
  /** Settles when the lookup of the conversation's system prompt has finished. */
  readonly ready: Promise<void>;

  constructor(deps: ChatNotifierDeps) {
    super(ChatState.initial(deps.conversationId));
    this.#id = deps.conversationId;
    this.#repository = deps.repository;
    this.#client = deps.client;
    this.#searchService = deps.searchService;
    this.#clock = deps.clock;
    this.#uuid = deps.uuid;
    this.#unfinished = deps.unfinishedAnswers;
    this.#stopWatchingForeground = deps.foreground?.onForeground(() => this.#turn?.stream?.reconnect()) ?? (() => {});
    this.ready = this.#lookUpSystemPrompt();
  }

  /**
   * Reads the stored history once; a failed read is tried again on the next call. An
   * answer that was still streaming when the app last ran is then replayed into it.
   */
  ensureHistoryLoaded(): Promise<void> {
    if (this.state.historyLoaded) return Promise.resolve();
    this.#historyLoading ??= this.#loadHistory().finally(() => (this.#historyLoading = undefined));
    return this.#historyLoading;
  }

  async #loadHistory(): Promise<void> {
    try {
      const history = await this.#repository.loadHistory(this.#id);
      this.#publish(this.state.copyWith({ messages: history, historyLoaded: true }));
    } catch (error) {
      debugLog('Error loading chat history for conversation ' + this.#id + ': ' + String(error));
      return;
    }
    await this.#replayUnfinishedAnswer();
  }

  /**
   * The stored conversation changed outside this chat (an import added messages to it, or
   * brought it back after it was deleted): its history and system prompt are read again, so
   * that the screen shows, and the next turn sends, what is stored. Shown messages that
   * are not stored yet (an answer on its way) stay after the stored ones. A history never
   * read is left to be read when first wanted; a failed read keeps what is shown.
   */
  async reloadHistory(): Promise<void> {
    await this.#historyLoading;
    await this.#lookUpSystemPrompt();
    if (!this.state.historyLoaded || this.#disposed) return;
    let history: DisplayMessage[];
    try {
      await this.#backgroundWrites;
      history = await this.#repository.loadHistory(this.#id);
    } catch (error) {
      debugLog('Error loading chat history for conversation ' + this.#id + ': ' + String(error));
      return;
    }
    if (this.#disposed) return;
    const storedIds = new Set(history.map((message) => message.id));
    const unstored = this.state.messages.filter((message) => !storedIds.has(message.id));
    this.#publish(this.state.copyWith({ messages: [...history, ...unstored] }));
  }

  /**
   * Runs one chat turn. Proxy failures end up in the state; only a failure to store the
   * user's message is passed on, and then nothing has been shown.
   */
  async sendMessage(text: string): Promise<void> {
    if (text.trim() === '') return;
    this.#lastClear = undefined;
    this.#pendingSources = undefined;

    const userMessage = displayMessage({ id: this.#uuid(), content: text, role: 'user', timestamp: this.#now() });
    const withUser = [...this.state.messages, userMessage];
    try {
      await this.#backgroundWrites;
      await this.#repository.appendMessage(userMessage, this.#id);
    } catch (error) {
      debugLog('Error saving message: ' + String(error));
      throw error;
    }

    const placeholder = this.#placeholderAfter(userMessage);
    this.#publish(this.state.copyWith({ messages: [...withUser, placeholder], isLoading: true }));
    await this.#answer(userMessage, placeholder);
  }

  /**
   * Asks again for the last answer (or the apology that took its place): the answer leaves
   * the list and the store, and the turn runs once more for the question before it, with the
   * same history and a search step of its own. Does nothing while an answer is being produced
   * or when the list does not end with a question and its answer; a failure to remove the old
   * answer is passed on, with the list as it was.
   */
  async regenerate(): Promise<void> {
    const { messages, isLoading } = this.state;
    const answer = messages.at(-1);
    const question = messages.at(-2);
    if (isLoading || answer === undefined || answer.role === 'user' || question?.role !== 'user') return;
    this.#lastClear = undefined;
    this.#pendingSources = undefined;

    const placeholder = this.#placeholderAfter(question);
    this.#publish(this.state.copyWith({ messages: [...messages.slice(0, -1), placeholder], isLoading: true }));
    try {
      await this.#backgroundWrites;
      await this.#repository.removeMessages(this.#id, [answer.id]);
    } catch (error) {
      debugLog('Error removing message: ' + String(error));
      const restored = replaced(this.state.messages, placeholder.id, answer);
      this.#publish(this.state.copyWith({ messages: restored ?? this.state.messages, isLoading: false }));
      throw error;
    }
    await this.#answer(question, placeholder);
  }

  /**
   * Replaces the last question, and the answer after it, with `text` and runs the turn for
   * it. Does nothing for an empty text, while an answer is being produced, or for a message
   * that is not the last question; a failure to remove the old pair is passed on with
   * nothing changed.
   */
  async editAndResend(messageId: string, text: string): Promise<void> {
    const { messages, isLoading } = this.state;
    const index = indexOf(messages, messageId);
    if (text.trim() === '' || isLoading || index < 0 || messages[index].role !== 'user') return;
    const replacedPair = messages.slice(index);
    if (replacedPair.slice(1).some((message) => message.role === 'user')) return;
    try {
      await this.#backgroundWrites;
      await this.#repository.removeMessages(
        this.#id,
        replacedPair.map((message) => message.id),
      );
    } catch (error) {
      debugLog('Error removing message: ' + String(error));
      throw error;
    }
    this.#publish(this.state.copyWith({ messages: this.state.messages.filter((message) => !replacedPair.includes(message)) }));
    await this.sendMessage(text);
  }

  /**
   * Ends the answer being produced at once, on any proxy: what has arrived so far is
   * stored as the answer, and a proxy that keeps answers is told to stop the model. A turn
   * still waiting on the web search or on the whole-answer fallback ends too.
   */
  stopGenerating(): void {
    const turn = this.#turn;
    if (turn === undefined || turn.over || !this.state.isLoading) return;
    turn.over = true;
    const stream = turn.stream;
    turn.stream = undefined;
    void stream?.cancel();
    this.#cancelFlushTimer(turn.answer.id);
    const text = this.#streamBuffer;
    let messages: DisplayMessage[] | undefined;
    if (text === '') {
      // Nothing had arrived: there is no answer to keep, only the question.
      messages = this.state.messages.filter((message) => message.id !== turn.answer.id);
    } else {
      const answer = withContent(turn.answer, text, this.#pendingSources);
      messages = replaced(this.state.messages, turn.answer.id, answer);
      if (messages !== undefined) this.#store(answer);
    }
    this.#publish(this.state.copyWith({ messages: messages ?? this.state.messages, isLoading: false }));
    this.#pendingSources = undefined;
    this.#forget(turn.answer, stream?.streamId);
  }

  /**
   * Empties the shown list at once; the stored messages are deleted in the background and
   * kept aside, so that `undoClear` can put them back until the next turn starts.
   */
  clearConversation(): void {
    const cleared = this.#backgroundWrites
      .then(() => this.#repository.clearMessages(this.#id))
      .catch((error: unknown) => {
        debugLog('Error clearing conversation: ' + String(error));
        return undefined;
      });
    this.#lastClear = cleared;
    this.#backgroundWrites = cleared.then(() => undefined);
    const ended = this.#abandonKeptAnswer();
    this.#publish(this.state.copyWith({ messages: [], ...(ended ? { isLoading: false } : {}) }));
  }

  /**
   * The conversation has been deleted: an answer of it that the proxy keeps is stopped
   * there and forgotten here, whether it streams now or was left from an earlier run.
   */
  async discardUnfinishedAnswer(): Promise<void> {
    if (this.#abandonKeptAnswer()) {
      this.#publish(this.state.copyWith({ isLoading: false }));
      return;
    }
    const record = await this.#unfinished?.find(this.#id);
    if (record !== undefined && this.#turn === undefined) {
      this.#deleteStream(record.streamId);
      await this.#unfinished?.drop(this.#id, record.answerId);
    }
  }

  /**
   * Puts back what the last clear removed, exactly as it was stored, and shows it. Answers
   * false, changing nothing, when there is nothing to undo: no clear, a turn started since,
   * or a clear that failed. A failure to store is passed on.
   */
  async undoClear(): Promise<boolean> {
    const pending = this.#lastClear;
    this.#lastClear = undefined;
    const cleared = await pending;
    if (cleared === undefined || this.#disposed) return false;
    await this.#repository.restoreMessages(cleared);
    const history = await this.#repository.loadHistory(this.#id);
    this.#publish(this.state.copyWith({ messages: history, historyLoaded: true }));
    return true;
  }

  toggleForceWebSearch(): void {
    this.#publish(this.state.copyWith({ forceWebSearch: !this.state.forceWebSearch }));
  }

  clearOutdatedError(): void {
    this.#publish(this.state.withoutOutdatedError());
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopWatchingForeground();
    this.#cancelFlushTimer();
    const stream = this.#turn?.stream;
    this.#turn = undefined;
    void stream?.cancel();
    this.unsubscribeAll();
  }

  /** The rest of a turn once its question is shown with the answer's placeholder after it. */
  async #answer(question: DisplayMessage, placeholder: DisplayMessage): Promise<void> {
    const earlier = this.#turn;
    const turn: Turn = { answer: placeholder, over: false };
    this.#turn = turn;
    const search = await runSearchStep(this.#searchService, question.content, this.state.forceWebSearch);
    if (this.#disposed || turn.over) return;
    this.#pendingSources = search.sources;

    if (indexOf(this.state.messages, placeholder.id) < 0) {
      // The conversation was cleared during the search: there is nothing left to answer.
      this.#turn = undefined;
      this.#publish(this.state.copyWith({ isLoading: false }));
      return;
    }
    const request = this.#requestMessages();
    if (search.context) request.splice(request.length - 1, 0, searchContextMessage(search.context, this.#now()));
    request.pop();

    debugLog('Starting streaming response...');
    this.#streamBuffer = '';
    if (earlier?.stream !== undefined) {
      earlier.over = true;
      // The earlier answer is abandoned; its pending redraw would show this turn's text in it.
      this.#cancelFlushTimer();
      const stream = earlier.stream;
      earlier.stream = undefined;
      await stream.cancel();
      this.#forget(earlier.answer, stream.streamId);
      if (this.#disposed || turn.over) return;
    }
    this.#startStream({ request: this.#client.streamChat(request) }, turn);
  }

  #placeholderAfter(question: DisplayMessage): DisplayMessage {
    return displayMessage({
      id: this.#uuid(),
      content: '',
      role: 'assistant',
      timestamp: this.#after(question.timestamp),
      isLoading: true,
    });
  }

  async #lookUpSystemPrompt(): Promise<void> {
    try {
      const conversation = await this.#repository.getConversation(this.#id);
      if (conversation?.systemPrompt !== undefined && conversation.systemPrompt !== this.state.systemPrompt) {
        this.#publish(this.state.copyWith({ systemPrompt: conversation.systemPrompt }));
      }
    } catch (error) {
      debugLog('Error initializing conversation state: ' + String(error));
    }
  }

  /**
   * A recorded answer of this conversation that never ended: shown again from its start
   * and, once whole, stored as any answer. The model is not asked again.
   */
  async #replayUnfinishedAnswer(): Promise<void> {
    const record = await this.#unfinished?.find(this.#id);
    if (record === undefined || this.#disposed || this.#turn !== undefined || this.state.isLoading) return;
    if (indexOf(this.state.messages, record.answerId) >= 0) {
      // Stored already: only dropping the record did not happen.
      await this.#unfinished?.drop(this.#id, record.answerId);
      return;
    }
    const placeholder = displayMessage({
      id: record.answerId,
      content: '',
      role: 'assistant',
      timestamp: DateTime.fromMillis(record.answerTime),
      isLoading: true,
    });
    const turn: Turn = { answer: placeholder, over: false };
    this.#turn = turn;
    this.#pendingSources = record.pendingSources;
    this.#streamBuffer = '';
    this.#publish(this.state.copyWith({ messages: [...this.state.messages, placeholder], isLoading: true }));
    debugLog('Resuming unfinished answer...');
    this.#startStream({ replay: record.streamId }, turn);
  }

  #startStream(source: StreamSource, turn: Turn): void {
    const placeholder = turn.answer;
    const mine = () => !turn.over && this.#turn === turn;
    try {
      turn.stream = new ResumableChatStream({
        client: this.#client,
        clock: this.#clock,
        source,
        observer: {
          next: (piece) => {
            if (mine()) this.#onPiece(piece, placeholder);
          },
          streamId: (streamId) => {
            if (mine()) this.#record(placeholder, streamId);
          },
          error: (error) => {
            if (!mine()) return;
            debugLog('Stream error: ' + String(error));
            this.#onStreamFailure(error, turn);
          },
          complete: () => {
            if (mine()) this.#onDone(turn);
          },
        },
      });
    } catch (error) {
      debugLog('Error setting up stream: ' + String(error));
      this.#onStreamFailure(error, turn);
    }
  }

  #record(answer: DisplayMessage, streamId: string): void {
    void this.#unfinished?.put({
      conversationId: this.#id,
      streamId,
      answerId: answer.id,
      answerTime: answer.timestamp.millisecondsSinceEpoch,
      ...(this.#pendingSources === undefined ? {} : { pendingSources: this.#pendingSources }),
    });
  }

  /** The answer has ended one way or another: its record goes, and the proxy is told to stop it when asked. */
  #forget(answer: DisplayMessage, streamIdToStop?: string): void {
    void this.#unfinished?.drop(this.#id, answer.id);
    if (streamIdToStop !== undefined) this.#deleteStream(streamIdToStop);
  }

  #deleteStream(streamId: string): void {
    this.#client.deleteStream(streamId).catch((error: unknown) => debugLog('Error stopping stream: ' + String(error)));
  }

  /**
   * Ends a turn whose answer the proxy keeps, stopping it there: the answer will never be
   * shown or stored. False when no such turn runs (an answer the proxy does not keep
   * runs on, and is dropped when it ends).
   */
  #abandonKeptAnswer(): boolean {
    const turn = this.#turn;
    const streamId = turn?.stream?.streamId;
    if (turn === undefined || turn.over || streamId === undefined) return false;
    turn.over = true;
    void turn.stream?.cancel();
    turn.stream = undefined;
    this.#cancelFlushTimer(turn.answer.id);
    this.#pendingSources = undefined;
    this.#forget(turn.answer, streamId);
    return true;
  }

  /** Stores an answer without waiting; removals wait for it. */
  #store(answer: DisplayMessage): void {
    const stored = this.#repository
      .appendMessage(answer, this.#id)
      .catch((error: unknown) => debugLog('Error saving message: ' + String(error)));
    this.#backgroundWrites = Promise.all([this.#backgroundWrites, stored]).then(() => undefined);
  }

  #onPiece(piece: string, placeholder: DisplayMessage): void {
    debugLog('Received chunk: ' + piece);
    this.#streamBuffer += piece;
    if (this.state.connectionStatus !== ConnectionStatus.online) {
      this.#publish(this.state.copyWith({ connectionStatus: ConnectionStatus.online }));
    }
    this.#cancelFlushTimer();
    const handle = this.#clock.setTimeout(() => {
      this.#flushTimer = undefined;
      const messages = replaced(this.state.messages, placeholder.id, withContent(placeholder, this.#streamBuffer));
      if (messages !== undefined) this.#publish(this.state.copyWith({ messages }));
    }, STREAM_REDRAW_QUIET_MS);
    this.#flushTimer = { handle, answerId: placeholder.id };
  }

  #onDone(turn: Turn): void {
    debugLog('Stream completed successfully');
    const placeholder = turn.answer;
    this.#cancelFlushTimer();
    const answer = withContent(placeholder, this.#streamBuffer, this.#pendingSources);
    const messages = replaced(this.state.messages, placeholder.id, answer);
    if (messages !== undefined) this.#store(answer);
    this.#forget(placeholder);
    this.#publish(
      this.state.copyWith({
        messages: messages ?? this.state.messages,
        isLoading: false,
        connectionStatus: ConnectionStatus.online,
      }),
    );
    turn.stream = undefined;
    if (this.#turn === turn) this.#turn = undefined;
    this.#pendingSources = undefined;
  }

  #onStreamFailure(error: unknown, turn: Turn): void {
    const placeholder = turn.answer;
    // The stream is given up: the fallback asks afresh, and a restart must not replay it.
    const stream = turn.stream;
    turn.stream = undefined;
    this.#forget(placeholder);
    if (error instanceof AppOutdatedException) {
      // The refused stream still ends, and its Done step closes the turn.
      turn.stream = stream;
      this.#handleOutdated(placeholder);
      return;
    }
    this.#publishConnectionFailure(error);
    debugLog('Falling back to non-streaming mode');
    void stream?.cancel();
    void this.#answerWithoutStreaming(turn);
  }

  async #answerWithoutStreaming(turn: Turn): Promise<void> {
    const placeholder = turn.answer;
    const finish = () => {
      if (this.#turn === turn) this.#turn = undefined;
    };
    if (indexOf(this.state.messages, placeholder.id) < 0) {
      finish();
      // Cleared while streaming: the question is gone, and a request without it would be nonsense.
      this.#publish(this.state.copyWith({ isLoading: false }));
      this.#pendingSources = undefined;
      return;
    }
    try {
      const request = this.#requestMessages();
      request.pop();
      const text = await this.#client.sendChat(request);
      if (turn.over) return;
      finish();
      // A redraw still pending from the failed stream would put its partial text back.
      this.#cancelFlushTimer(placeholder.id);
      const answer = displayMessage({
        id: placeholder.id,
        content: text,
        role: 'assistant',
        timestamp: this.#after(placeholder.timestamp),
        sources: this.#pendingSources,
      });
      const messages = replaced(this.state.messages, placeholder.id, answer);
      if (messages !== undefined) await this.#repository.appendMessage(answer, this.#id);
      this.#publish(
        this.state.copyWith({
          messages: messages ?? this.state.messages,
          isLoading: false,
          connectionStatus: ConnectionStatus.online,
        }),
      );
      this.#pendingSources = undefined;
    } catch (error) {
      if (turn.over) return;
      finish();
      debugLog('Error in non-streaming response: ' + String(error));
      this.#cancelFlushTimer(placeholder.id);
      if (error instanceof AppOutdatedException) {
        this.#handleOutdated(placeholder);
        return;
      }
      this.#publishConnectionFailure(error);
      const apology = displayMessage({
        id: placeholder.id,
        content: APOLOGY_TEXT,
        role: 'assistant',
        timestamp: this.#now(),
      });
      const messages = replaced(this.state.messages, placeholder.id, apology) ?? this.state.messages;
      this.#publish(this.state.copyWith({ messages, isLoading: false }));
    }
  }

  #handleOutdated(placeholder: DisplayMessage): void {
    this.#publish(
      this.state.copyWith({
        messages: this.state.messages.filter((message) => message.id !== placeholder.id),
        isLoading: false,
        outdatedError: new AppOutdatedException(OUTDATED_TEXT),
      }),
    );
  }

  #publishConnectionFailure(error: unknown): void {
    if (!(error instanceof ConnectionException)) return;
    const connectionStatus = error.isOffline ? ConnectionStatus.offline : ConnectionStatus.degraded;
    this.#publish(this.state.copyWith({ connectionStatus }));
  }

  /** The system prompt (when there is one) and then every shown message. */
  #requestMessages(): DisplayMessage[] {
    const { systemPrompt, messages } = this.state;
    const request: DisplayMessage[] = [];
    if (systemPrompt) {
      request.push(displayMessage({ id: SYSTEM_PROMPT_ID, content: systemPrompt, role: 'system', timestamp: this.#now() }));
    }
    request.push(...messages);
    return request;
  }

  /** Cancels the pending redraw, or only the one of that answer when an id is given. */
  #cancelFlushTimer(answerId?: string): void {
    if (this.#flushTimer === undefined) return;
    if (answerId !== undefined && this.#flushTimer.answerId !== answerId) return;
    this.#clock.clearTimeout(this.#flushTimer.handle);
    this.#flushTimer = undefined;
  }

  #now(): DateTime {
    return DateTime.now(this.#clock);
  }

  /**
   * The current time, but at least a millisecond after `earlier`. History is read back in
   * time order with ties in no fixed order: an answer stamped in the same millisecond as
   * its question could come back above it.
   */
  #after(earlier: DateTime): DateTime {
    const now = this.#now();
    return now.millisecondsSinceEpoch > earlier.millisecondsSinceEpoch
      ? now
      : DateTime.fromMillis(earlier.millisecondsSinceEpoch + 1);
  }

  #publish(next: ChatState): void {
    if (!this.#disposed) this.publish(next);
  }
}

function indexOf(messages: readonly DisplayMessage[], id: string): number {
  return messages.findIndex((message) => message.id === id);
}

/** A copy with the message of that id replaced, or undefined when no message has it. */
function replaced(messages: readonly DisplayMessage[], id: string, replacement: DisplayMessage): DisplayMessage[] | undefined {
  const index = indexOf(messages, id);
  if (index < 0) return undefined;
  const copy = [...messages];
  copy[index] = replacement;
  return copy;
}

export interface ChatNotifierFamilyDeps {
  boxStore: BoxStoreApi;
  /** The app's one record of unfinished answers. */
  unfinishedAnswers?: UnfinishedAnswers;
  foreground?: AppForeground;
  environment: Environment;
  secureStore: SecureStore;
  answerParser: ChatAnswerParser;
  clock: Clock;
  uuid: () => string;
  /** The built-in proxy address when the environment names none. */
  defaultProxyBaseUrl?: string;
  /** Told when a message cannot be stored, so that a screen can say so. */
  saveStatus?: SaveStatusNotifier;
}

/** The chat family of the state container: one notifier per conversation id, each with its own store, client and search. */
export const chatNotifierFamily = (deps: ChatNotifierFamilyDeps, conversationId: string): ChatNotifier =>
  new ChatNotifier({
    conversationId,
    repository: new ConversationRepository({
      store: deps.boxStore,
      clock: deps.clock,
      newId: deps.uuid,
      saveStatus: deps.saveStatus,
    }),
    client: new ChatBackendClient({
      environment: deps.environment,
      secureStore: deps.secureStore,
      answerParser: deps.answerParser,
      defaultProxyBaseUrl: deps.defaultProxyBaseUrl,
      clock: deps.clock,
    }),
    searchService: new WebSearchService({ environment: deps.environment, secureStore: deps.secureStore, clock: deps.clock }),
    clock: deps.clock,
    uuid: deps.uuid,
    unfinishedAnswers: deps.unfinishedAnswers,
    foreground: deps.foreground,
  });
