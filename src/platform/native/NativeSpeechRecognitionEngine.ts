import type { SpeechRecognitionPlugin } from '@capgo/capacitor-speech-recognition';
import type { SpeechEngineHandlers, SpeechListenOptions, SpeechRecognitionEngine, SpeechRecognitionWords } from '../ports';

export type SpeechPlugin = Pick<
  SpeechRecognitionPlugin,
  'available' | 'checkPermissions' | 'requestPermissions' | 'start' | 'stop' | 'addListener'
>;

/** Errors after which the same run could still hear something (nothing matched yet, a pause). */
const passingErrors = /no[ _-]?match|no[ _-]?speech|speech[ _-]?timeout/i;

interface Run {
  readonly onResult: (words: SpeechRecognitionWords) => void;
  /** The words of the latest partial result, given again as the final one when the run ends. */
  words: string;
  ended: boolean;
}

/**
 * Speech recognition through the system recognizer (Speech framework on iOS, Android's
 * SpeechRecognizer). Partial results arrive as events; the recognizer ends a run with a
 * state change, at which the last words are handed on as the final result, so a run ends
 * the same way whether it was stopped or ran out.
 */
export class NativeSpeechRecognitionEngine implements SpeechRecognitionEngine {
  #handlers: SpeechEngineHandlers | null = null;
  #run: Run | null = null;
  #listeners: Promise<unknown> | null = null;

  constructor(private readonly plugin: SpeechPlugin) {}

  async initialize(handlers: SpeechEngineHandlers): Promise<boolean> {
    this.#handlers = handlers;
    const { available } = await this.plugin.available();
    if (!available) return false;
    this.#listeners ??= this.#addListeners();
    await this.#listeners;
    // Permission is asked for when the user first dictates, not when a chat opens.
    const { speechRecognition } = await this.plugin.checkPermissions();
    return speechRecognition !== 'denied';
  }

  async listen(options: SpeechListenOptions, onResult: (words: SpeechRecognitionWords) => void): Promise<void> {
    let { speechRecognition } = await this.plugin.checkPermissions();
    if (speechRecognition !== 'granted') ({ speechRecognition } = await this.plugin.requestPermissions());
    if (speechRecognition !== 'granted') throw new Error('Speech recognition permission denied');
    if (this.#run) {
      this.#end(this.#run);
      await this.plugin.stop();
    }
    const run: Run = { onResult, words: '', ended: false };
    this.#run = run;
    try {
      const { matches } = await this.plugin.start({
        language: options.localeId.replace(/_/g, '-'),
        maxResults: 1,
        partialResults: options.partialResults,
        popup: false,
        addPunctuation: options.autoPunctuation,
        useOnDeviceRecognition: options.onDevice,
      });
      // Without partial results the words come only here, once the run is over.
      if (!options.partialResults && matches?.[0] !== undefined && this.#run === run) {
        run.words = matches[0];
        this.#finish(run);
      }
    } catch (error) {
      if (this.#run === run) this.#run = null;
      throw error instanceof Error ? error : new Error(String(error));
    }
  }

  async stop(): Promise<void> {
    if (!this.#run) return;
    await this.plugin.stop();
  }

  #addListeners(): Promise<unknown> {
    return Promise.all([
      this.plugin.addListener('partialResults', (event) => {
        const run = this.#run;
        const words = event.matches?.[0];
        if (!run || words === undefined) return;
        run.words = words;
        run.onResult({ recognizedWords: words, finalResult: false });
      }),
      this.plugin.addListener('listeningState', (event) => {
        const state = event.state ?? event.status;
        if (state === 'started') {
          if (this.#run) this.#handlers?.onStatus('listening');
        } else if (state === 'stopped' && this.#run) {
          this.#finish(this.#run);
        }
      }),
      this.plugin.addListener('error', (event) => {
        const run = this.#run;
        if (!run) return;
        const message = event.code || event.message;
        const permanent = !passingErrors.test(`${event.code} ${event.message}`);
        this.#handlers?.onError({ message, permanent });
        if (permanent) void this.plugin.stop().catch(() => {});
      }),
    ]);
  }

  /** The run's last words as its final result, then the end of listening. */
  #finish(run: Run): void {
    if (run.ended) return;
    if (run.words !== '') run.onResult({ recognizedWords: run.words, finalResult: true });
    this.#end(run);
  }

  #end(run: Run): void {
    run.ended = true;
    if (this.#run === run) this.#run = null;
    this.#handlers?.onStatus('notListening');
  }
}
