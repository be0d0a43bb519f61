import { debugLog } from '../../../platform/debugLog';
import type { Clock, PickedFile, SpeechRecognitionFailure, SpeechRecognitionWords, TimerHandle } from '../../../platform/ports';
import { ObservableState } from '../../../state/ObservableState';
import { REPEAT_TAP_MS } from '../../repeatTap';
import { composeMessageText } from './composeMessageText';

/** The part of the shared `SpeechRecognizer` a composer drives. */
export interface ComposerSpeech {
  initialize(onStatus: (status: string) => void, onError: (error: SpeechRecognitionFailure) => void): Promise<boolean>;
  listen(onResult: (words: SpeechRecognitionWords) => void): Promise<void>;
  stop(): Promise<void>;
}

/** The part of the composer's own `AttachmentTextExtractor` it drives. */
export interface ComposerAttachments {
  pickFile(): Promise<PickedFile | null>;
  extractText(file: PickedFile): Promise<string | null>;
  release(): Promise<void>;
}

export interface ComposerState {
  /** The field's whole text. */
  readonly text: string;
  /** The text is not empty after trimming white space: the right-hand button sends. */
  readonly hasText: boolean;
  readonly isListening: boolean;
  /** The recognizer reported itself ready. */
  readonly speechAvailable: boolean;
  /** The last speech action failed; the microphone shows its error look. */
  readonly speechError: boolean;
  /** Shown when the microphone is tapped while `speechError` holds. */
  readonly speechErrorText: string;
  /** A send happened less than 500 ms ago; recognised speech is ignored meanwhile. */
  readonly isSending: boolean;
  /** A file is being picked or read. */
  readonly attachmentBusy: boolean;
  /** The file whose text was last put into the field. */
  readonly attachment: PickedFile | null;
  /** The id of the sent message the field's text is to replace, while it is being edited. */
  readonly editing: string | null;
}

export const initialComposerState: ComposerState = Object.freeze({
  text: '',
  hasText: false,
  isListening: false,
  speechAvailable: false,
  speechError: false,
  speechErrorText: '',
  isSending: false,
  attachmentBusy: false,
  attachment: null,
  editing: null,
});

/** Dictation results are ignored for this long after a send, so a late one cannot refill the field. */
export const SENDING_WINDOW_MS = 500;
export const COMPOSER_SNACK_BAR_MS = 2_000;
export const SPEECH_ERROR_SNACK_BAR_MS = 3_000;

export interface MessageComposerModelDeps {
  speech: ComposerSpeech;
  attachments: ComposerAttachments;
  clock: Clock;
  showSnackBar: (text: string, durationMs: number) => void;
}

/**
 * The message composer without its looks: the field's text, the flags of dictation and
 * attachments, and the flows behind its three buttons. Events that arrive after `close`
 * (a late recognition result, a file read that ends later) change nothing.
 */
export class MessageComposerModel extends ObservableState<ComposerState> {
  readonly #speech: ComposerSpeech;
  readonly #attachments: ComposerAttachments;
  readonly #clock: Clock;
  readonly #showSnackBar: (text: string, durationMs: number) => void;
  #sendingTimer: TimerHandle | undefined;
  #sentAt: number | undefined;
  #closed = false;
  /** What the field held before an edit took it over, to give back if the edit is left. */
  #draftBeforeEdit = '';

  constructor(deps: MessageComposerModelDeps) {
    super(initialComposerState);
    this.#speech = deps.speech;
    this.#attachments = deps.attachments;
    this.#clock = deps.clock;
    this.#showSnackBar = deps.showSnackBar;
  }

  /** The composer has appeared: prepares dictation in the background. */
  start(): void {
    void this.#setUpSpeech();
  }

  setText(text: string): void {
    this.#update({ text, hasText: hasContent(text) });
  }

  /** The field takes a sent message's text, replacing what was typed, to be sent in its place. */
  startEdit(messageId: string, text: string): void {
    if (this.state.editing === null) this.#draftBeforeEdit = this.state.text;
    this.#update({ text, hasText: hasContent(text), editing: messageId, attachment: null });
  }

  /** The field was left without sending: the edit ends and what was typed before it is back. */
  cancelEdit(): void {
    if (this.state.editing === null) return;
    const draft = this.#draftBeforeEdit;
    this.#draftBeforeEdit = '';
    this.#update({ text: draft, hasText: hasContent(draft), editing: null });
  }

  /**
   * Sends the normalised text, unless it is only white space. While an edit is under way
   * `onSend` is told the id of the message the text replaces. The field is cleared
   * first; if `onSend` fails (the message could not be stored) the text comes back into
   * an empty field, so nothing typed is lost.
   */
  send(onSend: (text: string, replacing?: string) => Promise<void> | void): void {
    const text = composeMessageText(this.state.text);
    if (!hasContent(text)) return;
    const replacing = this.state.editing ?? undefined;
    this.#sentAt = this.#clock.now();
    const wasListening = this.state.isListening;
    this.#draftBeforeEdit = '';
    this.#update({ isSending: true, text: '', hasText: false, attachment: null, isListening: false, editing: null });
    if (wasListening) this.#stopListening();

    const restore = (error: unknown) => {
      if (this.#closed) return;
      if (this.state.text === '') this.setText(text);
      this.#notify('Message not sent: ' + String(error), COMPOSER_SNACK_BAR_MS);
    };
    try {
      Promise.resolve(replacing === undefined ? onSend(text) : onSend(text, replacing)).catch(restore);
    } catch (error) {
      restore(error);
    }

    if (this.#sendingTimer !== undefined) this.#clock.clearTimeout(this.#sendingTimer);
    this.#sendingTimer = this.#clock.setTimeout(() => {
      this.#sendingTimer = undefined;
      this.#update({ isSending: false });
    }, SENDING_WINDOW_MS);
  }

  async tapMicrophone(): Promise<void> {
    // The microphone takes Send's place: the second tap of a double tap on Send is not for it.
    if (this.#sentAt !== undefined && this.#clock.now() - this.#sentAt < REPEAT_TAP_MS) return;
    if (this.state.speechError) {
      await this.#setUpSpeech();
      if (this.#closed) return;
      if (this.state.speechError) {
        this.#notify(this.state.speechErrorText, COMPOSER_SNACK_BAR_MS);
        return;
      }
    }
    if (!this.state.speechAvailable) {
      await this.#setUpSpeech();
      if (this.#closed) return;
      if (!this.state.speechAvailable) {
        this.#notify('Speech recognition not available on this device', COMPOSER_SNACK_BAR_MS);
        return;
      }
    }
    if (this.state.isListening) {
      this.#stopListening();
      this.#update({ isListening: false });
      return;
    }
    this.#update({ isListening: true, speechError: false });
    try {
      await this.#speech.listen(this.#onResult);
    } catch (error) {
      debugLog('Listen error: ' + String(error));
      if (this.#closed) return;
      this.#update({ isListening: false, speechError: true, speechErrorText: 'Could not start listening' });
      this.#notify('Could not start listening: ' + String(error), COMPOSER_SNACK_BAR_MS);
    }
  }

  async tapAttach(): Promise<void> {
    if (this.state.attachmentBusy) return;
    this.#update({ attachmentBusy: true });
    try {
      const file = await this.#attachments.pickFile();
      if (file !== null) {
        const text = await this.#attachments.extractText(file);
        if (text !== null && text !== '') {
          this.#update({ attachment: file, text, hasText: hasContent(text) });
        } else {
          this.#notify('Could not extract text from the file', COMPOSER_SNACK_BAR_MS);
        }
      }
    } catch (error) {
      this.#notify('Error processing file: ' + String(error), COMPOSER_SNACK_BAR_MS);
    }
    this.#update({ attachmentBusy: false });
  }

  /** The composer has left the screen. A running recognition goes on; its events are ignored. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#sendingTimer !== undefined) this.#clock.clearTimeout(this.#sendingTimer);
    this.#sendingTimer = undefined;
    this.unsubscribeAll();
    void this.#attachments.release();
  }

  async #setUpSpeech(): Promise<void> {
    try {
      const available = await this.#speech.initialize(this.#onStatus, this.#onError);
      this.#update({ speechAvailable: available, speechError: false });
    } catch (error) {
      debugLog('Speech initialization error: ' + String(error));
      this.#update({
        speechAvailable: false,
        speechError: true,
        speechErrorText: 'Could not initialize speech recognition',
      });
    }
  }

  #onStatus = (status: string): void => {
    debugLog('Speech recognition status: ' + status);
    if (status === 'notListening' && this.state.isListening) this.#update({ isListening: false });
  };

  #onError = (error: SpeechRecognitionFailure): void => {
    debugLog('Speech recognition error: ' + describeSpeechFailure(error));
    if (this.#closed) return;
    this.#update({ speechError: true, speechErrorText: 'Speech recognition not available', isListening: false });
    this.#notify('Speech recognition error: ' + error.message, SPEECH_ERROR_SNACK_BAR_MS);
  };

  #onResult = (words: SpeechRecognitionWords): void => {
    debugLog('Speech recognition result: "' + words.recognizedWords + '"');
    if (this.state.isSending) return;
    this.setText(words.recognizedWords);
  };

  #stopListening(): void {
    this.#speech.stop().catch((error: unknown) => debugLog('Error stopping speech recognition: ' + String(error)));
  }

  #notify(text: string, durationMs: number): void {
    if (!this.#closed) this.#showSnackBar(text, durationMs);
  }

  #update(changes: Partial<ComposerState>): void {
    if (this.#closed) return;
    const current = this.state;
    const changed = (Object.keys(changes) as (keyof ComposerState)[]).some((key) => changes[key] !== current[key]);
    if (!changed) return;
    this.publish(Object.freeze({ ...current, ...changes }));
  }
}

function hasContent(text: string): boolean {
  return text.trim() !== '';
}

function describeSpeechFailure(error: SpeechRecognitionFailure): string {
  return `${error.message} (permanent: ${error.permanent})`;
}
