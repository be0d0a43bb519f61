import type { DisplayMessage } from '../storage/DisplayMessage';
import type { AppOutdatedException } from './AppOutdatedException';
import { ConnectionStatus } from './ConnectionStatus';

export interface ChatStateFields {
  /** What the chat screen shows, oldest first. */
  readonly messages: readonly DisplayMessage[];
  /** An answer is being produced. */
  readonly isLoading: boolean;
  /** The stored history has been read into `messages`. */
  readonly historyLoaded: boolean;
  /** Copied from the conversation's record. */
  readonly systemPrompt: string | undefined;
  readonly conversationId: string;
  /** Set when the proxy refuses this app version; the screen shows its dialog and then clears it. */
  readonly outdatedError: AppOutdatedException | undefined;
  /** Search the web for every message of this conversation. Not stored. */
  readonly forceWebSearch: boolean;
  readonly connectionStatus: ConnectionStatus;
}

/** The chat of one conversation as the screen shows it. Immutable: every change builds a new value. */
export class ChatState implements ChatStateFields {
  readonly messages: readonly DisplayMessage[];
  readonly isLoading: boolean;
  readonly historyLoaded: boolean;
  readonly systemPrompt: string | undefined;
  readonly conversationId: string;
  readonly outdatedError: AppOutdatedException | undefined;
  readonly forceWebSearch: boolean;
  readonly connectionStatus: ConnectionStatus;

  private constructor(fields: ChatStateFields) {
    this.messages = Object.freeze([...fields.messages]);
    this.isLoading = fields.isLoading;
    this.historyLoaded = fields.historyLoaded;
    this.systemPrompt = fields.systemPrompt;
    this.conversationId = fields.conversationId;
    this.outdatedError = fields.outdatedError;
    this.forceWebSearch = fields.forceWebSearch;
    this.connectionStatus = fields.connectionStatus;
    Object.freeze(this);
  }

  static initial(conversationId: string): ChatState {
    return new ChatState({
      messages: [],
      isLoading: false,
      historyLoaded: false,
      systemPrompt: undefined,
      conversationId,
      outdatedError: undefined,
      forceWebSearch: false,
      connectionStatus: ConnectionStatus.online,
    });
  }

  /**
   * A new state with the named fields replaced. A field given as undefined keeps its
   * value: the system prompt never goes back to none, and the outdated error leaves only
   * through `withoutOutdatedError`.
   */
  copyWith(changes: Partial<Omit<ChatStateFields, 'conversationId'>>): ChatState {
    return new ChatState({
      messages: changes.messages ?? this.messages,
      isLoading: changes.isLoading ?? this.isLoading,
      historyLoaded: changes.historyLoaded ?? this.historyLoaded,
      systemPrompt: changes.systemPrompt ?? this.systemPrompt,
      conversationId: this.conversationId,
      outdatedError: changes.outdatedError ?? this.outdatedError,
      forceWebSearch: changes.forceWebSearch ?? this.forceWebSearch,
      connectionStatus: changes.connectionStatus ?? this.connectionStatus,
    });
  }

  withoutOutdatedError(): ChatState {
    return new ChatState({ ...this, outdatedError: undefined });
  }
}
