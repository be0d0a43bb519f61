import type { Page } from 'playwright-core';

/**
 * Waits for events, never for time. A test that proves something did not happen waits
 * for the event that would have caused it, lets the page draw, and then looks.
 */

/** Resolves once the page has drawn `count` more frames: work queued before has run and been laid out. */
export async function nextFrames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(frames);
      }),
    count,
  );
}

declare global {
  interface Window {
    __e2eEventCounts?: Record<string, number>;
  }
}

/**
 * Counts the given events from now on, as the document sees them (capturing, so a
 * handler that stops them does not hide them). Ionic's overlay events are composed and
 * reach the document from inside shadow roots.
 */
export async function countEvents(page: Page, types: readonly string[]): Promise<void> {
  await page.evaluate((names) => {
    const counts = (window.__e2eEventCounts ??= {});
    for (const name of names) {
      if (name in counts) continue;
      counts[name] = 0;
      const bump = () => (counts[name] = (counts[name] ?? 0) + 1);
      document.addEventListener(name, bump, { capture: true });
      if (name === 'popstate') window.addEventListener(name, bump);
    }
  }, types);
}

/** How many of the counted events have fired. */
export function eventCount(page: Page, type: string): Promise<number> {
  return page.evaluate((name) => window.__e2eEventCounts?.[name] ?? 0, type);
}

/** Waits until at least `count` of the counted events have fired. */
export async function eventsFired(page: Page, type: string, count = 1): Promise<void> {
  await page.waitForFunction(([name, least]) => (window.__e2eEventCounts?.[name] ?? 0) >= least, [type, count] as const);
}
