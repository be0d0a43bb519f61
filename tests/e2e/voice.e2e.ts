/*
 * Checks attachment reading and speech recognition in Chromium through a harness page that exposes
 * window.voiceHarness. Browser and proxy are shared by all the tests, but openHarness gives each
 * test its own context, so permissions, recorded requests and harness events start fresh. The
 * attachment tests click through the real file chooser and compare the text that comes back with
 * fixed strings or with what the Node adapters extract. The speech tests install a fake recognizer
 * before the page loads, go through initialize and then listen, and only then play results or
 * errors into its first instance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../../src/platform/clock';
import { PdfJsNodeTextExtractor } from '../../src/platform/node/PdfJsNodeTextExtractor';
import { TesseractNodeTextRecognizer } from '../../src/platform/node/TesseractNodeTextRecognizer';
import { pickedFileAt } from '../../src/platform/node/pickedFileAt';
import { AttachmentTextExtractor } from '../../src/services/AttachmentTextExtractor';
import { pdfFixtures } from '../fixtures/attachments/samplePdf';
import { encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { pngWithOrientation, withOrientation } from '../fixtures/attachments/withOrientation';
import { contentSecurityPolicy } from '../../server/contentSecurityPolicy';
import { phoneContext } from './browser';
import { installFakeRecognition } from './fakeSpeechRecognition';
import { harnessDist } from './scriptedProxy';
import { setUpBrowserAndProxy } from './setUpBrowserAndProxy';

const fixtures = join(import.meta.dirname, '../fixtures/attachments');
const printedText = join(fixtures, 'printed-text.png');

/**
 * Both are functions, called inside openHarness and not here, because the module body runs before
 * any set-up hook.
 */
const { browser, proxy } = setUpBrowserAndProxy({ distDir: harnessDist });
let dir: string;
let samplePdf: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-voice-e2e-'));
  // The upper-case extension makes the PDF case also cover a name that differs in case from the
  // ".pdf" in the input's accept list.
  samplePdf = join(dir, 'minutes.PDF');
  await copyFile(pdfFixtures.minutes, samplePdf);
});

afterAll(async () => {
  // dir is still undefined when mkdtemp failed, and rm would then throw a second error over the
  // first.
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * A page of the harness under the app's own Content-Security-Policy, on which every
 * request off the app's origin is refused and recorded.
 */
async function openHarness(
  init?: () => void,
  permissions: string[] = [],
): Promise<{ context: BrowserContext; page: Page; requests: string[]; offline: string[] }> {
  const context = await phoneContext(browser(), { permissions });
  const requests: string[] = [];
  const offline: string[] = [];
  // The route, the request listener and the init script are all in place before the page is
  // opened, so they cover its very first load too.
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    // The slash after the origin matters: without it, an origin ending in port 4100 would also let
    // through a URL on port 41001.
    if (!url.startsWith(`${proxy().url}/`)) {
      offline.push(url);
      return route.abort();
    }
    const response = await route.fetch();
    // Playwright gives header names in lower case, so this key replaces a policy the response
    // already carries instead of adding a second one.
    const headers = { ...response.headers(), 'content-security-policy': contentSecurityPolicy(null) };
    return route.fulfill({ response, headers });
  });
  context.on('request', (request) => requests.push(request.url()));
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  await page.goto(`${proxy().url}/voice.html`);
  // The load event can come before the harness has put itself on window, and a test that calls it
  // too early would fail.
  await page.waitForFunction(() => 'voiceHarness' in window);
  return { context, page, requests, offline };
}

/**
 * Makes one pick and returns what the harness reports for it. n is the zero-based number of the
 * pick on this page, so a test must count up by one for each call, as 0, 1, 2.
 */
async function attach(page: Page, n: number, files: string[]) {
  // The wait starts before the click; the other way round, the chooser could open before anyone
  // listens for it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#attach')]);
  expect(await chooser.element().getAttribute('accept')).toBe('.jpg,.jpeg,.png,.pdf');
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles(files);
  return page.evaluate((index) => window.voiceHarness.attached(index), n);
}

describe('attachments in Chromium, read on the device', () => {
  it('reads a picked picture and PDF exactly as the Node adapters do, loading OCR and pdf.js only then', async () => {
    // The Node adapters supply the expected text, so the browser is held to the same result and
    // not to a copied string. The picker is never needed, as extractText gets its file directly.
    const node = new AttachmentTextExtractor({
      picker: { pickFiles: async () => null },
      recognizer: new TesseractNodeTextRecognizer(),
      pdf: new PdfJsNodeTextExtractor(),
      clock: systemClock,
    });
    const expectedImage = await node.extractText(pickedFileAt(printedText));
    const expectedPdf = await node.extractText(pickedFileAt(samplePdf));
    await node.release();
    // Without these two checks, both sides could agree on an empty or wrong text and the
    // comparisons below would still pass.
    expect(expectedImage).toContain('Bring seeds, gloves and a water bottle');
    expect(expectedPdf).toContain('Plant tomatoes in the north bed');

    const { context, page, requests, offline } = await openHarness();
    const heavy = (url: string) => /\/ocr\/|pdf\.worker|pdfJsWebRuntime/.test(url);
    // Must run before the first pick, since it shows that merely loading the page fetches neither
    // OCR nor pdf.js files.
    expect(requests.filter(heavy)).toEqual([]);

    expect(await attach(page, 0, [printedText])).toEqual({ file: 'printed-text.png', text: expectedImage });
    // The same file again: the input's value is cleared between picks, so it still counts.
    expect(await attach(page, 1, [printedText])).toEqual({ file: 'printed-text.png', text: expectedImage });
    expect(await attach(page, 2, [samplePdf])).toEqual({ file: 'minutes.PDF', text: expectedPdf });

    // The files sit in a folder named by their version.
    const ocr = requests
      .filter((url) => url.includes('/ocr/'))
      .map((url) => new URL(url).pathname.replace(/^\/ocr\/[0-9a-f]{12}\//, '/ocr/'));
    const languages = ['eng', 'deu', 'fra', 'spa', 'ita', 'por'].map((code) => `/ocr/${code}.traineddata.gz`);
    expect(ocr).toEqual(expect.arrayContaining(['/ocr/worker.min.js', ...languages]));
    // The middle of the name is left open because tesseract.js chooses its core build by what the
    // browser's WebAssembly supports.
    expect(ocr.some((path) => /^\/ocr\/tesseract-core-.*lstm\.wasm\.js$/.test(path))).toBe(true);
    expect(requests.filter((url) => url.includes('pdf.worker'))).toHaveLength(1);
    // An empty list means the page did not even try to reach another origin, for language data or
    // anything else.
    expect(offline).toEqual([]);

    await page.evaluate(() => window.voiceHarness.release());
    await context.close();
  });

  it('reads accented letters, and portrait photos tagged in either byte order upright', async () => {
    const stored = await readFile(join(fixtures, 'turned-left.jpg'));
    // jpeg-js decodes to four bytes per pixel, red, green, blue and alpha, hence channels: 4. The
    // PNG thus holds the same sideways pixels as the JPEG.
    const storedPng = encodePng({ ...jpeg.decode(stored, { useTArray: true }), channels: 4 });
    // Orientation 6 in EXIF means that the stored picture must be turned 90 degrees clockwise for
    // display. "II" is little-endian and "MM" big-endian, so a reader that assumes one byte order
    // fails on the other.
    const tagged = [
      ['portrait-II.jpg', withOrientation(stored, 6, 'II')],
      ['portrait-MM.jpg', withOrientation(stored, 6, 'MM')],
      ['portrait-II.png', pngWithOrientation(storedPng, 6, 'II')],
    ] as const;
    // Promise.all keeps the order of its input, so portraits[n] is the path of tagged[n] whichever
    // write finishes first.
    const portraits = await Promise.all(
      tagged.map(async ([name, bytes]) => {
        const path = join(dir, name);
        await writeFile(path, bytes);
        return path;
      }),
    );
    const upright = 'Quarterly report for the garden club\nBring seeds, gloves and a water bottle\n';
    const { context, page } = await openHarness();
    expect(await attach(page, 0, [join(fixtures, 'accented-text.png')])).toEqual({
      file: 'accented-text.png',
      text: 'Größe der Straße: übermäßig\nLa niña come piña\n',
    });
    // Pick 0 was the accented text, so the three tagged files take the numbers 1 to 3 and the
    // untagged one below takes 4.
    for (const [n, [name]] of tagged.entries()) {
      expect(await attach(page, 1 + n, [portraits[n]])).toEqual({ file: name, text: upright });
    }
    // The counter-check: the same JPEG without the added tag yields no text, so the upright
    // results above do depend on the tag.
    expect(await attach(page, 4, [join(fixtures, 'turned-left.jpg')])).toEqual({ file: 'turned-left.jpg', text: '' });
    await page.evaluate(() => window.voiceHarness.release());
    await context.close();
  });

  it('returns no file when the chooser is cancelled', async () => {
    const { context, page } = await openHarness();
    // Setting an empty list plays the cancelled chooser; the harness must still report this pick,
    // with a null file and no text.
    expect(await attach(page, 0, [])).toEqual({ file: null });
    await context.close();
  });
});

describe('the Web Speech recognizer adapter in Chromium', () => {
  it('maps a run: settings, partial and final words, stop, and "notListening" from the end', async () => {
    const { context, page } = await openHarness(installFakeRecognition, ['microphone']);
    expect(await page.evaluate(() => window.voiceHarness.initialize())).toBe(true);
    expect(await page.evaluate(() => window.voiceHarness.listen())).toBe('started');
    await page.evaluate(() => {
      const [recognition] = window.fakeRecognition!.instances;
      recognition.play({ results: [['two', false]] });
      // Each play carries the whole result list so far. The adapter joins the pieces, "two" and "
      // words", and reports the text as final only once every piece is, so this one is still
      // partial.
      recognition.play({
        results: [
          ['two', true],
          [' words', false],
        ],
      });
      const stopped = window.voiceHarness.stop();
      // The browser's final words come after stop() and before the end of the run.
      recognition.play({
        results: [
          ['two', true],
          [' words', true],
        ],
      });
      return stopped;
    });
    await page.waitForFunction(() =>
      window.voiceHarness.events.some(([kind, value]) => kind === 'status' && value === 'notListening'),
    );
    expect(await page.evaluate(() => window.fakeRecognition!.instances[0].settings())).toEqual({
      lang: 'en-US',
      interimResults: true,
      continuous: true,
      calls: ['start', 'stop'],
    });
    // The whole list is compared, so a repeated final result or a second "notListening" would fail
    // the test as well.
    expect(await page.evaluate(() => window.voiceHarness.events)).toEqual([
      ['status', 'listening'],
      ['result', 'two', false],
      ['result', 'two words', false],
      ['result', 'two words', true],
      ['status', 'notListening'],
    ]);
    await context.close();
  });

  // Each row holds the error code, whether it is permanent, and the calls the recognizer must have
  // seen by the end.
  it.each([
    ['not-allowed', true, ['start', 'abort']],
    ['no-speech', false, ['start']],
  ])('reports %s with permanent=%s, a permanent one ending the run', async (code, permanent, calls) => {
    const { context, page } = await openHarness(installFakeRecognition, ['microphone']);
    await page.evaluate(() => window.voiceHarness.initialize());
    await page.evaluate(() => window.voiceHarness.listen());
    // The code goes in as an argument because the function runs in the page and cannot see the
    // test's variables.
    await page.evaluate((error) => window.fakeRecognition!.instances[0].play({ error }), code);
    await page.waitForFunction(() => window.voiceHarness.events.some(([kind]) => kind === 'error'));
    // A permanent error aborts the run, and the recognizer's end comes a little later. After
    // any other, nothing ends the run: the calls below show no stop or abort that would.
    if (permanent) {
      await page.waitForFunction(() =>
        window.voiceHarness.events.some(([kind, value]) => kind === 'status' && value === 'notListening'),
      );
    }
    const events = await page.evaluate(() => window.voiceHarness.events);
    expect(events).toContainEqual(['error', code, permanent]);
    expect(events.some(([kind, value]) => kind === 'status' && value === 'notListening')).toBe(permanent);
    expect(await page.evaluate(() => window.fakeRecognition!.instances[0].settings().calls)).toEqual(calls);
    await context.close();
  });

  it('ends a run by itself after 3 s without words', async () => {
    const { context, page } = await openHarness(installFakeRecognition, ['microphone']);
    await page.evaluate(() => window.voiceHarness.initialize());
    await page.evaluate(() => window.voiceHarness.listen());
    // However long a busy machine takes over the 3 s, the run's end is the event to wait for.
    await page.waitForFunction(
      () => window.voiceHarness.events.some(([kind, value]) => kind === 'status' && value === 'notListening'),
      undefined,
      { timeout: 0 },
    );
    // The test itself never calls stop, so the second entry can only come from the page's side
    // when the silence runs out.
    expect(await page.evaluate(() => window.fakeRecognition!.instances[0].settings().calls)).toEqual(['start', 'stop']);
    await context.close();
  });

  // The first row removes both names of the browser's recognizer; the second installs the fake but
  // grants no microphone permission.
  it.each([
    [
      'the browser has no recognizer',
      () => Object.assign(window, { SpeechRecognition: undefined, webkitSpeechRecognition: undefined }),
      ['microphone'],
    ],
    ['the microphone is refused', installFakeRecognition, []],
  ])('answers "not available" when %s, and never listens', async (_name, init, permissions) => {
    const { context, page } = await openHarness(init, permissions);
    expect(await page.evaluate(() => window.voiceHarness.initialize())).toBe(false);
    expect(await page.evaluate(() => window.voiceHarness.listen())).toBe(
      'SpeechRecognizerNotInitializedError: Speech recognizer is not initialized',
    );
    // In the first row no fake is installed, and the fallback gives 0. In the second the fake is
    // there, and 0 means that no recognizer was ever created.
    expect(await page.evaluate(() => window.fakeRecognition?.instances.length ?? 0)).toBe(0);
    await context.close();
  });
});
