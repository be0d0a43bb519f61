/*
 * Loads the app's start page and checks, by URL and by script content, that neither the OCR
 * library nor pdf.js arrives with it.
 */
import { expect, it } from 'vitest';
import { setUpBrowserAndProxy } from './setUpBrowserAndProxy';

const { proxy, newPhonePage } = setUpBrowserAndProxy();

/** Texts found only in tesseract.js and in pdf.js, whatever their chunks are called. */
const heavyLibraryMarks = ['Legacy model requested but code missing', 'GlobalWorkerOptions.workerSrc'];

it('starts the app without loading text recognition or pdf.js', async () => {
  const { context, page } = await newPhonePage();
  const scripts: Promise<{ url: string; body: string }>[] = [];
  const urls: string[] = [];
  // The listener must be in place before goto, or the first scripts would be missed.
  page.on('response', (response) => {
    urls.push(response.url());
    if (response.request().resourceType() === 'script') {
      // Bodies arrive asynchronously, so their promises are collected here and awaited after the
      // load.
      scripts.push(response.text().then((body) => ({ url: response.url(), body })));
    }
  });
  await page.goto(proxy().url, { waitUntil: 'networkidle' });
  expect(urls.filter((url) => /\/ocr\/|pdf\.worker/.test(url))).toEqual([]);
  const loaded = await Promise.all(scripts);
  // With no scripts captured, the next check would pass without testing anything.
  expect(loaded.length).toBeGreaterThan(0);
  expect(loaded.filter(({ body }) => heavyLibraryMarks.some((mark) => body.includes(mark))).map(({ url }) => url)).toEqual([]);
  await context.close();
});
