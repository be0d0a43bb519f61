import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import type { TextToSpeechEngine, TextToSpeechEvents } from '../ports';
import { webSpeechPitch, webSpeechRate, webSpeechVolume } from '../web/WebSpeechSynthesisEngine';

export type SpeechSynthesisPlugin = Pick<TextToSpeechPlugin, 'speak' | 'stop'>;

/**
 * The system's text to speech (AVSpeechSynthesizer, Android's TextToSpeech). The plugin
 * takes the Web Speech scales and settles `speak` when the utterance has ended; it has no
 * start event, so the start is reported as soon as the utterance is handed over.
 */
export class NativeTextToSpeechEngine implements TextToSpeechEngine {
  private rate = 1;
  private volume = 1;
  private pitch = 1;
  private language = 'en-US';
  private awaitCompletion = false;
  private events: TextToSpeechEvents | null = null;
  /** Each utterance's token; a stopped one's outcome is no longer reported. */
  private current: object | null = null;
  /** Settles the pending `speak` of the current utterance. */
  private finishCurrent: ((status: number) => void) | null = null;

  constructor(private readonly plugin: SpeechSynthesisPlugin) {}

  async setSpeechRate(rate: number) {
    this.rate = webSpeechRate(rate);
  }
  async setVolume(volume: number) {
    this.volume = webSpeechVolume(volume);
  }
  async setPitch(pitch: number) {
    this.pitch = webSpeechPitch(pitch);
  }
  async setLanguage(language: string) {
    this.language = language;
  }
  async awaitSpeakCompletion(wait: boolean) {
    this.awaitCompletion = wait;
  }

  setEventHandlers(events: TextToSpeechEvents | null) {
    this.events = events;
  }

  async speak(text: string): Promise<number> {
    this.cancelCurrent();
    const utterance = {};
    this.current = utterance;
    const ended = new Promise<number>((resolve) => {
      this.finishCurrent = resolve;
    });
    const spoken = this.plugin.speak({
      text,
      lang: this.language,
      rate: this.rate,
      pitch: this.pitch,
      volume: this.volume,
    });
    this.events?.onStarted();
    spoken.then(
      () => this.settle(utterance, 1, () => this.events?.onCompleted()),
      (error: unknown) =>
        this.settle(utterance, 0, () => this.events?.onError(error instanceof Error ? error.message : String(error))),
    );
    return this.awaitCompletion ? ended : 1;
  }

  async stop(): Promise<number> {
    this.cancelCurrent();
    await this.plugin.stop();
    return 1;
  }

  private settle(utterance: object, status: number, report: () => void): void {
    if (this.current !== utterance) return;
    this.finishCurrent?.(status);
    this.finishCurrent = null;
    this.current = null;
    report();
  }

  /** A stopped utterance counts as spoken: its `speak` settles with 1 now and its later outcome is dropped. */
  private cancelCurrent(): void {
    this.finishCurrent?.(1);
    this.finishCurrent = null;
    this.current = null;
  }
}
