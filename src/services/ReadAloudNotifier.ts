import { initialReadAloudState, type ReadAloudState } from './ReadAloudState';
import type { TextToSpeechEngine } from '../platform/ports';
import { TextToSpeechService } from './TextToSpeechService';

type Listener = () => void;

/** App-wide read-aloud: at most one message is spoken at a time. */
export class ReadAloudNotifier {
  private current: ReadAloudState = initialReadAloudState;
  private readonly listeners = new Set<Listener>();
  private disposed = false;

  constructor(private readonly service: TextToSpeechService) {
    void service.initialize();
    service.setEventHandlers({
      onStarted: () => {
        if (this.disposed) return;
        this.publish({ ...this.current, isSpeaking: true, isPaused: false });
      },
      onCompleted: () => {
        if (!this.disposed) this.publish(initialReadAloudState);
      },
      onError: () => {
        if (!this.disposed) this.publish(initialReadAloudState);
      },
    });
  }

  get state(): ReadAloudState {
    return this.current;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Speaks the text, or stops it when this message is the one being spoken. */
  async toggleSpeak(text: string, messageId: string): Promise<void> {
    if (this.disposed || text.trim() === '') return;
    if (this.current.currentMessageId === messageId && this.current.isSpeaking) {
      await this.stopSpeaking();
      return;
    }
    if (this.current.isSpeaking) await this.stopSpeaking();
    this.publish({ ...this.current, currentMessageId: messageId, isPaused: false });
    await this.service.speak(text);
  }

  async stopSpeaking(): Promise<void> {
    await this.service.stop();
    if (!this.disposed) this.publish(initialReadAloudState);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.service.setEventHandlers(null);
  }

  private publish(next: ReadAloudState): void {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one read-aloud holder, for the state container. */
export const readAloudHolder = (deps: { textToSpeechEngine: TextToSpeechEngine }): ReadAloudNotifier =>
  new ReadAloudNotifier(new TextToSpeechService(deps.textToSpeechEngine));
