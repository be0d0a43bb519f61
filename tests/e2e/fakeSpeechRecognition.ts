import type { Page } from 'playwright-core';

/** An event a test plays on a fake recognizer: words, each with its "final" flag, or an error code. */
export interface PlayedRecognition {
  results?: [string, boolean][];
  error?: string;
}

/**
 * Headless Chromium has no working recognizer, so the page gets a stand-in for the
 * browser's: each instance records its calls and settings, and the test plays its events.
 * It runs in the page (by addInitScript), so it refers to nothing outside itself.
 */
export function installFakeRecognition() {
  class FakeRecognition extends EventTarget {
    lang = '';
    interimResults = false;
    continuous = false;
    maxAlternatives = 0;
    calls: string[] = [];
    constructor() {
      super();
      fake.instances.push(this);
    }
    start() {
      this.calls.push('start');
      setTimeout(() => this.dispatchEvent(new Event('start')), 5);
    }
    stop() {
      this.calls.push('stop');
      setTimeout(() => this.dispatchEvent(new Event('end')), 5);
    }
    abort() {
      this.calls.push('abort');
      setTimeout(() => this.dispatchEvent(new Event('end')), 5);
    }
    play({ results, error }: PlayedRecognition) {
      const event = new Event(results ? 'result' : 'error') as Event & Record<string, unknown>;
      if (results) {
        event.results = results.map(([transcript, isFinal]) => Object.assign([{ transcript, confidence: 0.9 }], { isFinal }));
      } else {
        event.error = error;
      }
      this.dispatchEvent(event);
    }
    settings() {
      return { lang: this.lang, interimResults: this.interimResults, continuous: this.continuous, calls: this.calls };
    }
  }
  const fake = { instances: [] as FakeRecognition[] };
  Object.assign(window, { fakeRecognition: fake, webkitSpeechRecognition: FakeRecognition, SpeechRecognition: undefined });
}

declare global {
  interface Window {
    fakeRecognition?: {
      instances: {
        play(played: PlayedRecognition): void;
        settings(): { lang: string; interimResults: boolean; continuous: boolean; calls: string[] };
      }[];
    };
  }
}

/** Plays an event on the recognizer the page made last. */
export function playRecognition(page: Page, played: PlayedRecognition): Promise<void> {
  return page.evaluate((event) => window.fakeRecognition!.instances.at(-1)!.play(event), played);
}
