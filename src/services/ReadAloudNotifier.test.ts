/*
 * Runs TextToSpeechService alone, then ReadAloudNotifier on top of it, against an in-memory engine
 * that logs its calls as strings. The fake holds the promise of `speak` open until `stop` or
 * `complete`, so most tests start `toggleSpeak` without awaiting it, call `settle`, and then look
 * at the state. `setUp` joins engine, service and notifier and records the published states, which
 * lets a test check the order of states as well as the last one.
 */
import { describe, expect, it } from 'vitest';
import type { TextToSpeechEngine, TextToSpeechEvents } from '../platform/ports';
import { ReadAloudNotifier } from './ReadAloudNotifier';
import type { ReadAloudState } from './ReadAloudState';
import { TextToSpeechService } from './TextToSpeechService';

/**
 * Stands in for the phone's speech engine: it records calls, and `speak` returns only when
 * the test finishes the utterance (as with completion awaited).
 */
class FakeTtsEngine implements TextToSpeechEngine {
  calls: string[] = [];
  events: TextToSpeechEvents | null = null;
  /**
   * Name of the one setting whose call rejects, such as 'setLanguage'; null lets them all succeed.
   */
  failingSetting: string | null = null;
  /**
   * The service counts only 1 as success. With another value `speak` resolves at once and no start
   * event follows.
   */
  speakStatus = 1;
  /**
   * Resolves the pending `speak`; null while nothing is being spoken.
   */
  private finish: (() => void) | null = null;

  private setting(name: string, value: unknown) {
    // Logged before the failure check, so a rejected setting still shows in `calls`. A volume of
    // 1.0 is logged as `setVolume(1)`.
    this.calls.push(`${name}(${String(value)})`);
    if (this.failingSetting === name) return Promise.reject(new Error(`${name} failed`));
    return Promise.resolve();
  }
  setSpeechRate = (rate: number) => this.setting('setSpeechRate', rate);
  setVolume = (volume: number) => this.setting('setVolume', volume);
  setPitch = (pitch: number) => this.setting('setPitch', pitch);
  setLanguage = (language: string) => this.setting('setLanguage', language);
  awaitSpeakCompletion = (wait: boolean) => this.setting('awaitSpeakCompletion', wait);

  speak(text: string) {
    this.calls.push(`speak(${text})`);
    if (this.speakStatus !== 1) return Promise.resolve(this.speakStatus);
    return new Promise<number>((resolve) => {
      this.finish = () => resolve(1);
      // The start event comes after `speak` has returned its promise, not during the call.
      queueMicrotask(() => this.events?.onStarted());
    });
  }
  /**
   * Resolves the pending `speak` but sends no `onCompleted`, so an idle state after a stop must
   * come from the notifier itself.
   */
  async stop() {
    this.calls.push('stop()');
    this.finish?.();
    this.finish = null;
    return 1;
  }
  /**
   * A natural end: `onCompleted` runs synchronously, so the state can be checked right after this
   * call.
   */
  complete() {
    this.finish?.();
    this.finish = null;
    this.events?.onCompleted();
  }
  setEventHandlers(events: TextToSpeechEvents | null) {
    this.events = events;
  }
}

/**
 * A timer callback runs only after the queued microtasks, so the awaits inside `toggleSpeak` and
 * the fake's start event are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const engine = new FakeTtsEngine();
  const notifier = new ReadAloudNotifier(new TextToSpeechService(engine));
  const seen: ReadAloudState[] = [];
  notifier.subscribe(() => seen.push(notifier.state));
  return { engine, notifier, seen };
}

const speaking = (id: string) => ({ isSpeaking: true, isPaused: false, currentMessageId: id });
/**
 * The state between the tap and the engine's start event: the id is set, but nothing is heard yet.
 */
const requested = (id: string) => ({ isSpeaking: false, isPaused: false, currentMessageId: id });
const idle = { isSpeaking: false, isPaused: false, currentMessageId: null };

describe('TextToSpeechService', () => {
  it('configures the engine in order, once', async () => {
    const engine = new FakeTtsEngine();
    const service = new TextToSpeechService(engine);
    // The two calls made together share one configuring promise, and the later one returns early,
    // so each setting is logged once.
    await Promise.all([service.initialize(), service.initialize()]);
    await service.initialize();
    expect(engine.calls).toEqual([
      'setSpeechRate(0.5)',
      'setVolume(1)',
      'setPitch(1)',
      'setLanguage(en-US)',
      'awaitSpeakCompletion(true)',
    ]);
    expect(service.isInitialized).toBe(true);
  });

  it('swallows a failed setting and tries again before the next speak', async () => {
    const engine = new FakeTtsEngine();
    // With status 1 the awaited `speak` below would never return, as nothing finishes the
    // utterance.
    engine.speakStatus = 0;
    engine.failingSetting = 'setLanguage';
    const service = new TextToSpeechService(engine);
    // Configuring breaks off at `setLanguage`, yet `initialize` still resolves, because the
    // service catches the error.
    await service.initialize();
    expect(service.isInitialized).toBe(false);
    engine.failingSetting = null;
    engine.calls = [];
    expect(await service.speak('hi')).toBe(false);
    // The retry starts from the first setting again, not from the one that failed.
    expect(engine.calls.at(0)).toBe('setSpeechRate(0.5)');
    expect(engine.calls.at(-1)).toBe('speak(hi)');
    expect(service.isInitialized).toBe(true);
  });

  it.each([
    ['a status other than 1', () => Promise.resolve(0)],
    ['a throw', () => Promise.reject(new Error('engine gone'))],
  ])('answers false for %s', async (_name, result) => {
    const engine = new FakeTtsEngine();
    engine.speak = result;
    engine.stop = result;
    const service = new TextToSpeechService(engine);
    expect(await service.speak('hi')).toBe(false);
    expect(await service.stop()).toBe(false);
  });
});

describe('ReadAloudNotifier', () => {
  it('speaks A, then on a tap on B stops A and speaks B', async () => {
    const { engine, notifier, seen } = setUp();
    void notifier.toggleSpeak('Answer **A**', 'a');
    await settle();
    expect(notifier.state).toEqual(speaking('a'));

    void notifier.toggleSpeak('Answer B', 'b');
    await settle();
    // The tap on B gives three states: idle from stopping A, B requested, then B speaking once the
    // engine reports its start.
    expect(seen).toEqual([requested('a'), speaking('a'), idle, requested('b'), speaking('b')]);
    expect(engine.calls.filter((c) => !c.startsWith('set') && !c.startsWith('await'))).toEqual([
      'speak(Answer **A**)',
      'stop()',
      'speak(Answer B)',
    ]);

    engine.complete();
    expect(notifier.state).toEqual(idle);
  });

  it('stops on a second tap on the message being spoken', async () => {
    const { engine, notifier } = setUp();
    void notifier.toggleSpeak('Answer A', 'a');
    await settle();
    await notifier.toggleSpeak('Answer A', 'a');
    expect(notifier.state).toEqual(idle);
    expect(engine.calls.filter((c) => c.startsWith('speak'))).toHaveLength(1);
  });

  it.each(['', '   ', ' \n\t '])('never speaks white space only (%j)', async (text) => {
    const { engine, notifier, seen } = setUp();
    await notifier.toggleSpeak(text, 'a');
    expect(seen).toEqual([]);
    expect(engine.calls.some((c) => c.startsWith('speak'))).toBe(false);
  });

  it('stays at Requested when speaking fails', async () => {
    const { engine, notifier } = setUp();
    engine.speakStatus = 0;
    await notifier.toggleSpeak('Answer A', 'a');
    // The notifier does not act on the `false` from `speak`. As `isSpeaking` is still false,
    // another tap would speak again rather than stop.
    expect(notifier.state).toEqual(requested('a'));
  });

  it('goes back to idle on an engine error', async () => {
    const { engine, notifier } = setUp();
    void notifier.toggleSpeak('Answer A', 'a');
    await settle();
    engine.events?.onError('synthesis-failed');
    expect(notifier.state).toEqual(idle);
  });

  it('ignores engine events after dispose', async () => {
    const { engine, notifier, seen } = setUp();
    // Taken before `dispose`, which sets the engine's handlers to null; calling the kept ones
    // reaches the notifier's own disposed check.
    const events = engine.events;
    notifier.dispose();
    events?.onStarted();
    events?.onCompleted();
    expect(seen).toEqual([]);
    expect(notifier.state).toEqual(idle);
  });
});
