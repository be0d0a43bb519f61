import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { hostileCases } from '../fixtures/hostileAnswers';
import { launchBrowser } from './browser';
import { startHostileApp } from './hostileApp';

/**
 * The hostile-answer corpus streamed into the built app behind the real proxy, split at
 * arbitrary places so that half-written tags are drawn too (the full run, every case in
 * every nesting, is `npm run bench -- hostile`).
 */

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('hostile answers', () => {
  it(`run nothing, fetch nothing, open nothing (${hostileCases.length} cases)`, async () => {
    const app = await startHostileApp(browser);
    try {
      const groups = 3;
      const size = Math.ceil(hostileCases.length / groups);
      for (let group = 0; group < groups; group++) {
        const cases = hostileCases.slice(group * size, (group + 1) * size);
        await app.answer(cases.map((hostile) => hostile.text).join('\n\n'), 499, 55);
      }
      expect(await app.findings()).toEqual({
        trapped: [],
        violations: [],
        offOrigin: [],
        probes: [],
        images: [],
        navigations: [],
        popups: [],
        followableLinks: [],
        liveMarkup: [],
      });
    } finally {
      await app.close();
    }
  });
});
