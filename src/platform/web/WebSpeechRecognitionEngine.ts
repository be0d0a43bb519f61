import type { SpeechEngineHandlers, SpeechListenOptions, SpeechRecognitionEngine, SpeechRecognitionWords } from '../ports';

/** The part of the Web Speech API's recognizer that we use (the DOM types leave it out). */
interface BrowserRecognition extends EventTarget {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  start(): void;
  stop(): void;
  abort(): void;
}

type BrowserRecognitionConstructor = new () => BrowserRecognition;

export interface SpeechRecognitionScope {
  SpeechRecognition?: BrowserRecognitionConstructor;
  webkitSpeechRecognition?: BrowserRecognitionConstructor;
  navigator?: { permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> } };
}

/** Errors after which the same run could still hear something. */
const passingErrors = new Set(['no-speech', 'aborted']);

function wordsOf(results: SpeechRecognitionResultList): SpeechRecognitionWords {
  const list = Array.from(results);
  return {
    recognizedWords: list
      .map((result) => result[0]?.transcript.trim() ?? '')
      .filter((words) => words !== '')
      .join(' '),
    finalResult: list.length > 0 && list.every((result) => result.isFinal),
  };
}

/**
 * Speech recognition over the Web Speech API. Each run gets its own recognition object;
 * a new run cuts the previous one off, so its late events cannot reach the new one.
 */
export class WebSpeechRecognitionEngine implements SpeechRecognitionEngine {
  private handlers: SpeechEngineHandlers | null = null;
  private current: BrowserRecognition | null = null;

  constructor(private readonly scope: SpeechRecognitionScope = globalThis) {}

  private get Recognition(): BrowserRecognitionConstructor | undefined {
    return this.scope.SpeechRecognition ?? this.scope.webkitSpeechRecognition;
  }

  async initialize(handlers: SpeechEngineHandlers): Promise<boolean> {
    if (!this.Recognition) return false;
    this.handlers = handlers;
    return !(await this.microphoneDenied());
  }

  listen(options: SpeechListenOptions, onResult: (words: SpeechRecognitionWords) => void): Promise<void> {
    const Recognition = this.Recognition;
    if (!Recognition) return Promise.reject(new Error('Speech recognition is not available'));
    this.cutOff();
    const recognition = new Recognition();
    recognition.lang = options.localeId.replace(/_/g, '-');
    recognition.interimResults = options.partialResults;
    // Our own timers end the run; without this the browser ends it at the first pause.
    recognition.continuous = true;
    recognition.maxAlternatives = 1;
    this.current = recognition;

    return new Promise<void>((resolve, reject) => {
      const isCurrent = () => this.current === recognition;
      recognition.addEventListener('start', () => {
        if (isCurrent()) this.handlers?.onStatus('listening');
        resolve();
      });
      recognition.addEventListener('result', (event) => {
        if (isCurrent()) onResult(wordsOf((event as SpeechRecognitionEvent).results));
      });
      recognition.addEventListener('error', (event) => {
        if (!isCurrent()) return;
        const code = (event as SpeechRecognitionErrorEvent).error;
        const permanent = !passingErrors.has(code);
        this.handlers?.onError({ message: code, permanent });
        if (permanent && options.cancelOnError) recognition.abort();
      });
      recognition.addEventListener('end', () => {
        resolve();
        if (!isCurrent()) return;
        this.current = null;
        this.handlers?.onStatus('notListening');
      });
      try {
        recognition.start();
      } catch (error) {
        this.current = null;
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  async stop(): Promise<void> {
    const recognition = this.current;
    if (!recognition) return;
    // Stopped, not aborted: the browser still delivers the final result, then `end`.
    recognition.stop();
  }

  private cutOff(): void {
    const previous = this.current;
    if (!previous) return;
    this.current = null;
    previous.abort();
  }

  private async microphoneDenied(): Promise<boolean> {
    try {
      const status = await this.scope.navigator?.permissions?.query({ name: 'microphone' });
      return status?.state === 'denied';
    } catch {
      // Browsers that cannot be asked about the microphone ask the user when listening starts.
      return false;
    }
  }
}
