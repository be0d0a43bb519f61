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

/** Texts found only in tesseract.js and in pdf.js, whatever their chunks are called. */
const heavyLibraryMarks = ['Legacy model requested but code missing', 'GlobalWorkerOptions.workerSrc'];

it('starts the app without loading text recognition or pdf.js', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const scripts: Promise<{ url: string; body: string }>[] = [];
  const urls: string[] = [];
  page.on('response', (response) => {
    urls.push(response.url());
    if (response.request().resourceType() === 'script') {
      scripts.push(response.text().then((body) => ({ url: response.url(), body })));
    }
  });
  await page.goto(proxy.url, { waitUntil: 'networkidle' });
  expect(urls.filter((url) => /\/ocr\/|pdf\.worker/.test(url))).toEqual([]);
  const loaded = await Promise.all(scripts);
  expect(loaded.length).toBeGreaterThan(0);
  expect(loaded.filter(({ body }) => heavyLibraryMarks.some((mark) => body.includes(mark))).map(({ url }) => url)).toEqual([]);
  await context.close();
});
