import type { Locator, Page } from 'playwright-core';
import { nextFrames } from './pageEvents';

/**
 * A horizontal touch drag across the middle of `target`, by CDP touch events (Playwright's
 * touchscreen only taps). The finger rests before it lifts, so the release carries no fling.
 */
export async function swipe(page: Page, target: Locator, fromFraction: number, toFraction: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('Nothing to swipe');
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const at = (fraction: number) => ({ x: box.x + box.width * fraction, y });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(fromFraction)] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [at(fromFraction + ((toFraction - fromFraction) * i) / steps)],
    });
    await nextFrames(page, 1);
  }
  // The finger rests before it lifts, so the gesture ends without a fling.
  await nextFrames(page, 6);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
