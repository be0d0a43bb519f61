/**
 * Small stand-ins for the Capacitor plugins that cannot run in Node. Each keeps real state
 * (stored values, listeners, the current recognition run) so the adapters above them are
 * tested as they will be driven on a phone.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { SpeechPlugin } from '../NativeSpeechRecognitionEngine';

/** Key-value storage, as the preferences and secure storage plugins keep it. */
export class KeyValuePluginDouble {
  readonly values = new Map<string, string>();

  async get({ key }: { key: string }) {
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.values.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.values.delete(key);
  }
  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
}

type Listener = (event: never) => void;

/**
 * The system recognizer: `start` goes live at once (partial results on), `stop` ends the
 * run with a "stopped" state a moment later, as the phone's does. A test speaks with `say`.
 */
export class SpeechPluginDouble implements SpeechPlugin {
  available_ = true;
  permission: 'granted' | 'denied' | 'prompt' = 'granted';
  /** What a permission request turns `prompt` into. */
  grantOnRequest = true;
  listening = false;
  readonly started: unknown[] = [];
  readonly #listeners = new Map<string, Set<Listener>>();

  async available() {
    return { available: this.available_ };
  }
  async checkPermissions() {
    return { speechRecognition: this.permission };
  }
  async requestPermissions() {
    if (this.permission === 'prompt') this.permission = this.grantOnRequest ? 'granted' : 'denied';
    return { speechRecognition: this.permission };
  }
  async start(options?: unknown) {
    this.started.push(options);
    this.listening = true;
    this.emit('listeningState', { state: 'started', status: 'started' });
    return {};
  }
  async stop() {
    if (!this.listening) return;
    this.listening = false;
    queueMicrotask(() => this.emit('listeningState', { state: 'stopped', status: 'stopped' }));
  }
  addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    const listeners = this.#listeners.get(eventName) ?? new Set();
    this.#listeners.set(eventName, listeners);
    listeners.add(listener);
    return Promise.resolve({ remove: async () => void listeners.delete(listener) });
  }

  say(words: string): void {
    this.emit('partialResults', { matches: [words] });
  }
  fail(code: string, message: string): void {
    this.emit('error', { code, message, sessionId: 1 });
  }
  emit(eventName: string, event: unknown): void {
    for (const listener of this.#listeners.get(eventName) ?? []) listener(event as never);
  }
}

/**
 * The system text to speech: `speak` settles when the test ends the utterance (or fails
 * it); a new utterance or `stop` cuts the current one off without settling it, as
 * Android's engine does with a flushed utterance.
 */
export class TextToSpeechPluginDouble {
  readonly spoken: { text: string; rate?: number; pitch?: number; volume?: number; lang?: string }[] = [];
  stops = 0;
  #current: { resolve: () => void; reject: (error: Error) => void } | null = null;

  speak(options: { text: string; rate?: number; pitch?: number; volume?: number; lang?: string }): Promise<void> {
    this.spoken.push(options);
    return new Promise((resolve, reject) => {
      this.#current = { resolve, reject };
    });
  }
  async stop() {
    this.stops++;
    this.#current = null;
  }
  finish(): void {
    this.#current?.resolve();
    this.#current = null;
  }
  failWith(message: string): void {
    this.#current?.reject(new Error(message));
    this.#current = null;
  }
}
