/*
 * Drives a built page in a phone-sized browser and checks both what the user sees and what the
 * repository holds. Each test opens its own page, seeds conversations through the harness object
 * the page puts on window, acts through buttons, menus and file dialogs, then reads rows, notices
 * or the whole store back. Seeding comes first because the checks compare against the ids it
 * returns or a snapshot taken right after it. Interface changes land asynchronously, so most
 * readings of rows and notices are polled.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoAccessibilityViolations } from './accessibility';
import { harnessDist } from './scriptedProxy';
import { setUpBrowserAndProxy, type PhonePage } from './setUpBrowserAndProxy';

/**
 * Search, export and import, and the notice of a failed save, on the conversation list
 * over real OPFS storage in Chromium. The harness page's chat screen is a stand-in.
 */

interface Harness {
  /**
   * The test's own view of the object on the page's window. It is reached by a cast through
   * unknown, so a change to the page's side is not caught by the type checker here.
   */
  repository: {
    createConversation(systemPrompt: string): Promise<string>;
    renameConversation(id: string, title: string): Promise<void>;
    setArchived(id: string, archived: boolean): Promise<void>;
    appendMessage(message: unknown, conversationId: string): Promise<void>;
    listConversations(): Promise<{ id: string; title: string; isArchived: boolean; messageCount: number }[]>;
    loadHistory(id: string): Promise<{ id: string; content: string; role: string }[]>;
  };
  DateTime: { fromMillis(ms: number, isUtc?: boolean): unknown };
  displayMessage(fields: unknown): unknown;
  /**
   * Raised from a test to make later saves fail as if the device had no room.
   */
  storageFull: boolean;
}

const { openPhonePage } = setUpBrowserAndProxy({ distDir: harnessDist });

async function openList(colorScheme: 'light' | 'dark' = 'light'): Promise<PhonePage> {
  const opened = await openPhonePage('/conversationsScreen.html', { colorScheme });
  await opened.page.waitForSelector('.quorvel-conversation-list-screen ion-title');
  return opened;
}

/** Conversations with their messages, stored through the repository; the last one is the newest. */
function seed(page: Page, conversations: { title: string; messages: string[]; archived?: boolean }[]) {
  // The callback runs inside the page and cannot see this module's variables, so the conversations
  // travel as a serialised argument. Ids come back in the order of the input, which lets callers
  // destructure them by position.
  return page.evaluate(async (conversations) => {
    const { repository, DateTime, displayMessage } = (window as unknown as { harness: Harness }).harness;
    const ids: string[] = [];
    // One clock runs through all conversations of a call, a minute per message: with trip, food
    // and work, trip gets 00:01 and 00:02, food 00:03, work 00:04 and 00:05. A second call starts
    // again at 00:01, so message times of separate calls overlap.
    let ms = Date.UTC(2026, 0, 1);
    for (const { title, messages, archived } of conversations) {
      const id = await repository.createConversation('Be brief.');
      for (const [i, content] of messages.entries()) {
        ms += 60_000;
        // Roles alternate from the user: index 0 is the user, index 1 the assistant. The UTC flag
        // below uses the same parity, so the assistant's messages are the ones kept in UTC.
        const role = i % 2 === 0 ? 'user' : 'assistant';
        // Every other message keeps its time as UTC, as a message from another build may.
        const timestamp = DateTime.fromMillis(ms, i % 2 === 1);
        await repository.appendMessage(displayMessage({ id: crypto.randomUUID(), role, content, timestamp }), id);
      }
      // Naming comes after the messages, so the given title is the last one written.
      await repository.renameConversation(id, title);
      if (archived) await repository.setArchived(id, true);
      ids.push(id);
    }
    return ids;
  }, conversations);
}

/** Everything stored, as the repository reads it. */
function stored(page: Page) {
  // Histories load in parallel, yet Promise.all keeps the order of the list. The trip through JSON
  // turns objects such as timestamps into plain values, which can leave the page and be compared
  // with toEqual.
  return page.evaluate(async () => {
    const { repository } = (window as unknown as { harness: Harness }).harness;
    const list = await repository.listConversations();
    return Promise.all(
      list.map(async (c) => ({
        ...JSON.parse(JSON.stringify(c)),
        messages: JSON.parse(JSON.stringify(await repository.loadHistory(c.id))) as unknown,
      })),
    );
  });
}

/**
 * Reads whatever rows exist at that moment without waiting, so callers poll it unless the list is
 * known to have settled.
 */
const rowTitles = (page: Page) => page.locator('.quorvel-conversation-list .quorvel-conversation-title').allTextContents();
const snackBar = (page: Page) => page.locator('ion-toast.quorvel-snack-bar').last();
/**
 * The text sits in the toast's shadow root. Until the toast has rendered it, the result is
 * undefined, and a polling caller simply tries again.
 */
const snackBarText = (page: Page) => snackBar(page).evaluate((el) => el.shadowRoot?.querySelector('.toast-message')?.textContent);

async function chooseOption(page: Page, label: 'Export conversations' | 'Import conversations') {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: label }).click();
}

async function exportFile(page: Page): Promise<{ name: string; text: string }> {
  // The wait starts before the click; started afterwards, it could miss a download that begins at
  // once. The file is read here because Playwright deletes downloads when their context closes.
  const download = page.waitForEvent('download');
  await chooseOption(page, 'Export conversations');
  const file = await download;
  return { name: file.suggestedFilename(), text: await readFile(await file.path(), 'utf8') };
}

async function importFile(page: Page, path: string) {
  // As with the download, the listener must be in place before the menu item opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await chooseOption(page, 'Import conversations');
  await (await chooser).setFiles(path);
}

/**
 * The three samples hold five messages in all, the count the import notice reports. Two of them
 * contain "cafe", once with an accent and once without, and the one without is archived.
 */
const trip = { title: 'Trip to Zürich', messages: ['Where should I stay in Zürich?', 'Near the lake, by the Café Odeon.'] };
const food = { title: 'Dinner ideas', messages: ['Something with cafe au lait?'], archived: true };
const work = { title: 'Work', messages: ['Draft an email', 'Sure: Dear team…'] };

describe('search', () => {
  it.each(['light', 'dark'] as const)(
    'finds conversations by every word, accents and case aside, marks them and opens the one tapped (%s)',
    async (mode) => {
      const { context, page } = await openList(mode);
      const [tripId, foodId] = await seed(page, [trip, food, work]);
      await expect.poll(() => rowTitles(page)).toEqual(['Work', 'Dinner ideas', 'Trip to Zürich']);

      await page.getByRole('button', { name: 'Search conversations' }).click();
      const box = page.getByRole('searchbox', { name: 'Search conversations' });
      await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await box.getAttribute('placeholder')).toBe('Search conversations');
      // Capitals without an accent must match both "Café" in trip and "cafe" in the archived food.
      await box.fill('CAFE');

      const results = page.locator('.quorvel-search-results > li');
      await expect
        .poll(() => results.evaluateAll((items) => items.map((li) => li.getAttribute('data-conversation-id'))))
        .toEqual([foodId, tripId]);
      // Index 1 is trip, as the order of ids above established. The mark keeps the spelling of the
      // message, not that of the query.
      expect(await results.nth(1).locator('mark').allTextContents()).toEqual(['Café']);
      expect(await results.nth(1).locator('.quorvel-search-snippet').textContent()).toBe('Near the lake, by the Café Odeon.');
      await expectNoAccessibilityViolations(page, `search results (${mode})`);

      // Trip has both words, but "Café" stands in its second message and "Zürich" in its title and
      // first message. No single text holds both, so nothing is found.
      await box.fill('cafe zurich');
      await expect.poll(() => page.locator('.quorvel-search-status').textContent()).toBe('No conversations found');
      await box.fill('zurich');
      // Both the title and the first message of trip match, yet the conversation gives one row.
      await expect.poll(() => results.count()).toBe(1);
      expect(await results.locator('.quorvel-conversation-title mark').allTextContents()).toEqual(['Zürich']);

      await results.locator('button').click();
      await expect.poll(() => page.locator('#chat-screen').getAttribute('data-conversation-id')).toBe(tripId);
      await page.goBack();
      // The chat must be gone before going back again, since the first step back closes the chat
      // and the second closes the search.
      await page.locator('#chat-screen').waitFor({ state: 'detached' });
      expect(await box.inputValue()).toBe('zurich');
      await page.goBack();
      await box.waitFor({ state: 'detached' });
      // The list itself was never filtered.
      expect(await rowTitles(page)).toEqual(['Work', 'Dinner ideas', 'Trip to Zürich']);
      await context.close();
    },
  );

  it('finds what was stored before a reload and what is stored while it is open', async () => {
    const { context, page } = await openList();
    await seed(page, [trip]);
    await page.reload();
    await expect.poll(() => rowTitles(page)).toEqual(['Trip to Zürich']);
    await page.getByRole('button', { name: 'Search conversations' }).click();
    const box = page.getByRole('searchbox');
    await box.fill('odeon');
    await expect.poll(() => page.locator('.quorvel-search-results > li').count()).toBe(1);
    // This seeds while the search is open, so the new text has to reach a search that was already
    // in use.
    await seed(page, [{ title: 'Later', messages: ['Odeon again'] }]);
    // The trailing space changes the box's value, which makes a new query out of the same word.
    await box.fill('odeon ');
    await expect
      .poll(() => page.locator('.quorvel-search-results .quorvel-conversation-title').allTextContents())
      .toEqual(['Later', 'Trip to Zürich']);
    await context.close();
  });
});

describe('export and import', () => {
  // The files handed to the file chooser; removed with the folder once the tests are done.
  let files = '';
  beforeAll(async () => {
    files = await mkdtemp(join(tmpdir(), 'quorvel-import-e2e-'));
  });
  afterAll(async () => {
    if (files) await rm(files, { recursive: true, force: true });
  });

  it('takes every conversation, archived ones too, to a new device exactly, and adds only what is missing', async () => {
    const first = await openList();
    await seed(first.page, [trip, food, work]);
    const original = await stored(first.page);
    const file = await exportFile(first.page);
    expect(file.name).toMatch(/^quorvel-conversations-\d{4}-\d{2}-\d{2}\.json$/);
    await expect.poll(() => snackBarText(first.page)).toBe('Exported 3 conversations');
    const document = JSON.parse(file.text) as { version: number; conversations: { messages: { timestamp: string }[] }[] };
    expect(document.version).toBe(1);
    // One UTC timestamp among the five is enough: it shows that the export keeps the zone the seed
    // gave to the assistant's messages.
    expect(document.conversations.flatMap((c) => c.messages.map((m) => m.timestamp.slice(-1)))).toContain('Z');
    const path = join(files, 'export.json');
    await writeFile(path, file.text);

    const second = await openList('dark');
    await second.page.locator('.quorvel-empty-conversations').waitFor();
    await importFile(second.page, path);
    await expect.poll(() => snackBarText(second.page)).toBe('Added 3 conversations and 5 messages');
    await expect.poll(() => rowTitles(second.page)).toEqual(['Work', 'Dinner ideas', 'Trip to Zürich']);
    // After the reload the rows and the comparison below come from storage, not from what the
    // import left in memory.
    await second.page.reload();
    await expect.poll(() => rowTitles(second.page)).toEqual(['Work', 'Dinner ideas', 'Trip to Zürich']);
    expect(await stored(second.page)).toEqual(original);
    // The same file again: everything is there already.
    await importFile(second.page, path);
    await expect.poll(() => snackBarText(second.page)).toBe('Nothing to add: everything in the file is already here');
    // The time of export differs between the two files, so it is cut from both; the rest must
    // match character for character, which also proves the second import added nothing.
    expect((await exportFile(second.page)).text.replace(/"exportedAt": "[^"]*"/, '')).toBe(
      file.text.replace(/"exportedAt": "[^"]*"/, ''),
    );
    await first.context.close();
    await second.context.close();
  });

  // Each row gives a case name, the file's text and the expected notice. They fail at successive
  // stages: text cut off mid-JSON, valid JSON without the format marker, and a correct header with
  // a number as title. The notice counts conversations from 1.
  it.each([
    [
      'not JSON',
      '{"format": "quorvel-conversations", "conv',
      "Couldn't import: This file is not a Quorvel conversations file: it is not JSON.",
    ],
    ['another app’s file', '{"chats": [{"title": "x"}]}', "Couldn't import: This file is not a Quorvel conversations file."],
    [
      'a broken conversation',
      JSON.stringify({ format: 'quorvel-conversations', version: 1, conversations: [{ id: 'x', title: 3 }] }),
      'Couldn\'t import: Conversation 1: "title" must be a text.',
    ],
  ])('refuses %s with a clear notice and changes nothing', async (_, text, notice) => {
    const { context, page } = await openList();
    await seed(page, [work]);
    const before = await stored(page);
    const path = join(files, `broken-${Date.now()}.json`);
    await writeFile(path, text);
    await importFile(page, path);
    await expect.poll(() => snackBarText(page)).toBe(notice);
    await page.reload();
    await expect.poll(() => rowTitles(page)).toEqual(['Work']);
    expect(await stored(page)).toEqual(before);
    await context.close();
  });
});

describe('a failed save', () => {
  it('says the storage is full, with Export, and leaves what is on screen', async () => {
    const { context, page } = await openList();
    const [id] = await seed(page, [work]);
    // The flag goes up after seeding, so the two messages of Work are stored before saves begin to
    // fail.
    await page.evaluate(() => {
      (window as unknown as { harness: Harness }).harness.storageFull = true;
    });
    await page.locator(`li[data-conversation-id="${id}"] .quorvel-conversation-open`).click();
    await page.locator('#send-first-message').click();
    await expect.poll(() => snackBarText(page)).toBe("Couldn't save: your device's storage is full");
    expect(await page.locator('#chat-screen').isVisible()).toBe(true);

    const download = page.waitForEvent('download');
    // With no button in the toast the optional calls do nothing, and the test then fails while
    // waiting for the download.
    await snackBar(page).evaluate((el) => el.shadowRoot?.querySelector<HTMLButtonElement>('.toast-button')?.click());
    expect((await download).suggestedFilename()).toMatch(/^quorvel-conversations-/);

    await page.goBack();
    await expect.poll(() => rowTitles(page)).toEqual(['Work']);
    // Still the two seeded messages: the one sent while storage was full was not kept.
    expect((await stored(page))[0].messageCount).toBe(2);
    await context.close();
  });

  it('of another kind says so in its own words', async () => {
    const { context, page } = await openList();
    const [id] = await seed(page, [work]);
    // The cast gets a number past the type checker. The rejection is swallowed because the test is
    // about the notice, and it would otherwise make evaluate throw.
    await page.evaluate(async (id) => {
      // A title that is no text cannot be stored, whatever room there is.
      await (window as unknown as { harness: Harness }).harness.repository
        .renameConversation(id, 5 as unknown as string)
        .catch(() => {});
    }, id);
    await expect.poll(() => snackBarText(page)).toBe("Couldn't save this conversation");
    expect(await snackBar(page).evaluate((el) => el.shadowRoot?.querySelector('.toast-button')?.textContent)).toBe('Export');
    await context.close();
  });
});

describe('the row menu', () => {
  it.each(['Rename', 'Delete'])('opens the %s dialog while the menu is still closing', async (entry) => {
    const { context, page } = await openList();
    const [id] = await seed(page, [work]);
    // The listeners go in before the menu opens and push into the array that window also holds, so
    // the test can read the order later. Capturing on the document records the events before
    // handlers deeper in the page can stop them.
    await page.evaluate(() => {
      const order: string[] = [];
      Object.assign(window, { overlayOrder: order });
      for (const name of ['ionAlertWillPresent', 'ionPopoverDidDismiss']) {
        document.addEventListener(name, () => order.push(name), { capture: true });
      }
    });
    await page.locator(`li[data-conversation-id="${id}"] .quorvel-conversation-more`).click();
    await page.getByRole('menuitem', { name: entry }).click();
    const order = () => page.evaluate(() => (window as unknown as { overlayOrder: string[] }).overlayOrder);
    // An exact match: the dialog starts to appear before the menu has finished closing, and each
    // event occurs once. A dialog that waited for the menu would reverse the two.
    await expect.poll(order).toEqual(['ionAlertWillPresent', 'ionPopoverDidDismiss']);
    await context.close();
  });
});
