/*
 * Drives the theme harness page in Chromium and judges it by computed styles, visible elements and
 * stored values. Each test opens its own context through openHarness with a chosen device colour
 * scheme, so a theme stored by one test does not reach the next. The selectors look for the screen
 * that is not hidden, because Ionic keeps covered screens in the document; a test that pushes a
 * screen therefore waits for the transition before it reads or taps. Results that arrive after an
 * animation or an asynchronous step are polled.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { countEvents, eventCount, eventsFired, nextFrames } from './pageEvents';
import { icons } from '../../src/ui/icons';
import { harnessDist } from './scriptedProxy';
import { setUpBrowserAndProxy, type PhonePage } from './setUpBrowserAndProxy';

/** The theme, the shell's navigation and the shared dialogs, on the theme harness page. */

const defaultStorePage = 'https://play.google.com/store/apps/details?id=app.quorvel.mobile';
/**
 * Written exactly as getComputedStyle returns colours, since they are compared as strings: #0F0F0F
 * has to appear as rgb(15, 15, 15).
 */
const dark = { background: 'rgb(15, 15, 15)', foreground: 'rgb(255, 255, 255)', snackBar: 'rgb(44, 44, 46)' };
const light = { background: 'rgb(250, 250, 250)', foreground: 'rgb(0, 0, 0)', snackBar: 'rgb(72, 72, 74)' };

const { proxy, openPhonePage } = setUpBrowserAndProxy({ distDir: harnessDist });

async function openHarness(colorScheme: 'light' | 'dark'): Promise<PhonePage> {
  const opened = await openPhonePage('/theme.html', { colorScheme });
  // paintedColours reads this element without a null check, so it must exist before a test goes
  // on.
  await opened.page.waitForSelector('#foreground-text');
  return opened;
}

/** Colours as painted: the screen's background (inside Ionic's shadow root) and the foreground text. */
function paintedColours(page: Page) {
  return page.evaluate(() => {
    const content = document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden) ion-content');
    const background = content?.shadowRoot?.querySelector('#background-content');
    // A missing background gives 'none', which equals neither palette, so the comparison fails
    // with a readable difference. The text colour comes from the first #foreground-text in the
    // document, whichever screen is on top.
    return {
      background: background ? getComputedStyle(background).backgroundColor : 'none',
      foreground: getComputedStyle(document.querySelector('#foreground-text')!).color,
    };
  });
}

/** Pushes the second screen and waits until its transition has hidden the home screen. */
async function pushSecondScreen(page: Page): Promise<void> {
  await page.click('#push-screen');
  await page.waitForSelector('#second-screen');
  // During the transition both screens are unhidden and the count is 2. Going on earlier would let
  // the toggle locator match two buttons, which Playwright refuses to click.
  await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1);
}

/** The theme toggle of the screen on top of the stack. */
const toggle = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden) .quorvel-theme-toggle');

describe('theme mode', () => {
  it('opens dark on a dark device, toggles to light, and stays light after a reload', async () => {
    const { context, page } = await openHarness('dark');
    expect(await paintedColours(page)).toEqual({ background: dark.background, foreground: dark.foreground });
    // Title and icon name the mode a tap leads to, not the current one: on a dark screen they
    // offer light.
    expect(await toggle(page).getAttribute('title')).toBe('Switch to light mode');
    expect(await toggle(page).textContent()).toBe('light_mode');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).transitionDuration)).toMatch(/^0\.2s/);

    await toggle(page).click();
    // Polled because the colours fade over 0.2 s, and a single read could catch a value in
    // between.
    await expect.poll(() => paintedColours(page)).toEqual({ background: light.background, foreground: light.foreground });
    expect(await toggle(page).getAttribute('title')).toBe('Switch to dark mode');
    expect(await toggle(page).textContent()).toBe('dark_mode');

    // The context still reports a dark device, so light after the reload can only come from the
    // stored choice; 'false' is the stored form of light.
    await page.reload();
    await page.waitForSelector('#foreground-text');
    await expect.poll(() => paintedColours(page)).toEqual({ background: light.background, foreground: light.foreground });
    expect(await page.evaluate(() => localStorage.getItem('theme_mode'))).toBe('false');
    await context.close();
  });

  it('keeps its theme when the device setting changes later', async () => {
    const { context, page } = await openHarness('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    // Pushing a screen after the device change also covers a screen built later, which must take
    // the app's theme and not the device's.
    await pushSecondScreen(page);
    expect(await paintedColours(page)).toEqual({ background: light.background, foreground: light.foreground });
    expect(await toggle(page).getAttribute('title')).toBe('Switch to dark mode');
    await context.close();
  });

  it('toggled twice quickly, ends where it started and stores that', async () => {
    const { context, page } = await openHarness('light');
    await toggle(page).click();
    await toggle(page).click();
    // The stored value is polled first: the colours alone would also match if neither tap had
    // taken effect. Light goes to dark and back, so 'false' must be stored at the end.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('theme_mode'))).toBe('false');
    await expect.poll(() => paintedColours(page)).toEqual({ background: light.background, foreground: light.foreground });
    await context.close();
  });

  it('a text field without its own decoration shows no outline, also when focused', async () => {
    const { context, page } = await openHarness('dark');
    // Focus comes first because browsers draw their default outline on a focused field. A
    // transparent fill is computed as rgba(0, 0, 0, 0).
    await page.focus('#plain-field');
    const look = await page.$eval('#plain-field', (el) => {
      const style = getComputedStyle(el);
      return { outline: style.outlineStyle, border: style.borderTopStyle, fill: style.backgroundColor, padding: style.padding };
    });
    expect(look).toEqual({ outline: 'none', border: 'none', fill: 'rgba(0, 0, 0, 0)', padding: '0px' });
    await context.close();
  });
});

describe('snack bar', () => {
  // `as const` keeps the mode typed as 'light' or 'dark', which openHarness requires, instead of a
  // plain string.
  it.each([
    ['light', light.snackBar],
    ['dark', dark.snackBar],
  ] as const)('in %s mode floats with its own colours and leaves after its duration', async (mode, background) => {
    const { context, page } = await openHarness(mode);
    await page.click('#show-snack');
    const toast = page.locator('ion-toast.quorvel-snack-bar');
    await toast.waitFor();
    // The wrapper and message sit in the toast's shadow root, where page selectors in
    // querySelector do not reach, so the styles are read from inside the element.
    const look = await toast.evaluate((el: HTMLElement & { duration?: number; message?: string }) => {
      const wrapper = el.shadowRoot!.querySelector('.toast-wrapper')!;
      const message = el.shadowRoot!.querySelector('.toast-message')!;
      return {
        duration: el.duration,
        text: message.textContent,
        background: getComputedStyle(wrapper).backgroundColor,
        radius: getComputedStyle(wrapper).borderRadius,
        color: getComputedStyle(message).color,
        font: [getComputedStyle(message).fontSize, getComputedStyle(message).fontWeight],
      };
    });
    expect(look).toEqual({
      duration: 1500,
      text: 'Text copied to clipboard',
      background,
      radius: '12px',
      color: 'rgb(255, 255, 255)',
      font: ['15px', '500'],
    });
    // The toast runs for 1500 ms; the 5000 ms limit leaves room for its closing animation before
    // the element is removed.
    await toast.waitFor({ state: 'detached', timeout: 5000 });
    await context.close();
  });
});

describe('outdated-app dialog', () => {
  it('survives a tap outside, Escape and the back action; "Update Now" opens the store and it stays', async () => {
    const { context, page } = await openHarness('light');
    // Routed on the context because the store opens in a page that does not exist yet; the stub
    // also keeps the test off the network.
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
    );
    // With a second screen on the stack, a back action that got past the dialog would have
    // something to pop, and the visibility check at the end would show it.
    await pushSecondScreen(page);
    await page.click('#second-outdated');
    const dialog = page.locator('ion-alert.quorvel-dialog:not(.overlay-hidden)');
    await dialog.locator('.alert-title').waitFor();
    expect(await dialog.locator('.alert-title').textContent()).toBe('Update Required');
    expect(await dialog.locator('.alert-message').textContent()).toBe(
      'Your app is outdated. Please update to the latest version to continue using Quorvel.',
    );
    // The content is body text: 17 px, weight 400, like every body text of the theme.
    expect(
      await dialog.locator('.alert-message').evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight]),
    ).toEqual(['17px', '400']);

    // Counting has to start before the first input, or an early event would be missed.
    await countEvents(page, ['touchend', 'keydown', 'popstate', 'ionAlertWillDismiss']);
    await page.touchscreen.tap(20, 820);
    await page.keyboard.press('Escape');
    // Going back twice shows that the dialog still holds after it has already absorbed one back
    // action. The backbutton event below is the one Ionic listens to for a device's hardware
    // button.
    await page.goBack();
    await page.goBack();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // That nothing was dismissed can be trusted only after the inputs have arrived, so the test
    // waits for the events, both popstates included, and some frames before it reads the zero.
    await eventsFired(page, 'touchend');
    await eventsFired(page, 'keydown');
    await eventsFired(page, 'popstate', 2);
    await nextFrames(page);
    expect(await eventCount(page, 'ionAlertWillDismiss')).toBe(0);
    expect(page.url()).toBe(`${proxy().url}/theme.html`);
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.isVisible('#second-screen')).toBe(true);

    // The wait for the new page is set up together with the click; started afterwards, it could
    // miss the event.
    const [store] = await Promise.all([context.waitForEvent('page'), dialog.getByText('Update Now').click()]);
    await store.waitForLoadState();
    expect(store.url()).toBe(defaultStorePage);
    expect(await store.evaluate(() => window.opener)).toBeNull();
    expect(await dialog.isVisible()).toBe(true);
    await context.close();
  });
});

describe('outside links', () => {
  it('never opens a javascript: address', async () => {
    const { context, page, log } = await openHarness('light');
    await page.click('#open-javascript');
    // The log line proves the click was handled, so the two checks for nothing opened below are
    // not merely early. The flag is read as well because a javascript: address can run without a
    // new page.
    await expect.poll(() => log).toContain('Refused to open a non-web address (javascript:)');
    expect(context.pages()).toHaveLength(1);
    expect(await page.evaluate(() => (window as { __opened?: boolean }).__opened)).toBeUndefined();
    await context.close();
  });
});

describe('navigation', () => {
  it('browser back pops a pushed screen; a toggle there re-themes the screen below', async () => {
    const { context, page } = await openHarness('light');
    await pushSecondScreen(page);
    await toggle(page).click();
    await page.goBack();
    // The popped screen must be gone before the colours are read, so that they belong to the home
    // screen, which was covered when the theme changed.
    await page.waitForSelector('#second-screen', { state: 'detached' });
    await expect.poll(() => paintedColours(page)).toEqual({ background: dark.background, foreground: dark.foreground });
    expect(page.url()).toBe(`${proxy().url}/theme.html`);
    await context.close();
  });

  it('a bottom sheet returns its result, or nothing when the back action closes it', async () => {
    const { context, page } = await openHarness('light');
    await page.click('#open-sheet');
    await page.click('#sheet-choose');
    await expect.poll(() => page.textContent('#sheet-result')).toBe('chosen');
    // The first sheet must leave the document before the second opens, or the wait for
    // #sheet-choose could be met by the old one.
    await page.waitForSelector('ion-modal.quorvel-sheet', { state: 'detached' });

    await page.click('#open-sheet');
    await page.waitForSelector('#sheet-choose');
    await page.goBack();
    // The field held 'chosen' until now, so 'nothing' shows that the second closing did report a
    // result.
    await expect.poll(() => page.textContent('#sheet-result')).toBe('nothing');
    expect(page.url()).toBe(`${proxy().url}/theme.html`);
    await context.close();
  });
});

describe('icons', () => {
  it('draws every icon of the table as one glyph of its style, the cut-down fonts included', async () => {
    const { context, page } = await openHarness('light');
    // The table is read in the test process and handed to the page as an argument, because code
    // inside evaluate cannot see this module's imports.
    const glyphs = Object.entries(icons).map(([name, glyph]) => ({ name, ...glyph }));
    const widths = await page.evaluate(async (all) => {
      const fontClass = { filled: 'material-icons', outlined: 'material-icons-outlined', round: 'material-icons-round' };
      const spans = all.map(({ ligature, style }) => {
        const span = document.createElement('span');
        span.className = fontClass[style];
        span.textContent = ligature;
        document.body.append(span);
        return span;
      });
      // Fonts load lazily and per character range, so each is requested with the icon's own text;
      // measuring before that would give the width of a fallback font.
      await Promise.all(
        spans.map((span) => document.fonts.load(`24px ${getComputedStyle(span).fontFamily}`, span.textContent ?? '')),
      );
      return Object.fromEntries(all.map(({ name }, i) => [name, spans[i].getBoundingClientRect().width]));
    }, glyphs);
    // A ligature the font lacks is drawn letter by letter: light_mode would become ten characters,
    // far wider than one 24 px glyph. The extra 0.5 px allows for rounding, and a failure lists
    // the icon names with their widths.
    expect(Object.entries(widths).filter(([, width]) => width > 24.5)).toEqual([]);
    await context.close();
  });
});
