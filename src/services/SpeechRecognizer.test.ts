/*
 * Drives SpeechRecognizer with a scripted engine under fake timers, so the 3 s silence limit and
 * the 30 s length limit pass without real waiting. A test opens a run, plays results with `say` or
 * errors through the kept handlers, and moves the time forward. How the run ended is read mainly
 * from `stopCalls`, which counts stops caused by a timer as well as those the test asks for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import type {
  SpeechEngineHandlers,
  SpeechListenOptions,
  SpeechRecognitionEngine,
  SpeechRecognitionWords,
} from '../platform/ports';
import { SpeechRecognizer, SpeechRecognizerNotInitializedError } from './SpeechRecognizer';

/** Stands in for the phone's recognizer; a test plays its events by hand. */
class FakeSpeechEngine implements SpeechRecognitionEngine {
  available = true;
  /**
   * Thrown by `listen` before it keeps the options or reports 'listening', like an engine that
   * refuses to start.
   */
  listenFailure: Error | null = null;
  initializeCalls = 0;
  stopCalls = 0;
  handlers: SpeechEngineHandlers | null = null;
  lastOptions: SpeechListenOptions | null = null;
  onResult: ((words: SpeechRecognitionWords) => void) | null = null;

  async initialize(handlers: SpeechEngineHandlers, options: { debugLogging: boolean }) {
    this.initializeCalls++;
    expect(options.debugLogging).toBe(false);
    this.handlers = handlers;
    return this.available;
  }
  async listen(options: SpeechListenOptions, onResult: (words: SpeechRecognitionWords) => void) {
    if (this.listenFailure) throw this.listenFailure;
    this.lastOptions = options;
    this.onResult = onResult;
    // Reported before `listen` resolves, at a point where the recognizer has not yet set the run's
    // timers.
    this.handlers?.onStatus('listening');
  }
  async stop() {
    this.stopCalls++;
    // Like the phone's engine: the run ends a moment later.
    queueMicrotask(() => this.handlers?.onStatus('notListening'));
  }
  /**
   * `stop` leaves `onResult` in place, so a test can play a result that arrives after the run has
   * ended.
   */
  say(words: string, finalResult = false) {
    this.onResult?.({ recognizedWords: words, finalResult });
  }
}

let engine: FakeSpeechEngine;
let recognizer: SpeechRecognizer;
let statuses: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // A new pair for each test, because the recognizer keeps its initialised flag, handlers and
  // current run between calls.
  engine = new FakeSpeechEngine();
  recognizer = new SpeechRecognizer(engine, systemClock);
  statuses = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns the same array that the result callback fills, so it goes on growing after this function
 * has returned.
 */
async function startListening(results: SpeechRecognitionWords[] = []) {
  await recognizer.initialize(
    (status) => statuses.push(status),
    () => {},
  );
  await recognizer.listen((words) => results.push(words));
  return results;
}

describe('SpeechRecognizer', () => {
  it('starts every run with the fixed options', async () => {
    await startListening();
    expect(engine.lastOptions).toEqual({
      partialResults: true,
      onDevice: false,
      listenMode: 'confirmation',
      sampleRate: 0,
      enableHapticFeedback: false,
      autoPunctuation: false,
      localeId: 'en_US',
      cancelOnError: true,
    });
  });

  it('refuses to listen when the recognizer reported itself unavailable', async () => {
    engine.available = false;
    expect(
      await recognizer.initialize(
        () => {},
        () => {},
      ),
    ).toBe(false);
    await expect(recognizer.listen(() => {})).rejects.toBeInstanceOf(SpeechRecognizerNotInitializedError);
    // `listen` threw before it reached the engine, so no options were ever passed on.
    expect(engine.lastOptions).toBeNull();
  });

  it('sends later events to the composer that initialised last, preparing the engine once', async () => {
    const first: string[] = [];
    const second: string[] = [];
    const secondErrors: string[] = [];
    await recognizer.initialize(
      (status) => first.push(status),
      () => {},
    );
    expect(
      await recognizer.initialize(
        (status) => second.push(status),
        (e) => secondErrors.push(e.message),
      ),
    ).toBe(true);
    // The second `initialize` only swaps the handlers. The engine keeps the ones from the first
    // call, and these forward to whichever are current.
    expect(engine.initializeCalls).toBe(1);

    await recognizer.listen(() => {});
    // Not permanent, so the error is passed on while the run continues until the `stop` below.
    engine.handlers?.onError({ message: 'error_network', permanent: false });
    await recognizer.stop();
    await vi.runAllTimersAsync();
    expect(first).toEqual([]);
    expect(second).toEqual(['listening', 'notListening']);
    expect(secondErrors).toEqual(['error_network']);
  });

  it('ends the run 3 s after the last result, not 3 s after the start', async () => {
    const results = await startListening();
    // The result at 2,000 ms moves the silence limit from 3,000 to 5,000 ms: at 4,999 ms the run
    // is still live, and 1 ms later it is stopped.
    await vi.advanceTimersByTimeAsync(2_000);
    engine.say('hello');
    await vi.advanceTimersByTimeAsync(2_999);
    expect(engine.stopCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.stopCalls).toBe(1);
    expect(statuses).toEqual(['listening', 'notListening']);
    expect(results).toEqual([{ recognizedWords: 'hello', finalResult: false }]);
  });

  it('ends the run after 3 s when nothing is heard at all', async () => {
    await startListening();
    // The silence timer starts with the run itself and does not wait for a first result.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(engine.stopCalls).toBe(1);
  });

  it('ends a run of steady talk at 30 s', async () => {
    await startListening();
    // Results at 1 s to 29 s keep pushing the silence limit back, at last to 32 s, so the length
    // limit at 30 s comes first.
    for (let t = 0; t < 29; t++) {
      await vi.advanceTimersByTimeAsync(1_000);
      engine.say(`word ${t}`);
    }
    expect(engine.stopCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(engine.stopCalls).toBe(1);
    // Covers the 32 s mark as well: ending the run cleared the silence timer, so no second stop
    // follows.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.stopCalls).toBe(1);
  });

  it('hands over the words of every result, a final one after stop included, without new timers', async () => {
    const results = await startListening();
    engine.say('two');
    await recognizer.stop();
    // The run is over, but its callback still hands the words on; only a live run restarts the
    // silence timer.
    engine.say('two words', true);
    // Longer than both limits, so a timer left behind would raise `stopCalls` above the one stop
    // made here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(results.map((r) => r.recognizedWords)).toEqual(['two', 'two words']);
    expect(results.at(-1)?.finalResult).toBe(true);
    expect(engine.stopCalls).toBe(1);
  });

  it('lets a permanent error end the run without a later stop of its own', async () => {
    const errors: string[] = [];
    await recognizer.initialize(
      () => {},
      (error) => errors.push(error.message),
    );
    await recognizer.listen(() => {});
    engine.handlers?.onError({ message: 'not-allowed', permanent: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(errors).toEqual(['not-allowed']);
    // A permanent error clears both timers without calling the engine's `stop`.
    expect(engine.stopCalls).toBe(0);
  });

  it('passes on a refusal to start and sets no timers', async () => {
    await recognizer.initialize(
      () => {},
      () => {},
    );
    engine.listenFailure = new Error('busy');
    await expect(recognizer.listen(() => {})).rejects.toThrow('busy');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.stopCalls).toBe(0);
  });

  it('keeps the timers of a new run when the previous run ended early', async () => {
    await startListening();
    await recognizer.stop();
    // Lets the first run's queued 'notListening' through before the second run starts.
    await vi.advanceTimersByTimeAsync(0);
    await recognizer.listen(() => {});
    await vi.advanceTimersByTimeAsync(3_000);
    // One stop is the test's own, the other comes from the second run's silence timer.
    expect(engine.stopCalls).toBe(2);
  });
});
