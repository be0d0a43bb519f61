import type { TextToSpeechEngine, TextToSpeechEvents } from '../platform/ports';

/** The app's settings of the platform text-to-speech engine, and its speak and stop calls. */
export class TextToSpeechService {
  private initialized = false;
  private initializing: Promise<void> | null = null;

  constructor(private readonly engine: TextToSpeechEngine) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * Configures the engine once. A failure leaves it unconfigured, so the next `speak`
   * tries again; calls made while one is running share it.
   */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.configure().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  async speak(text: string): Promise<boolean> {
    if (!this.initialized) await this.initialize();
    try {
      return (await this.engine.speak(text)) === 1;
    } catch {
      return false;
    }
  }

  async stop(): Promise<boolean> {
    try {
      return (await this.engine.stop()) === 1;
    } catch {
      return false;
    }
  }

  setEventHandlers(events: TextToSpeechEvents | null): void {
    this.engine.setEventHandlers(events);
  }

  private async configure(): Promise<void> {
    try {
      await this.engine.setSpeechRate(0.5);
      await this.engine.setVolume(1.0);
      await this.engine.setPitch(1.0);
      await this.engine.setLanguage('en-US');
      await this.engine.awaitSpeakCompletion(true);
      this.initialized = true;
    } catch {
      // Stays unconfigured; retried on the next request.
    }
  }
}
