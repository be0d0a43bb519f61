/*
 * Runs the app's recognizer, the native engine and a plugin double as one stack. Calls go down to
 * the double, and its events come back up into arrays that the tests read. Time moves when a test
 * advances the clock, but the "stopped" state arrives in a microtask, so tests wait for
 * "notListening" before checking how a run ended.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock, until } from '../../../tests/unit/support/ManualClock';
import { SpeechRecognizer } from '../../services/SpeechRecognizer';
import type { SpeechRecognitionFailure } from '../ports';
import { NativeSpeechRecognitionEngine } from './NativeSpeechRecognitionEngine';
import { SpeechPluginDouble } from './testing/pluginDoubles';

/** The app's recognizer over the native engine over the plugin double, with time in the test's hands. */
async function dictation(plugin = new SpeechPluginDouble()) {
  const clock = new ManualClock();
  const recognizer = new SpeechRecognizer(new NativeSpeechRecognitionEngine(plugin), clock);
  const statuses: string[] = [];
  const errors: SpeechRecognitionFailure[] = [];
  const results: string[] = [];
  const available = await recognizer.initialize(
    (status) => statuses.push(status),
    (error) => errors.push(error),
  );
  const listen = () =>
    recognizer.listen((words) => results.push(`${words.recognizedWords}${words.finalResult ? ' (final)' : ''}`));
  return { plugin, clock, recognizer, statuses, errors, results, available, listen };
}

describe('NativeSpeechRecognitionEngine', () => {
  it('starts the system recognizer with the fixed options in its own terms', async () => {
    const { plugin, listen } = await dictation();
    await listen();
    // Comparing the whole list also proves a single start. The engine turns underscores in the
    // locale id into hyphens, so en_US would arrive as en-US too.
    expect(plugin.started).toEqual([
      {
        language: 'en-US',
        maxResults: 1,
        partialResults: true,
        popup: false,
        addPunctuation: false,
        useOnDeviceRecognition: false,
      },
    ]);
  });

  it.each([
    ['3 s without a new result', 2_000, 3_000],
    ['30 s from the start', 2_900, 30_000],
  ])('ends a run after %s, the last words given as final, then "notListening"', async (_, step, limit) => {
    const { plugin, clock, statuses, results, listen } = await dictation();
    await listen();
    // Steps stay below the 3 s pause, so the run outlives the loop. Steps of 2,000 against 3,000
    // give one result and stop at 2 s; steps of 2,900 against 30,000 give ten, the last being
    // "words at 26100", and stop at 29 s.
    for (let elapsed = 0; elapsed + step < limit; elapsed += step) {
      plugin.say(`words at ${elapsed}`);
      clock.advance(step);
    }
    expect(plugin.listening).toBe(true);
    clock.advance(limit);
    await until(() => statuses.includes('notListening'), 'the end of the run');
    expect(plugin.listening).toBe(false);
    expect(results.at(-1)).toMatch(/ \(final\)$/);
    // The engine keeps the latest partial words and repeats them as final, so the first case ends
    // with "words at 0", then "words at 0 (final)".
    expect(results.at(-2)).toBe(results.at(-1)!.replace(' (final)', ''));
    expect(statuses).toEqual(['listening', 'notListening']);
  });

  it('a permanent error is reported and ends the run; a "no match" passes', async () => {
    const { plugin, errors, statuses, listen } = await dictation();
    await listen();
    plugin.fail('NO_MATCH', 'No match');
    // This can be checked without waiting: the double emits errors synchronously and clears
    // `listening` as soon as `stop` is called.
    expect(plugin.listening).toBe(true);
    plugin.fail('ERROR_AUDIO', 'Audio recording error');
    await until(() => statuses.includes('notListening'), 'the end of the run');
    expect(errors).toEqual([
      { message: 'NO_MATCH', permanent: false },
      { message: 'ERROR_AUDIO', permanent: true },
    ]);
  });

  it.each([
    ['no recognizer on the device', { available_: false }, false],
    ['microphone permission refused before', { permission: 'denied' as const }, false],
    ['permission not yet asked', { permission: 'prompt' as const }, true],
  ])('with %s, initialisation reports available: %s', async (_, setUp, expected) => {
    // The fields must be set before `dictation` runs, because initialisation reads them. Only
    // "denied" counts as refused there, so "prompt" still reports available.
    const plugin = Object.assign(new SpeechPluginDouble(), setUp);
    expect((await dictation(plugin)).available).toBe(expected);
  });

  it('asks for permission when dictation first starts, and refuses to listen without it', async () => {
    const plugin = Object.assign(new SpeechPluginDouble(), { permission: 'prompt' as const, grantOnRequest: false });
    const { listen } = await dictation(plugin);
    await expect(listen()).rejects.toThrow('Speech recognition permission denied');
    // The request turns "prompt" into "denied", and the engine throws before it creates a run or
    // calls `start`.
    expect(plugin.started).toEqual([]);
  });
});
