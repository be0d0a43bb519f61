/*
 * Each test opens the harness page in its own context through openHarness(), finds messages by id
 * with row(), and closes the context at its end. Tests steer the page through
 * window.bubbleHarness, which feeds in streamed text and the hostile answer and exposes the opened
 * addresses and spoken texts for checking. The copy test has an order to keep:
 * recordClipboardWrites() must run before a long press, because holdUntilCopied() ends the press
 * only when that record grows. Looks are checked on computed styles and measured boxes, so they
 * cover the style sheet as well as the elements.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { screenshotPath } from './browser';
import { countEvents, eventsFired, nextFrames } from './pageEvents';
import { harnessDist } from './scriptedProxy';
import { setUpBrowserAndProxy, type PhonePage } from './setUpBrowserAndProxy';

/** Message bubbles in real Chromium: looks, copy, sources, read-aloud, streaming, and hostile answers. */

const { proxy, openPhonePage } = setUpBrowserAndProxy({ distDir: harnessDist });

/**
 * Waits for the table inside rich-1, which exists only once that answer's Markdown is rendered.
 * Tests can then read the body without waiting again.
 */
async function openHarness(colorScheme: 'light' | 'dark' = 'light'): Promise<PhonePage> {
  const opened = await openPhonePage('/bubble.html', { colorScheme });
  await opened.page.waitForSelector('[data-message-id="rich-1"] .quorvel-markdown table');
  return opened;
}

const row = (page: Page, id: string) => page.locator(`[data-message-id="${id}"]`);

async function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

async function writeClipboard(page: Page, text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
}

declare global {
  interface Window {
    /**
     * Optional because it exists only after recordClipboardWrites() has run on the page.
     */
    __clipboardWrites?: string[];
  }
}

/** Records every text the page writes to the clipboard, in order, from now on. */
async function recordClipboardWrites(page: Page): Promise<void> {
  await page.evaluate(() => {
    const writes: string[] = (window.__clipboardWrites = []);
    // writeText needs its clipboard as receiver; called unbound from the wrapper it would be
    // rejected as an illegal invocation.
    const write = navigator.clipboard.writeText.bind(navigator.clipboard);
    navigator.clipboard.writeText = (text: string) => {
      writes.push(text);
      // Handing back the real promise lets the app still see whether its write succeeded or
      // failed.
      return write(text);
    };
  });
}

const clipboardWrites = (page: Page) => page.evaluate(() => window.__clipboardWrites ?? []);

/** Holds until the press has copied (the next recorded clipboard write), then lets go. */
async function holdUntilCopied(page: Page): Promise<void> {
  // Waiting for growth over the present count keeps earlier writes from ending the hold, and the
  // long-press delay need not be known here. In the copy test the touch press starts with 1
  // recorded write and holds until there are 2.
  const before = (await clipboardWrites(page)).length;
  await page.waitForFunction((count) => (window.__clipboardWrites?.length ?? 0) > count, before);
}

async function mouseLongPress(page: Page, target: Locator): Promise<void> {
  // Mouse positions are relative to the viewport, so the target has to be scrolled into view
  // before its box is measured.
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  // Presses at most 20 pixels below the top edge, since the middle of a tall answer could lie off
  // screen. A box 600 high is pressed at 20, one 24 high at 12.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(20, box.height / 2));
  await page.mouse.down();
  await holdUntilCopied(page);
  await page.mouse.up();
}

async function touchLongPress(context: BrowserContext, page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  // Playwright's touchscreen offers taps, not a held finger, so start and end are sent separately
  // over the DevTools protocol.
  const cdp = await context.newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + Math.min(20, box.height / 2) };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await holdUntilCopied(page);
  // A touchEnd carries no points: the empty list means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const snackBar = (page: Page) => page.locator('ion-toast.quorvel-snack-bar');

describe('looks', () => {
  it('shows the user text as typed, the dots while loading, and a read-aloud button only for answers with text', async () => {
    const { context, page } = await openHarness();
    const user = row(page, 'user-1');
    expect(await user.locator('.quorvel-user-bubble').innerText()).toBe('# Not a heading\nSecond line **as typed**');
    // Neither the # nor the ** of the typed text may turn into an element.
    expect(await user.locator('h1, strong').count()).toBe(0);
    expect(await user.locator('.quorvel-avatar-user').innerText()).toBe('You');

    const loading = row(page, 'loading-1');
    expect(await loading.locator('.quorvel-typing-dot').count()).toBe(3);
    expect(await loading.locator('.quorvel-read-aloud').count()).toBe(0);
    expect(await loading.locator('.quorvel-assistant-name').innerText()).toBe('Quorvel');
    expect(await loading.locator('.quorvel-avatar-assistant img').getAttribute('src')).toBe('/assets/icons/quorvel_logo.png');

    // Answers that are empty or only blanks still get their card, but have nothing to read aloud.
    for (const id of ['empty-1', 'spaces-1']) {
      expect(await row(page, id).locator('.quorvel-assistant-card').count()).toBe(1);
      expect(await row(page, id).locator('.quorvel-read-aloud').count()).toBe(0);
    }
    expect(await row(page, 'rich-1').locator('.quorvel-read-aloud').innerText()).toContain('Listen');
    await context.close();
  });

  it('renders the Markdown dialect with the style sheet: one-colour code that scrolls sideways, linked footnotes', async () => {
    const { context, page } = await openHarness();
    const body = row(page, 'rich-1').locator('.quorvel-markdown');
    // Everything is gathered in one call and returned as plain data, because elements and style
    // objects can't leave the page as they are.
    const facts = await body.evaluate((element) => {
      const style = (selector: string) => getComputedStyle(element.querySelector(selector)!);
      const pre = element.querySelector('pre')!;
      // Collects the distinct colours of the block and everything inside it, so a single entry
      // proves that no part of the code is coloured differently.
      const codeColours = new Set([pre, ...pre.querySelectorAll('*')].map((e) => getComputedStyle(e).color));
      const ref = element.querySelector('sup a')!;
      // Drops the # from the reference's href and looks the note up by id. The attribute form also
      // accepts ids with characters that a #id selector would need escaped.
      const note = element.querySelector(`[id="${ref.getAttribute('href')!.slice(1)}"]`);
      return {
        text: element.textContent,
        h2Size: style('h2').fontSize,
        code: { family: style('pre code').fontFamily, size: style('pre code').fontSize, colours: [...codeColours] },
        inlineCode: {
          family: style('p code').fontFamily,
          size: style('p code').fontSize,
          letterSpacing: style('p code').letterSpacing,
          colour: style('p code').color,
          background: style('p code').backgroundColor,
        },
        scrollsSideways: pre.scrollWidth > pre.clientWidth,
        whiteSpace: style('pre code').whiteSpace,
        quoteBar: style('blockquote').borderLeft,
        link: {
          colour: style('a').color,
          underline: style('a').textDecorationLine,
          href: element.querySelector('a')!.hasAttribute('href'),
        },
        noteText: note?.textContent?.trim(),
        userSelect: getComputedStyle(element).userSelect,
        bodyWidth: element.getBoundingClientRect().width,
        cardWidth: element.closest('.quorvel-assistant-card')!.getBoundingClientRect().width,
      };
    });
    expect(facts.text).toContain('Results 🚀');
    expect(facts.text).toContain(':not_an_emoji: stays');
    expect(facts.h2Size).toBe('20.8px');
    expect(facts.code).toEqual({ family: 'monospace', size: '14px', colours: ['rgb(51, 51, 51)'] });
    // Inline code changes family, size and colours; the rest, letter spacing included, stays the message style's.
    expect(facts.inlineCode).toEqual({
      family: 'monospace',
      size: '14.4px',
      letterSpacing: '-0.2px',
      colour: 'rgb(21, 101, 192)',
      background: 'rgba(158, 158, 158, 0.1)',
    });
    expect(facts.scrollsSideways).toBe(true);
    expect(facts.whiteSpace).toBe('pre');
    expect(facts.quoteBar).toBe('4px solid rgb(189, 189, 189)');
    // The link keeps its colour and underline but has no href attribute, which is why the tap
    // below leaves the address unchanged.
    expect(facts.link).toEqual({ colour: 'rgb(25, 118, 210)', underline: 'underline', href: false });
    expect(facts.noteText).toMatch(/^The footnote text\./);
    expect(facts.userSelect).toBe('none');
    // The card may take 85% of the 390 pixel wide phone screen, which is 331.5, plus one pixel for
    // rounding.
    expect(facts.cardWidth).toBeLessThanOrEqual(390 * 0.85 + 1);

    // A tap on a link goes nowhere.
    await body.locator('a').first().click();
    expect(page.url()).toBe(`${proxy().url}/bubble.html`);
    await context.close();
  });

  it.each(['light', 'dark'] as const)(
    'draws an answer with a table, code, a quote and sources in the %s theme',
    async (scheme) => {
      const { context, page } = await openHarness(scheme);
      await page.evaluate(() => window.bubbleHarness.showOnly(['user-1', 'rich-1']));
      await row(page, 'rich-1').locator('.quorvel-sources-header').click();
      // Without this wait the screenshot could show fallback fonts.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: screenshotPath(`bubble-${scheme}.png`) });
      await row(page, 'rich-1').locator('.quorvel-read-aloud').scrollIntoViewIfNeeded();
      await page.screenshot({ path: screenshotPath(`bubble-sources-${scheme}.png`) });
      const background = await row(page, 'rich-1')
        .locator('.quorvel-assistant-card')
        .evaluate((e) => getComputedStyle(e).backgroundColor);
      // The screenshots are not compared with anything; the card's background is what decides
      // whether the theme was applied.
      expect(background).toBe(scheme === 'dark' ? 'rgb(30, 30, 30)' : 'rgb(248, 249, 250)');
      await context.close();
    },
  );
});

describe('copy', () => {
  it('copies the Markdown source on a long press, with a mouse or a finger, and shows the notice for a second', async () => {
    const { context, page } = await openHarness();
    const rich = row(page, 'rich-1').locator('.quorvel-answer-body');
    const plain = row(page, 'plain-2').locator('.quorvel-answer-body');
    // Written before the recorder is installed, so this text is not counted among the page's
    // writes.
    await writeClipboard(page, 'before');
    await recordClipboardWrites(page);
    // A click copies nothing: had it started a copy, that copy would be written before the
    // long press's, which starts later and waits as long.
    await plain.click();
    await mouseLongPress(page, rich);
    expect((await clipboardWrites(page)).length).toBe(1);
    const copied = await readClipboard(page);
    // The asterisks and the footnote definition exist only in the source, so finding them rules
    // out a copy of the rendered text.
    expect(copied).toContain('Here is **bold**, *emphasis*');
    expect(copied).toContain('[^1]: The footnote text.');
    await snackBar(page).waitFor();
    const shown = await snackBar(page).evaluate((toast: HTMLElement & { duration?: number; message?: string }) => ({
      message: toast.message,
      duration: toast.duration,
    }));
    expect(shown).toEqual({ message: 'Text copied to clipboard', duration: 1000 });
    // The notice has to go away by itself; the longer timeout leaves room for its animation after
    // the 1000 ms.
    await snackBar(page).waitFor({ state: 'detached', timeout: 5000 });

    await touchLongPress(context, page, row(page, 'plain-2').locator('.quorvel-answer-body'));
    expect(await readClipboard(page)).toBe('A second answer to read aloud.');
    await context.close();
  });
});

describe('sources', () => {
  it('counts, folds out, shows hosts, and opens a source outside the app', async () => {
    const { context, page, log } = await openHarness();
    const rich = row(page, 'rich-1');
    const header = rich.locator('.quorvel-sources-header');
    expect(await header.innerText()).toContain('3 Sources');
    // Folded sources are absent from the page, not merely hidden, so a count is enough to tell the
    // two states apart.
    expect(await rich.locator('.quorvel-source').count()).toBe(0);

    await header.click();
    expect(await rich.locator('.quorvel-source-position').allInnerTexts()).toEqual(['1', '2', '3']);
    expect(await rich.locator('.quorvel-source-host').allInnerTexts()).toEqual([
      'www.example.com',
      'docs.example.org',
      'news.example.net',
    ]);
    // The arrow is an icon font ligature, so its name can be read as text.
    expect(await header.textContent()).toContain('keyboard_arrow_up');
    // Height divided by line height gives the number of lines: 40 pixels at a line height of 20
    // would be 2. The line height must compute to a pixel value, as parseFloat makes NaN of
    // "normal".
    const titleLines = await rich
      .locator('.quorvel-source-title')
      .first()
      .evaluate((e) => Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)));
    expect(titleLines).toBe(2);

    await rich.locator('.quorvel-source').first().click();
    // The address has to arrive whole, with its query and fragment.
    await expect
      .poll(() => page.evaluate(() => window.bubbleHarness.opened))
      .toEqual(['https://www.example.com/path/page?query=1#top']);

    await header.click();
    expect(await rich.locator('.quorvel-source').count()).toBe(0);
    expect(await header.textContent()).toContain('keyboard_arrow_down');

    const single = row(page, 'one-source');
    expect(await single.locator('.quorvel-sources-header').innerText()).toContain('1 Source');
    await single.locator('.quorvel-sources-header').click();
    expect(await single.locator('.quorvel-source-host').innerText()).toBe('not a url');
    await single.locator('.quorvel-source').click();
    // find() gives undefined until the line has been logged, so the poll goes on until then.
    await expect.poll(() => log.find((line) => line.startsWith('Error launching URL: '))).toBeTruthy();
    // Still 1 from the source opened earlier: the text that is not a URL added nothing to the
    // opened addresses.
    expect(await page.evaluate(() => window.bubbleHarness.opened.length)).toBe(1);
    await context.close();
  });
});

describe('read-aloud', () => {
  it('shows Stop only on the answer being read, across two answers', async () => {
    const { context, page } = await openHarness();
    const rich = row(page, 'rich-1').locator('.quorvel-read-aloud');
    const plain = row(page, 'plain-2').locator('.quorvel-read-aloud');

    await rich.click();
    await expect.poll(() => rich.innerText()).toContain('Stop');
    expect(await plain.innerText()).toContain('Listen');
    // The speech side receives the Markdown source, asterisks included.
    expect(await page.evaluate(() => window.bubbleHarness.spoken[0])).toContain('**bold**');

    // The first answer is still being read here, so this one click has to stop it and start the
    // second.
    await plain.click();
    await expect.poll(() => plain.innerText()).toContain('Stop');
    expect(await rich.innerText()).toContain('Listen');

    await plain.click();
    await expect.poll(() => plain.innerText()).toContain('Listen');
    expect(await rich.innerText()).toContain('Listen');
    await context.close();
  });
});

describe('streaming', () => {
  it('replaces the dots with the growing body, keeps settled blocks, and adds sources at the end', async () => {
    const { context, page } = await openHarness();
    const streaming = row(page, 'streaming-1');
    expect(await streaming.locator('.quorvel-typing').count()).toBe(1);

    // Each call passes the whole text so far, not just the new part. This one stops inside an
    // unclosed bold mark, as a stream can at any moment.
    await page.evaluate(() => window.bubbleHarness.stream('# Title\n\nFirst **para'));
    await streaming.locator('h1').waitFor();
    expect(await streaming.locator('.quorvel-typing').count()).toBe(0);
    expect(await streaming.locator('.quorvel-read-aloud').count()).toBe(1);
    // Marks the heading's DOM node itself. A heading built anew for the next text would lack the
    // marker, so finding it later proves that the node was kept.
    await streaming.locator('h1').evaluate((h1) => ((h1 as HTMLElement).dataset.marker = 'kept'));

    await page.evaluate(() => window.bubbleHarness.stream('# Title\n\nFirst **paragraph** done.\n\n- one\n- two'));
    // nth counts from zero, so this waits for the second list item, the last block of the new
    // text.
    await streaming.locator('li').nth(1).waitFor();
    expect(await streaming.locator('h1').getAttribute('data-marker')).toBe('kept');
    expect(await streaming.locator('strong').innerText()).toBe('paragraph');
    // The text is complete by now, but sources appear only when the next call passes them as its
    // second argument.
    expect(await streaming.locator('.quorvel-sources').count()).toBe(0);

    await page.evaluate(() =>
      window.bubbleHarness.stream('# Title\n\nFirst **paragraph** done.\n\n- one\n- two\n', [
        { title: 'S', url: 'https://s.example/' },
      ]),
    );
    await expect.poll(() => streaming.locator('.quorvel-sources-header').innerText()).toContain('1 Source');
    await context.close();
  });
});

describe('hostile answers', () => {
  it('makes no request and runs nothing while a hostile answer is shown and tapped', async () => {
    const { context, page } = await openHarness();
    await page.evaluate(() => document.fonts.ready);
    // Recording starts only after the page's own loading has settled, so its fonts and images are
    // not taken for requests made by the answer.
    await page.waitForLoadState('networkidle');
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));

    await page.evaluate(() => window.bubbleHarness.showHostile());
    const hostile = row(page, 'hostile-1');
    await hostile.locator('.quorvel-markdown').waitFor();
    await hostile.scrollIntoViewIfNeeded();
    // all() doesn't wait for matches, so the body must already be on the page or the list could
    // come back empty.
    const links = await hostile.locator('a').all();
    // The counter has to be in place before the first click, or the wait for links.length clicks
    // below would fall short.
    await countEvents(page, ['click']);
    for (const link of links) await link.click();
    // Every click has reached the page and been handled; a navigation would have started by now.
    await eventsFired(page, 'click', links.length);
    await nextFrames(page);

    const logo = `${proxy().url}/assets/icons/quorvel_logo.png`;
    // The assistant's logo is the one address allowed, since showing a new answer may load its
    // avatar.
    expect(requests.filter((url) => url !== logo)).toEqual([]);
    expect(await page.evaluate(() => (window as { __pwned?: boolean }).__pwned)).toBeUndefined();
    const answer = hostile.locator('.quorvel-markdown');
    expect(await answer.locator('img, iframe, video, svg, style, link, form, input, script').count()).toBe(0);
    expect(await answer.locator('.md-image').count()).toBe(2);
    expect(page.url()).toBe(`${proxy().url}/bubble.html`);
    await context.close();
  });
});
