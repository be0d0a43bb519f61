import { debugLog } from '../platform/debugLog';
import type {
  Clock,
  SpeechListenOptions,
  SpeechRecognitionEngine,
  SpeechRecognitionFailure,
  SpeechRecognitionWords,
  TimerHandle,
} from '../platform/ports';

export type SpeechStatusHandler = (status: string) => void;
export type SpeechErrorHandler = (error: SpeechRecognitionFailure) => void;
export type SpeechResultHandler = (words: SpeechRecognitionWords) => void;

export const speechListenOptions: Readonly<SpeechListenOptions> = Object.freeze({
  partialResults: true,
  onDevice: false,
  listenMode: 'confirmation',
  sampleRate: 0,
  enableHapticFeedback: false,
  autoPunctuation: false,
  localeId: 'en_US',
  cancelOnError: true,
});

/** A run ends after this long without a new recognition result. */
export const speechSilenceLimitMs = 3_000;
/** A run ends this long after it went live, whatever happens. */
export const speechListenLimitMs = 30_000;

export class SpeechRecognizerNotInitializedError extends Error {
  constructor() {
    super('Speech recognizer is not initialized');
    this.name = 'SpeechRecognizerNotInitializedError';
  }
}

interface ListeningRun {
  readonly onResult: SpeechResultHandler;
  startedAt: number | null;
  silenceTimer: TimerHandle | null;
  limitTimer: TimerHandle | null;
}

/**
 * The app's single access point to the platform recognizer, shared by every composer.
 * Status and error events go to whichever composer initialised last, which is always the
 * one on screen. The silence and length limits are our own timers, so they behave the
 * same on every platform.
 */
export class SpeechRecognizer {
  private initialized = false;
  private onStatus: SpeechStatusHandler = () => {};
  private onError: SpeechErrorHandler = () => {};
  private run: ListeningRun | null = null;

  constructor(
    private readonly engine: SpeechRecognitionEngine,
    private readonly clock: Clock,
  ) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Installs the handlers for all later events; true when recognition can be used. */
  async initialize(onStatus: SpeechStatusHandler, onError: SpeechErrorHandler): Promise<boolean> {
    this.onStatus = onStatus;
    this.onError = onError;
    if (this.initialized) return true;
    const available = await this.engine.initialize(
      { onStatus: (status) => this.handleStatus(status), onError: (error) => this.handleError(error) },
      { debugLogging: false },
    );
    if (available) this.initialized = true;
    return available;
  }

  async listen(onResult: SpeechResultHandler): Promise<void> {
    if (!this.initialized) throw new SpeechRecognizerNotInitializedError();
    this.endRun();
    const run: ListeningRun = { onResult, startedAt: null, silenceTimer: null, limitTimer: null };
    this.run = run;
    try {
      await this.engine.listen({ ...speechListenOptions }, (words) => this.handleResult(run, words));
    } catch (error) {
      if (this.run === run) this.endRun();
      throw error;
    }
    // The run may already have ended (an error or "notListening" while it was starting).
    if (this.run !== run) return;
    run.startedAt = this.clock.now();
    run.limitTimer = this.clock.setTimeout(() => this.expire(run), speechListenLimitMs);
    this.restartSilenceTimer(run);
  }

  /** Ends the run now; a final result may still arrive shortly afterwards. */
  async stop(): Promise<void> {
    this.endRun();
    await this.engine.stop();
  }

  /** Ends the run's timers and lets go of the composers' handlers; the process is ending. */
  dispose(): void {
    this.endRun();
    this.onStatus = () => {};
    this.onError = () => {};
  }

  private handleResult(run: ListeningRun, words: SpeechRecognitionWords): void {
    if (this.run === run && run.startedAt !== null) this.restartSilenceTimer(run);
    run.onResult(words);
  }

  private handleStatus(status: string): void {
    if (status === 'notListening') this.endRun();
    this.onStatus(status);
  }

  private handleError(error: SpeechRecognitionFailure): void {
    if (error.permanent) this.endRun();
    this.onError(error);
  }

  private restartSilenceTimer(run: ListeningRun): void {
    if (run.silenceTimer !== null) this.clock.clearTimeout(run.silenceTimer);
    run.silenceTimer = this.clock.setTimeout(() => this.expire(run), speechSilenceLimitMs);
  }

  private expire(run: ListeningRun): void {
    if (this.run !== run) return;
    this.stop().catch((error: unknown) => debugLog(`Error stopping speech recognition: ${String(error)}`));
  }

  private endRun(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    if (run.silenceTimer !== null) this.clock.clearTimeout(run.silenceTimer);
    if (run.limitTimer !== null) this.clock.clearTimeout(run.limitTimer);
  }
}

/** The process's one recognizer, shared by every composer, for the state container. */
export const speechRecognizerHolder = (deps: { speechRecognitionEngine: SpeechRecognitionEngine; clock: Clock }) =>
  new SpeechRecognizer(deps.speechRecognitionEngine, deps.clock);
