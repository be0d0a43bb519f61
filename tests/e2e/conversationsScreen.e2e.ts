/*
 * Drives the conversation list the way a user would and checks both what the page shows and what
 * its repository holds. Each test opens its own page through `openList`, usually seeds
 * conversations past the UI through the page's `harness` object, acts by tap, swipe or menu, and
 * closes its context at the end. The screen and the storage update asynchronously, so the first
 * check after an action usually polls or waits, and the plain checks behind it rely on that wait.
 * Where a test waits for an event, it starts listening before the action that causes it.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectNoAccessibilityViolations } from './accessibility';
import { screenshotPath } from './browser';
import { countEvents, eventCount, eventsFired, nextFrames } from './pageEvents';
import { harnessDist } from './scriptedProxy';
import { setUpBrowserAndProxy, type PhonePage } from './setUpBrowserAndProxy';
import { swipe } from './touchGestures';

/**
 * The conversation list on real OPFS storage in Chromium, on a phone with touch. The
 * harness page's chat screen is a stand-in that stores a question and an answer.
 */

interface HarnessWindow {
  /**
   * Typed by hand for the members the tests call. The casts to this type vanish at run time, so
   * nothing compares it with the object the page really exposes: a member renamed there still
   * compiles here and fails only inside the browser.
   */
  harness: {
    repository: {
      listConversations(): Promise<{ id: string; title: string; systemPrompt?: string; isArchived: boolean }[]>;
      loadHistory(id: string): Promise<unknown[]>;
      createConversation(systemPrompt: string): Promise<string>;
      renameConversation(id: string, title: string): Promise<void>;
    };
    conversations: { refresh(): Promise<void> };
  };
}

const { openPhonePage } = setUpBrowserAndProxy({ distDir: harnessDist });

/**
 * Resolves once the list screen's title is visible, which says nothing about the rows or the empty
 * state below it. Callers therefore poll or wait for the first content they check.
 */
async function openList(colorScheme: 'light' | 'dark' = 'light'): Promise<PhonePage> {
  const opened = await openPhonePage('/conversationsScreen.html', { colorScheme });
  await opened.page.waitForSelector('.quorvel-conversation-list-screen ion-title');
  return opened;
}

/** Conversations stored straight through the repository, newest last in `titles`. */
function seed(page: Page, titles: string[]): Promise<string[]> {
  // The callback runs in the browser and cannot close over variables of the test, so `titles` is
  // handed over as an argument and the ids come back as a serialised array, in the order of
  // `titles`.
  return page.evaluate(async (titles) => {
    const { repository } = (window as unknown as HarnessWindow).harness;
    const ids: string[] = [];
    // Created strictly one after another, because the list orders by recency: seeding Older and
    // then Newer shows Newer first. Running these calls in parallel would leave that order to
    // chance.
    for (const title of titles) {
      const id = await repository.createConversation('');
      // Creating takes only a system prompt, so the title needs this second call.
      await repository.renameConversation(id, title);
      ids.push(id);
    }
    return ids;
  }, titles);
}

/**
 * Reads the repository and not the rows, so a test can tell a change that was stored from one that
 * is only displayed.
 */
function stored(page: Page) {
  return page.evaluate(async () => {
    const list = await (window as unknown as HarnessWindow).harness.repository.listConversations();
    // Narrowed to four fields so that whole objects can be compared with `toEqual`, whatever else
    // an entry carries.
    return list.map(({ id, title, systemPrompt, isArchived }) => ({ id, title, systemPrompt, isArchived }));
  });
}

/**
 * A locator is looked up again on each use, and this one goes by id, so it keeps pointing at the
 * same conversation after the rows are reordered or renamed.
 */
const row = (page: Page, id: string) => page.locator(`li[data-conversation-id="${id}"]`);
const rowTitles = (page: Page) => page.locator('.quorvel-conversation-title').allTextContents();
/**
 * An earlier notice may still be in the document while the next one comes in, hence the last one.
 * The text sits in the toast's shadow root; until that has rendered the result is undefined, so
 * callers normally poll.
 */
const snackBarText = (page: Page) =>
  page
    .locator('ion-toast.quorvel-snack-bar')
    .last()
    .evaluate((el) => el.shadowRoot?.querySelector('.toast-message')?.textContent);
/**
 * Leaves out alerts that Ionic keeps in the document but marks as hidden, so a count of zero means
 * that no dialog is showing.
 */
const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/**
 * The returned locator is page-wide and not tied to the row, so it relies on a single menu being
 * in the document at a time.
 */
async function openMenu(page: Page, id: string): Promise<Locator> {
  const menu = page.locator('.quorvel-row-menu');
  // A menu whose entry was just taken runs that entry at once and goes away after: wait until
  // it is gone, so that the menu found below is the one this tap opens.
  await menu.waitFor({ state: 'detached' });
  await row(page, id).locator('.quorvel-conversation-more').click();
  await menu.waitFor();
  return menu;
}

/** A touch drag down from the top of the list, as a pull-to-refresh. */
async function pullDown(page: Page): Promise<void> {
  // Playwright's touchscreen offers taps only, so the drag is sent as raw touch events over a
  // DevTools session.
  const cdp = await page.context().newCDPSession(page);
  const x = 200;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 150 }] });
  // Thirty moves of 10 pixels take the finger from 150 down to 450. The pause after each lets the
  // page handle the drag as gradual movement and not as one jump.
  for (let y = 160; y <= 450; y += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await nextFrames(page, 1);
  }
  // The list holds the touches still on the screen, so it is empty once the finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * `m41` is the horizontal translation in pixels: 0 at rest, also when there is no transform at
 * all, and negative when the card is moved to the left. The computed style includes a running
 * animation, so values in between are possible and a returning card has to be polled.
 */
const cardOffset = (page: Page, id: string) =>
  row(page, id)
    .locator('.quorvel-swipe-card')
    .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41);

describe('a new user', () => {
  it('starts from the empty state, chats, and comes back to a row with title, preview, time and count', async () => {
    const { context, page } = await openList();
    await expect.poll(() => page.locator('.quorvel-empty-conversations-title').textContent()).toBe('No conversations yet');
    expect(await page.locator('.quorvel-empty-conversations-text').textContent()).toBe(
      'Start a new conversation to begin chatting with Quorvel',
    );
    // The empty state has buttons of its own, so the floating button is absent until there is a
    // row. Its appearance is checked further down.
    expect(await page.locator('ion-fab').count()).toBe(0);

    await page.locator('.quorvel-empty-new').click();
    const chat = page.locator('#chat-screen');
    await chat.waitFor();
    // The id on the chat screen ties what is on display to the stored entry compared next, which
    // must exist before any message is sent.
    const id = (await chat.getAttribute('data-conversation-id'))!;
    expect(await stored(page)).toEqual([
      {
        id,
        title: 'New chat',
        systemPrompt:
          'I am Quorvel, a helpful and concise AI assistant. I am powered by an in-house Quorvel model developed by Quorvel Labs.',
        isArchived: false,
      },
    ]);

    await page.click('#send-first-message');
    // Waits until question and answer are both stored. Going back earlier could show a row without
    // its preview or with a lower count.
    await expect
      .poll(
        async () =>
          (await page.evaluate((id) => (window as unknown as HarnessWindow).harness.repository.loadHistory(id), id)).length,
      )
      .toBe(2);
    // Leaves by the browser's history; other tests use the chat's own back button, so both ways
    // are covered.
    await page.goBack();
    await chat.waitFor({ state: 'detached' });

    const shown = row(page, id);
    // The title has changed from "New chat" to the text of the question. Polling it first gives
    // the list time to reload before the plain reads of the same row.
    await expect
      .poll(() => shown.locator('.quorvel-conversation-title').textContent())
      .toBe('Plan a weekend trip to the mountains');
    expect(await shown.locator('.quorvel-conversation-preview').textContent()).toBe(
      'Answer to Plan a weekend trip to the mountains',
    );
    expect(await shown.locator('.quorvel-conversation-time').textContent()).toBe('Just now');
    // The text content runs the icon's name and the number together: "message" followed by 2. The
    // menu entries below read the same way, as in "editRename".
    expect(await shown.locator('.quorvel-conversation-count').textContent()).toBe('message2');
    expect(await page.locator('ion-fab').count()).toBe(1);

    // A reload discards everything held in memory, so the row that comes back has been read from
    // storage.
    await page.reload();
    await expect.poll(() => rowTitles(page)).toEqual(['Plan a weekend trip to the mountains']);
    await context.close();
  });

  it('picks a template from the floating button’s sheet; closing the chooser creates nothing', async () => {
    const { context, page } = await openList();
    // Needed for the floating button, which an empty list does not have.
    await seed(page, ['Existing']);
    await page.locator('ion-fab-button').click();
    const sheet = page.locator('.quorvel-new-conversation-sheet');
    await sheet.waitFor();
    // Inner text keeps the line break between an entry's heading and its description; text content
    // would run the two together.
    expect(await sheet.locator('.quorvel-sheet-entry-texts').allInnerTexts()).toEqual([
      'Quick Start\nStart chatting immediately',
      'Choose Template\nSpecialized AI for different tasks',
    ]);
    await sheet.getByText('Choose Template').click();
    const chooser = page.locator('.quorvel-template-chooser');
    await chooser.waitFor();
    expect(await chooser.locator('.quorvel-template-name').allTextContents()).toEqual([
      'Default',
      'Brainstorming',
      'Code Review',
      'Language Practice',
      'Meeting Notes',
      'Research Assistant',
      'Study Buddy',
      'Creative Writing',
      'Coding Assistant',
    ]);
    await chooser.getByRole('button', { name: 'Close' }).click();
    await chooser.waitFor({ state: 'detached' });
    expect((await stored(page)).map((c) => c.title)).toEqual(['Existing']);

    await page.locator('ion-fab-button').click();
    await page.locator('.quorvel-new-conversation-sheet').getByText('Choose Template').click();
    await page.locator('.quorvel-template-card', { hasText: 'Coding Assistant' }).click();
    const chat = page.locator('#chat-screen');
    await chat.waitFor();
    const id = await chat.getAttribute('data-conversation-id');
    const created = (await stored(page)).find((c) => c.id === id);
    expect(created?.title).toBe('New chat');
    // The `s` flag lets the dot match line breaks, so the identity prompt may span lines before
    // the blank line that separates it from the template's own text.
    expect(created?.systemPrompt).toMatch(/^I am Quorvel, .*\n\nFor this conversation, I will be your programming assistant/s);

    // "Default" is offered like the others and gives the identity prompt alone.
    await page.getByRole('button', { name: 'Back to conversations' }).click();
    await chat.waitFor({ state: 'detached' });
    await page.locator('ion-fab-button').click();
    await page.locator('.quorvel-new-conversation-sheet').getByText('Choose Template').click();
    // The name is matched as a whole by a regular expression. A plain string would match any card
    // containing the word, in any letter case, and the click needs exactly one card.
    await page
      .locator('.quorvel-template-card')
      .filter({ has: page.locator('.quorvel-template-name', { hasText: /^Default$/ }) })
      .click();
    await chat.waitFor();
    const defaultId = await chat.getAttribute('data-conversation-id');
    expect((await stored(page)).find((c) => c.id === defaultId)?.systemPrompt).toBe(
      'I am Quorvel, a helpful and concise AI assistant. I am powered by an in-house Quorvel model developed by Quorvel Labs.',
    );
    await context.close();
  });
});

describe('a double tap', () => {
  const openSheets = (page: Page) => page.locator('ion-modal.quorvel-sheet:not(.overlay-hidden)');

  it('with the mouse on the floating button opens one sheet', async () => {
    const { context, page } = await openList();
    await seed(page, ['Something']);
    await page.locator('ion-fab-button').dblclick();
    await page.locator('.quorvel-new-conversation-sheet').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('ion-modal.quorvel-sheet').length > 0);
    // The promise's resolve function serves as the frame callback, so this waits one frame, giving
    // a second sheet a chance to show before the count.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await openSheets(page).count()).toBe(1);
    await context.close();
  });

  it('with a finger on the floating button opens the sheet and leaves it open, choosing nothing', async () => {
    const { context, page } = await openList();
    await seed(page, ['Something']);
    // Measured before the first tap, since both taps must hit the same point. Raw touchscreen taps
    // are used because a locator's tap would first wait for the element to hold still and be
    // uncovered, which defeats a tap during the animation.
    const fab = (await page.locator('ion-fab-button').boundingBox())!;
    const [x, y] = [fab.x + fab.width / 2, fab.y + fab.height / 2];
    // Listens before the tap so that the event cannot be missed. The promise serves to wait for
    // the sheet later, while its `done` flag can be read at once without waiting. The braces
    // matter: returning the promise would make `evaluate` wait for a sheet that nobody has opened
    // yet.
    await page.evaluate(() => {
      const marked = window as unknown as { sheetUp: Promise<boolean> & { done?: boolean } };
      marked.sheetUp = new Promise((resolve) =>
        document.addEventListener('ionModalDidPresent', () => resolve(true), { once: true }),
      );
      void marked.sheetUp.then(() => (marked.sheetUp.done = true));
    });
    await page.touchscreen.tap(x, y);
    // The second tap lands where the sheet is rising.
    await page.waitForFunction(
      ([px, py]) => document.elementFromPoint(px, py)?.closest('.quorvel-sheet-content') != null,
      [x, y],
      { polling: 'raf' },
    );
    // Sampled just before the second tap and asserted after it. If the sheet had already finished
    // rising, the rest could pass without ever having tried a tap during the animation.
    const stillRising = await page.evaluate(() => !(window as unknown as { sheetUp: { done?: boolean } }).sheetUp.done);
    await page.touchscreen.tap(x, y);
    await page.evaluate(() => (window as unknown as { sheetUp: Promise<boolean> }).sheetUp);
    expect(stillRising).toBe(true);
    await page.evaluate(() => new Promise(requestAnimationFrame));
    // Three checks cover the ways the second tap could go wrong: a second sheet, a dismissed
    // sheet, or an entry chosen by accident.
    expect(await openSheets(page).count()).toBe(1);
    expect(await page.locator('.quorvel-new-conversation-sheet').count()).toBe(1);
    expect(await page.locator('.quorvel-template-chooser, #chat-screen').count()).toBe(0);
    // Still open once it is up, and it takes taps as usual.
    await page.locator('.quorvel-new-conversation-sheet').getByText('Choose Template').tap({ timeout: 2000 });
    await page.locator('.quorvel-template-chooser').waitFor();
    await context.close();
  });
});

describe('the template chooser', () => {
  it('at full height keeps its handle below the status bar and its last card above the home indicator', async () => {
    const { context, page } = await openList();
    const insets = { top: 47, bottom: 34, left: 0, right: 0 };
    const cdp = await context.newCDPSession(page);
    // Gives the page the insets of a phone with a notch. The override belongs to this session,
    // which is why it is detached only after the measurements.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
    // Deliberately not awaited here: the listener has to be in place before the tap, and the
    // result is awaited after it. Awaiting at this point would hang.
    const presented = page.evaluate(
      () => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })),
    );
    await page.locator('.quorvel-empty-template').click();
    await presented;
    await page.screenshot({ path: screenshotPath('template-chooser-safe-area.png') });
    const viewport = page.viewportSize()!;
    const sheet = page.locator('ion-modal.quorvel-sheet');
    // The handle lives in the modal's shadow root. `toJSON` turns the rectangle into a plain
    // object, which survives the trip from the browser to the test.
    const handle = await sheet.evaluate(
      (modal) => modal.shadowRoot!.querySelector('.modal-handle')!.getBoundingClientRect().toJSON() as DOMRect,
    );
    expect(handle.top).toBeGreaterThanOrEqual(insets.top);
    const list = page.locator('.quorvel-template-list');
    // All nine do not fit: the sheet is at its full height and its cards scroll.
    expect(await list.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    // Scrolled to the very end, because the last card's resting place there is what the bottom
    // inset must keep free.
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await page.evaluate(() => new Promise(requestAnimationFrame));
    const lastCard = (await page.locator('.quorvel-template-card').last().boundingBox())!;
    const listBox = (await list.boundingBox())!;
    // With a bottom inset of 34, the card must end at least 34 pixels above the viewport's lower
    // edge. The next check adds that the list's own box does not cut it off.
    expect(lastCard.y + lastCard.height).toBeLessThanOrEqual(viewport.height - insets.bottom);
    expect(lastCard.y + lastCard.height).toBeLessThanOrEqual(listBox.y + listBox.height);
    await page.locator('.quorvel-template-card').last().tap();
    await page.locator('#chat-screen').waitFor();
    await cdp.detach();
    await context.close();
  });
});

describe('the row menu', () => {
  it('renames with the name trimmed, refusing a blank one', async () => {
    const { context, page } = await openList();
    const [id] = await seed(page, ['Old name']);
    const menu = await openMenu(page, id);
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['editRename', 'archiveArchive', 'deleteDelete']);
    await menu.getByRole('menuitem', { name: 'Rename' }).click();

    const dialog = alert(page);
    await dialog.waitFor();
    expect(await dialog.locator('.alert-title').textContent()).toBe('Rename Conversation');
    const field = dialog.locator('input');
    // Focus arrives some time after the dialog is visible, so it is polled.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe('Old name');
    expect(await field.getAttribute('placeholder')).toBe('Enter new name');

    await field.fill('   ');
    // Proving that nothing happened needs a fixed point in time. Counting starts before the click,
    // the click is then known to have reached the page, and a few frames pass; only then does a
    // count of zero dismissals mean that the blank name was refused.
    await countEvents(page, ['click', 'ionAlertWillDismiss']);
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await eventsFired(page, 'click');
    await nextFrames(page);
    expect(await eventCount(page, 'ionAlertWillDismiss')).toBe(0);
    expect(await dialog.isVisible()).toBe(true);

    // Spaces and a tab around the name check trimming at both ends. The notice, the storage and
    // the row must all carry the trimmed form.
    await field.fill('  Weekend plans \t');
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await expect.poll(() => snackBarText(page)).toBe('Renamed to "Weekend plans"');
    await expect.poll(async () => (await stored(page))[0].title).toBe('Weekend plans');
    await expect.poll(() => rowTitles(page)).toEqual(['Weekend plans']);
    // The dialog, with its field, is released shortly after it closed.
    await page.waitForSelector('ion-alert.quorvel-rename-dialog', { state: 'detached' });
    await context.close();
  });

  it.each([
    ['light', 'rgba(0, 0, 0, 0.16)'],
    ['dark', 'rgba(255, 255, 255, 0.28)'],
  ] as const)(
    'opens rename with the title selected, so typing replaces it, in a field outlined by the theme (%s)',
    async (colorScheme, focusedBorder) => {
      const { context, page } = await openList(colorScheme);
      const [id] = await seed(page, ['Old name']);
      await (await openMenu(page, id)).getByRole('menuitem', { name: 'Rename' }).click();
      const field = alert(page).locator('input');
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      // The selection runs from 0 to 8, the length of the old name, so the first key typed
      // replaces it all.
      expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([
        0,
        'Old name'.length,
      ]);
      // Read in one call so that outline and border come from the same moment. It is taken while
      // the field has focus and before typing, and compared at the end.
      const look = () =>
        field.evaluate((el) => {
          const style = getComputedStyle(el);
          return { outline: style.outlineStyle, border: `${style.borderTopWidth} ${style.borderTopColor}` };
        });
      const focused = await look();
      await page.screenshot({ path: screenshotPath(`rename-dialog-${colorScheme}.png`) });
      await page.keyboard.type('New');
      expect(await field.inputValue()).toBe('New');
      // The theme's focused outline, as on the composer's field: no heavy ring, no browser focus ring.
      expect(focused).toEqual({ outline: 'none', border: `1px ${focusedBorder}` });
      await context.close();
    },
  );

  it('archives: the row stays, dims, swaps its icon and entry, and moves to the top', async () => {
    const { context, page } = await openList();
    // Older is seeded first and so starts in second place, which makes its move to the top
    // visible.
    const [older, newer] = await seed(page, ['Older', 'Newer']);
    await expect.poll(() => rowTitles(page)).toEqual(['Newer', 'Older']);
    // Without messages a row shows only its time under the title: no preview, no count.
    expect(await row(page, newer).locator('.quorvel-conversation-meta').innerText()).toBe('Just now');
    expect(await row(page, newer).locator('.quorvel-conversation-preview, .quorvel-conversation-count').count()).toBe(0);

    await (await openMenu(page, older)).getByRole('menuitem', { name: 'Archive' }).click();
    await expect.poll(() => snackBarText(page)).toBe('Archived "Older"');
    // Ionic's duration is in milliseconds, so the notice stays for four seconds.
    expect(
      await page
        .locator('ion-toast.quorvel-snack-bar')
        .last()
        .evaluate((el) => (el as unknown as { duration: number }).duration),
    ).toBe(4000);
    await expect.poll(() => rowTitles(page)).toEqual(['Older', 'Newer']);
    // Found by id, so it still refers to the same row after the move and again after unarchiving.
    const archived = row(page, older).locator('.quorvel-conversation-row');
    expect(await archived.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.6');
    expect(await archived.locator('.quorvel-conversation-avatar').textContent()).toBe('archive');
    expect(await row(page, newer).locator('.quorvel-conversation-avatar').textContent()).toBe('chat');
    expect(
      await row(page, newer)
        .locator('.quorvel-conversation-row')
        .evaluate((el) => getComputedStyle(el).opacity),
    ).toBe('1');

    const menu = await openMenu(page, older);
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['editRename', 'unarchiveUnarchive', 'deleteDelete']);
    await menu.getByRole('menuitem', { name: 'Unarchive' }).click();
    await expect.poll(() => snackBarText(page)).toBe('Unarchived "Older"');
    // Polled, as the notice may show before the row has its full opacity back.
    await expect.poll(() => archived.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect((await stored(page)).map((c) => c.isArchived)).toEqual([false, false]);
    await context.close();
  });

  it('shows its notice above the floating button, which still takes a tap at once', async () => {
    const { context, page } = await openList();
    const [only] = await seed(page, ['Kept in view']);
    const presented = page.evaluate(
      () => new Promise<void>((resolve) => document.addEventListener('ionToastDidPresent', () => resolve(), { once: true })),
    );
    await (await openMenu(page, only)).getByRole('menuitem', { name: 'Archive' }).click();
    await presented;
    const bar = await page
      .locator('ion-toast.quorvel-snack-bar')
      .last()
      .evaluate((toast) => toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON() as DOMRect);
    const fab = (await page.locator('ion-fab-button').boundingBox())!;
    // Page coordinates grow downwards, so the notice's lower edge must be at or above the button's
    // upper edge.
    expect(bar.bottom).toBeLessThanOrEqual(fab.y);

    await page.touchscreen.tap(fab.x + fab.width / 2, fab.y + fab.height / 2);
    // The limit of 1.5 seconds is well below the notice's four, so the sheet cannot pass by
    // opening only after the notice has gone. The next check confirms that the notice is still
    // there.
    await page.locator('.quorvel-new-conversation-sheet').waitFor({ timeout: 1500 });
    expect(await snackBarText(page)).toBe('Archived "Kept in view"');
    await context.close();
  });

  it('deletes after the warning, with the messages; the last one leaves the empty state', async () => {
    const { context, page } = await openList();
    // Created through the screens and not seeded, because the test needs a conversation with
    // messages to see them deleted too.
    await page.locator('.quorvel-empty-new').click();
    const chat = page.locator('#chat-screen');
    await chat.waitFor();
    const id = (await chat.getAttribute('data-conversation-id'))!;
    await page.click('#send-first-message');
    await page.getByRole('button', { name: 'Back to conversations' }).click();
    await expect.poll(() => rowTitles(page)).toEqual(['Plan a weekend trip to the mountains']);

    await (await openMenu(page, id)).getByRole('menuitem', { name: 'Delete' }).click();
    const dialog = alert(page);
    await dialog.waitFor();
    expect(await dialog.locator('.alert-title').textContent()).toBe('Delete Conversation');
    expect(await dialog.locator('.alert-message').textContent()).toBe(
      'Are you sure you want to delete "Plan a weekend trip to the mountains"? This action cannot be undone.',
    );
    expect(await dialog.locator('.alert-button').allTextContents()).toEqual(['Cancel', 'Delete']);
    expect(await dialog.locator('.alert-button', { hasText: 'Delete' }).evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(211, 47, 47)',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone before the menu is opened again, or the next lookup could find two
    // alerts.
    await dialog.waitFor({ state: 'detached' });
    expect(await stored(page)).toHaveLength(1);

    await (await openMenu(page, id)).getByRole('menuitem', { name: 'Delete' }).click();
    await alert(page).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => snackBarText(page)).toBe('Deleted "Plan a weekend trip to the mountains"');
    await page.locator('.quorvel-empty-conversations').waitFor();
    expect(await page.locator('ion-fab').count()).toBe(0);
    expect(await stored(page)).toEqual([]);
    // Asked for by the old id: the messages must go along with the conversation and not stay
    // behind without an owner.
    expect(await page.evaluate((id) => (window as unknown as HarnessWindow).harness.repository.loadHistory(id), id)).toEqual([]);
    await context.close();
  });

  it('shows a title with markup as plain text', async () => {
    const { context, page } = await openList();
    const [id] = await seed(page, ['<img src=x onerror="window.__hit=1"><b>bold</b>']);
    await (await openMenu(page, id)).getByRole('menuitem', { name: 'Delete' }).click();
    const message = alert(page).locator('.alert-message');
    await message.waitFor();
    // The text must match character for character, and the check after it finds no image or bold
    // element. Together they show that the title was inserted as text and not parsed as markup, in
    // the dialog as well as in the row.
    expect(await message.textContent()).toBe(
      'Are you sure you want to delete "<img src=x onerror="window.__hit=1"><b>bold</b>"? This action cannot be undone.',
    );
    expect(await message.locator('img, b').count()).toBe(0);
    expect(await row(page, id).locator('.quorvel-conversation-title').textContent()).toBe(
      '<img src=x onerror="window.__hit=1"><b>bold</b>',
    );
    await context.close();
  });
});

describe('swipe to delete', () => {
  it('moves only from end to start, asks first, slides back on cancel and removes on confirm', async () => {
    const { context, page } = await openList();
    const [keep, gone] = await seed(page, ['Keep me', 'Swipe me']);
    await expect.poll(() => rowTitles(page)).toEqual(['Swipe me', 'Keep me']);
    const card = row(page, gone).locator('.quorvel-swipe-card');

    // Counting begins before the swipe, so the wait after it sees this swipe's end and not an
    // earlier one.
    await countEvents(page, ['touchend']);
    // A drag towards the right, from 10 to 90 percent of the card. It is long enough to ask if
    // direction did not matter, so the absence of a dialog comes down to the direction.
    await swipe(page, card, 0.1, 0.9);
    await eventsFired(page, 'touchend');
    // The card slides back (if it moved at all) before it takes the next swipe.
    await card.evaluate((el) => Promise.all(el.getAnimations().map((animation) => animation.finished)));
    await nextFrames(page);
    expect(await alert(page).count()).toBe(0);
    expect(await cardOffset(page, gone)).toBe(0);

    // The same card dragged towards the left, over 70 percent of its width.
    await swipe(page, card, 0.9, 0.2);
    const dialog = alert(page);
    await dialog.waitFor();
    // Shorter than the question asked from the row menu, which adds that the action cannot be
    // undone.
    expect(await dialog.locator('.alert-message').textContent()).toBe('Are you sure you want to delete "Swipe me"?');
    const background = row(page, gone).locator('.quorvel-swipe-background');
    expect(await background.evaluate((el) => [getComputedStyle(el).backgroundColor, el.textContent])).toEqual([
      'rgb(244, 67, 54)',
      'delete',
    ]);
    // The card stays out of the way while the question is open; it returns only on cancel.
    expect(await cardOffset(page, gone)).toBeLessThan(-300);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => cardOffset(page, gone)).toBe(0);
    expect(await stored(page)).toHaveLength(2);

    // The top of the first row, noted before deletion. The remaining row has to end up exactly
    // there, which shows that the gap has closed.
    const firstRowTop = (await row(page, gone).boundingBox())!.y;
    await swipe(page, card, 0.9, 0.2);
    await alert(page).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => snackBarText(page)).toBe('Deleted "Swipe me"');
    await expect.poll(() => rowTitles(page)).toEqual(['Keep me']);
    await expect.poll(async () => (await row(page, keep).boundingBox())!.y).toBe(firstRowTop);
    expect((await stored(page)).map((c) => c.id)).toEqual([keep]);
    await context.close();
  });

  it('brings the row back when the deletion fails', async () => {
    const { context, page } = await openList();
    const [id] = await seed(page, ['Still stored']);
    await page.evaluate(() => {
      const { conversations } = (window as unknown as HarnessWindow).harness;
      // Replaced on the page's own object, so the real deletion never runs and the entry stays
      // stored. `Object.assign` also gets past the hand-written type, which does not declare this
      // method.
      Object.assign(conversations, { deleteConversation: () => Promise.reject(new Error('No space left on device')) });
    });
    await swipe(page, row(page, id).locator('.quorvel-swipe-card'), 0.9, 0.2);
    await alert(page).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => snackBarText(page)).toBe('Deleted "Still stored"');
    await expect.poll(() => cardOffset(page, id)).toBe(0);
    // Offset alone would also be 0 for a row squeezed flat, so the height is checked too. A row
    // without a box yields undefined, which fails the comparison and is polled again.
    await expect.poll(async () => (await row(page, id).boundingBox())?.height).toBeGreaterThan(40);
    expect(await stored(page)).toHaveLength(1);
    await context.close();
  });

  it('a short drag slides back without asking', async () => {
    const { context, page } = await openList();
    const [id] = await seed(page, ['Stay']);
    // Only 15 percent of the width, against the 70 percent that brings up the question in the
    // tests above.
    await swipe(page, row(page, id).locator('.quorvel-swipe-card'), 0.7, 0.55);
    await expect.poll(() => cardOffset(page, id)).toBe(0);
    expect(await alert(page).count()).toBe(0);
    await context.close();
  });
});

describe('the list', () => {
  it('pull-to-refresh reloads through the notifier and completes', async () => {
    const { context, page } = await openList();
    await seed(page, ['One']);
    await page.locator('.quorvel-conversation-title').waitFor();
    await page.evaluate(() => {
      const { conversations } = (window as unknown as HarnessWindow).harness;
      // Bound to its object before being replaced, so the wrapper can count the call and still
      // perform the real reload. Without that reload the refresher would have nothing to complete
      // on.
      const refresh = conversations.refresh.bind(conversations);
      Object.assign(window, { refreshes: 0 });
      conversations.refresh = () => {
        (window as unknown as { refreshes: number }).refreshes += 1;
        return refresh();
      };
    });
    await pullDown(page);
    // Exactly one: a single pull must not reload more than once by the time it is counted.
    await expect.poll(() => page.evaluate(() => (window as unknown as { refreshes: number }).refreshes)).toBe(1);
    // Ionic keeps this class on the refresher while it is working, so its absence means that the
    // spinner has been told to finish.
    await expect.poll(() => page.locator('ion-refresher').getAttribute('class')).not.toMatch(/refresher-refreshing/);
    await context.close();
  });

  it.each(['light', 'dark'] as const)(
    'has no accessibility violations in %s mode: list, menu, sheets and dialogs',
    async (mode) => {
      const { context, page } = await openList(mode);
      await page.locator('.quorvel-empty-conversations').waitFor();
      await expectNoAccessibilityViolations(page, 'empty state');
      const [id] = await seed(page, ['Accessible']);
      await page.evaluate(async (id) => {
        const { repository } = (window as unknown as HarnessWindow).harness;
        await repository.renameConversation(id, 'Accessible');
      }, id);
      await row(page, id).waitFor();
      await expectNoAccessibilityViolations(page, 'list');
      await openMenu(page, id);
      await expectNoAccessibilityViolations(page, 'row menu');
      await page.keyboard.press('Escape');
      // Each overlay is closed and gone before the next one opens, so a scan covers the one it is
      // named after and not the remains of the previous one.
      await page.locator('.quorvel-row-menu').waitFor({ state: 'detached' });
      await (await openMenu(page, id)).getByRole('menuitem', { name: 'Rename' }).click();
      await alert(page).waitFor();
      await expectNoAccessibilityViolations(page, 'rename dialog');
      await alert(page).getByRole('button', { name: 'Cancel' }).click();
      await alert(page).waitFor({ state: 'detached' });
      await (await openMenu(page, id)).getByRole('menuitem', { name: 'Delete' }).click();
      await alert(page).waitFor();
      await expectNoAccessibilityViolations(page, 'delete dialog');
      await alert(page).getByRole('button', { name: 'Cancel' }).click();
      await alert(page).waitFor({ state: 'detached' });
      await page.locator('ion-fab-button').click();
      await page.locator('.quorvel-new-conversation-sheet').waitFor();
      await expectNoAccessibilityViolations(page, 'new-conversation sheet');
      // The chooser is reached from the sheet that is still open, so these two scans come last and
      // in this order.
      await page.locator('.quorvel-new-conversation-sheet').getByText('Choose Template').click();
      await page.locator('.quorvel-template-chooser').waitFor();
      await expectNoAccessibilityViolations(page, 'template chooser');
      await context.close();
    },
  );
});
