/*
 * Keeps the state of the message being read aloud and turns taps into speak and stop calls. A tap
 * publishes the message id first; the engine's start event then sets `isSpeaking`, and completion,
 * an error or a stop brings back the initial state.
 */
import { initialReadAloudState, type ReadAloudState } from './ReadAloudState';
import type { TextToSpeechEngine } from '../platform/ports';
import { ObservableState } from '../state/ObservableState';
import { TextToSpeechService } from './TextToSpeechService';

/** App-wide read-aloud: at most one message is spoken at a time. */
export class ReadAloudNotifier extends ObservableState<ReadAloudState> {
  private disposed = false;

  constructor(private readonly service: TextToSpeechService) {
    super(initialReadAloudState);
    // Not awaited: `speak` waits for a configuration still under way.
    void service.initialize();
    service.setEventHandlers({
      onStarted: () => {
        if (this.disposed) return;
        this.publish({ ...this.state, isSpeaking: true, isPaused: false });
      },
      onCompleted: () => {
        if (!this.disposed) this.publish(initialReadAloudState);
      },
      onError: () => {
        if (!this.disposed) this.publish(initialReadAloudState);
      },
    });
  }

  /** Speaks the text, or stops it when this message is the one being spoken. */
  async toggleSpeak(text: string, messageId: string): Promise<void> {
    if (this.disposed || text.trim() === '') return;
    // The id alone is not enough, since it is set before the engine starts.
    if (this.state.currentMessageId === messageId && this.state.isSpeaking) {
      await this.stopSpeaking();
      return;
    }
    // Awaited so that the idle state is published before the new id; the other way round it would
    // wipe that id.
    if (this.state.isSpeaking) await this.stopSpeaking();
    this.publish({ ...this.state, currentMessageId: messageId, isPaused: false });
    await this.service.speak(text);
  }

  async stopSpeaking(): Promise<void> {
    await this.service.stop();
    if (!this.disposed) this.publish(initialReadAloudState);
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribeAll();
    this.service.setEventHandlers(null);
  }
}

/** The app's one read-aloud holder, for the state container. */
export const readAloudHolder = (deps: { textToSpeechEngine: TextToSpeechEngine }): ReadAloudNotifier =>
  new ReadAloudNotifier(new TextToSpeechService(deps.textToSpeechEngine));
