/*
 * Plays messages through the notifier, the service and the native engine onto a plugin double that
 * leaves an utterance open until the test finishes or fails it. Tests therefore start a message
 * without awaiting it, wait until its id shows as speaking, and then decide how it ends.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../../tests/unit/support/ManualClock';
import { ReadAloudNotifier } from '../../services/ReadAloudNotifier';
import { TextToSpeechService } from '../../services/TextToSpeechService';
import { NativeTextToSpeechEngine } from './NativeTextToSpeechEngine';
import { TextToSpeechPluginDouble } from './testing/pluginDoubles';

function readAloud() {
  const plugin = new TextToSpeechPluginDouble();
  const notifier = new ReadAloudNotifier(new TextToSpeechService(new NativeTextToSpeechEngine(plugin)));
  // Reads the notifier's state afresh on every call, and gives null whenever nothing is being
  // spoken.
  const speaking = () => (notifier.state.isSpeaking ? notifier.state.currentMessageId : null);
  return { plugin, notifier, speaking };
}

describe('NativeTextToSpeechEngine', () => {
  it('speaks at normal speed in en-US, the text exactly as stored, and is idle once the utterance ends', async () => {
    const { plugin, notifier, speaking } = readAloud();
    const done = notifier.toggleSpeak('**Bold** answer', 'a');
    await until(() => speaking() === 'a', 'speaking a');
    expect(plugin.spoken).toEqual([{ text: '**Bold** answer', lang: 'en-US', rate: 1, pitch: 1, volume: 1 }]);
    plugin.finish();
    await done;
    expect(notifier.state).toEqual({ isSpeaking: false, isPaused: false, currentMessageId: null });
  });

  it('one message at a time: a second message stops the first, whose late end changes nothing', async () => {
    const { plugin, notifier, speaking } = readAloud();
    void notifier.toggleSpeak('first', 'a');
    await until(() => speaking() === 'a', 'speaking a');
    const second = notifier.toggleSpeak('second', 'b');
    await until(() => speaking() === 'b', 'speaking b');
    // The single stop belongs to the switch from a to b; starting the first message makes none.
    expect([plugin.stops, plugin.spoken.map((u) => u.text)]).toEqual([1, ['first', 'second']]);
    // On `stop` the double forgot the first utterance without settling it, so this ends the
    // second.
    plugin.finish();
    await second;
    expect(speaking()).toBeNull();
  });

  it('a failed utterance returns to idle', async () => {
    const { plugin, notifier, speaking } = readAloud();
    const done = notifier.toggleSpeak('text', 'a');
    await until(() => speaking() === 'a', 'speaking a');
    plugin.failWith('Not yet initialized');
    // This resolves although the plugin rejected: the engine turns the rejection into status 0 and
    // an error event.
    await done;
    expect(notifier.state.currentMessageId).toBeNull();
  });
});
