/*
 * Checks how speech settings are mapped and a voice is chosen, then follows utterances from
 * `speak` to their last event without a real synthesizer. The fake scope collects utterances
 * instead of speaking them, and the tests fire their events by hand. The engine is set to wait for
 * completion, so the promise from `speak` stays pending until an end, an error or a stop settles
 * it. Handler calls are logged in order, so a dropped event shows up as a missing entry.
 */
import { describe, expect, it } from 'vitest';
import {
  voiceFor,
  webSpeechPitch,
  webSpeechRate,
  WebSpeechSynthesisEngine,
  type SpeechSynthesisScope,
} from './WebSpeechSynthesisEngine';

/** Stands in for the browser's speech synthesis (headless Chromium has no voices). */
class FakeUtterance extends EventTarget {
  rate = 1;
  volume = 1;
  pitch = 1;
  lang = '';
  voice: SpeechSynthesisVoice | null = null;
  constructor(readonly text: string) {
    super();
  }
  /**
   * The engine reads `error` straight off the event, so it is added to a plain one. Listeners have
   * run by the time this returns.
   */
  fire(type: 'start' | 'end' | 'error', error?: string) {
    this.dispatchEvent(Object.assign(new Event(type), { error }));
  }
}

const voice = (name: string, lang: string, localService = false) => ({ name, lang, localService }) as SpeechSynthesisVoice;

function fakeScope(voices: SpeechSynthesisVoice[] = []) {
  const spoken: FakeUtterance[] = [];
  let cancels = 0;
  const scope = {
    speechSynthesis: {
      getVoices: () => voices,
      speak: (utterance: FakeUtterance) => spoken.push(utterance),
      cancel: () => cancels++,
    },
    SpeechSynthesisUtterance: FakeUtterance,
  } as unknown as SpeechSynthesisScope;
  // The count is handed out through a function, since a plain number would be copied while still
  // 0.
  return { scope, spoken, cancels: () => cancels };
}

function recorder() {
  const events: string[] = [];
  return {
    events,
    handlers: {
      onStarted: () => events.push('started'),
      onCompleted: () => events.push('completed'),
      onError: (message: string) => events.push(`error ${message}`),
    },
  };
}

describe('Web Speech scales', () => {
  // The web rate is 2 ** (2 * rate - 1): 0.25 gives 2 ** -0.5, about 0.71, while 5 gives 512 and
  // is capped at 10.
  it.each([
    [0, 0.5],
    [0.25, 2 ** -0.5],
    [0.5, 1],
    [1, 2],
    [5, 10],
  ])('rate %s → %s', (rate, web) => expect(webSpeechRate(rate)).toBeCloseTo(web, 10));

  it.each([
    [0.5, 0.5],
    [1, 1],
    [2, 2],
    [3, 2],
  ])('pitch %s → %s', (pitch, web) => expect(webSpeechPitch(pitch)).toBe(web));

  // For "en-US" an exact tag ranks 4, the same language 2, and an on-device voice adds 1. So
  // "en_US" on the device scores 5 against 4, and a local "en-GB" with 3 still loses to a remote
  // "en-US" with 4. A rank of 0 is never picked.
  it.each([
    [
      'an on-device exact match over a remote one',
      [voice('de', 'de-DE'), voice('us', 'en-US'), voice('us-local', 'en_US', true)],
      'us-local',
    ],
    ['an exact match over the same language', [voice('gb', 'en-GB', true), voice('us', 'en-US')], 'us'],
    ['the same language when nothing matches exactly', [voice('de', 'de-DE'), voice('gb', 'en-GB')], 'gb'],
    ['none for another language', [voice('de', 'de-DE')], null],
  ])('picks %s', (_name, voices, expected) => expect(voiceFor(voices, 'en-US')?.name ?? null).toBe(expected));
});

describe('WebSpeechSynthesisEngine', () => {
  async function configured(voices: SpeechSynthesisVoice[] = []) {
    const fake = fakeScope(voices);
    const engine = new WebSpeechSynthesisEngine(fake.scope);
    // Normal speed on the phone scale, which becomes rate 1 on the utterance.
    await engine.setSpeechRate(0.5);
    await engine.setVolume(1);
    await engine.setPitch(1);
    await engine.setLanguage('en-US');
    await engine.awaitSpeakCompletion(true);
    const { events, handlers } = recorder();
    engine.setEventHandlers(handlers);
    return { ...fake, engine, events };
  }

  it('speaks with the mapped settings and a voice for the language, reporting start and completion', async () => {
    const { engine, spoken, events } = await configured([voice('us', 'en-US')]);
    const done = engine.speak('Hello **there**');
    // `speak` awaits nothing before handing over the utterance, so it can be read here while
    // `done` is still pending.
    const [utterance] = spoken;
    expect(utterance).toMatchObject({ text: 'Hello **there**', rate: 1, volume: 1, pitch: 1, lang: 'en-US' });
    expect(utterance.voice?.name).toBe('us');
    utterance.fire('start');
    utterance.fire('end');
    expect(await done).toBe(1);
    expect(events).toEqual(['started', 'completed']);
  });

  it('reports an engine error and answers 0', async () => {
    const { engine, spoken, events } = await configured();
    const done = engine.speak('Hello');
    spoken[0].fire('error', 'synthesis-failed');
    // An engine error resolves the promise with 0 rather than rejecting it; the message goes to
    // the handler.
    expect(await done).toBe(0);
    expect(events).toEqual(['error synthesis-failed']);
  });

  it('settles a stopped utterance and drops its later events', async () => {
    const { engine, spoken, events, cancels } = await configured();
    const done = engine.speak('Hello');
    spoken[0].fire('start');
    expect(await engine.stop()).toBe(1);
    // Settled by the stop itself, as no end event has been fired yet.
    expect(await done).toBe(1);
    // These come after the engine has let go of the utterance: the promise is already settled at
    // 1, and the handlers are not called.
    spoken[0].fire('error', 'interrupted');
    spoken[0].fire('end');
    expect(events).toEqual(['started']);
    expect(cancels()).toBe(1);
  });

  it('fails every call when the browser has no speech synthesis', async () => {
    // With an empty scope the check inside each of these async methods throws, which the caller
    // sees as a rejected promise.
    const engine = new WebSpeechSynthesisEngine({});
    await expect(engine.setSpeechRate(0.5)).rejects.toThrow('Text to speech is not available');
    await expect(engine.speak('Hello')).rejects.toThrow('Text to speech is not available');
  });
});
