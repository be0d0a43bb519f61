import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { startScriptedProxy, type ScriptedProxy } from './scriptedProxy';

let browser: Browser;
let proxy: ScriptedProxy;

beforeAll(async () => {
  [browser, proxy] = await Promise.all([launchBrowser(), startScriptedProxy()]);
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
});

it('boots the built app with the title Quorvel and the en-US locale', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(proxy.url);
  await expect.poll(() => page.title()).toBe('Quorvel');
  expect(await page.getAttribute('html', 'lang')).toBe('en-US');
  await context.close();
});
