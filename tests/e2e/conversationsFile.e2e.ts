/*
 * Joins a scripted model, the proxy server and a copy of the built app, then takes two phones
 * through export and import. The three tests are one sequence and cannot run alone: the first
 * fills `first`, `second` and `exported`, the second builds on what both phones have stored, and
 * the third damages the first export and expects the list order the second test left. Replies are
 * queued at the model before a question is sent. The snack bar's text is the signal that an export
 * or import is done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/config';
import { jsonLinesLog } from '../../server/ProxyLog';
import { startProxyServer, type RunningProxy } from '../../server/startProxyServer';
import { startScriptedUpstream, type ScriptedUpstream } from '../../server/testing/scriptedUpstream';
import { phoneProfile } from './browser';
import { appDist } from './scriptedProxy';

/**
 * Export and import in the built app, chatting through the real proxy with a scripted
 * model behind it, each device a Chromium profile of its own on disk: the file a phone
 * downloads from "More options" is read back by another phone, whose list shows and keeps
 * what it held; a later file of the same phone adds only what is new; a damaged file is
 * refused and leaves the stored files as they were.
 */

const secret = 'e2e-file-secret';

let upstream: ScriptedUpstream;
let proxy: RunningProxy;
let dir: string;
const profiles: BrowserContext[] = [];

// The order matters: the model's address goes into the proxy's configuration, and the proxy's
// address goes into the app's `.env`, so each must be running before the next step.
beforeAll(async () => {
  upstream = await startScriptedUpstream();
  dir = await mkdtemp(join(tmpdir(), 'quorvel-file-e2e-'));
  const site = join(dir, 'app');
  // A copy, because the `.env` written below would otherwise land in the shared build.
  await cp(appDist, site, { recursive: true, preserveTimestamps: true });
  proxy = await startProxyServer(
    loadConfig({ PORT: '0', APP_SECRETS: secret, UPSTREAM_BASE_URL: `${upstream.url}/v1`, STATIC_DIR: site }),
    { log: jsonLinesLog(() => {}) },
  );
  // Port 0 lets the system pick a free port, so `proxy.url` is known only once the server has
  // started. The secret must equal the one in `APP_SECRETS`, or the app's requests would not match
  // what the proxy was given.
  await writeFile(
    join(site, 'assets/.env'),
    `PYTHON_PROXY_URL=${proxy.url}\nTOGETHER_DEFAULT_MODEL=llama-3.3-70b-instruct\nAPP_SECRET=${secret}\n`,
  );
});

// Browsers close first, as their profiles live in the folder removed last. The `?.` and the check
// on `dir` cover a `beforeAll` that failed part way and left some of these unset.
afterAll(async () => {
  for (const context of profiles) await context.close();
  await proxy?.close();
  await upstream?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A phone with nothing stored yet, showing the app's empty list. */
async function newPhone(name: string): Promise<Page> {
  // The name picks the profile folder, so each phone needs its own; a repeated name would find the
  // earlier phone's data.
  const context = await phoneProfile(join(dir, `profile-${name}`));
  profiles.push(context);
  // A profile opened from disk usually starts with a page, which is used before a new one is made.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(proxy.url);
  await page.locator('.quorvel-empty-conversations').waitFor();
  return page;
}

const chatScreen = (page: Page) => page.locator('.quorvel-chat-screen');
const rowTitles = (page: Page) => page.locator('.quorvel-conversation-list .quorvel-conversation-title').allTextContents();
/**
 * `hasText` matches a part of the row's whole text, preview included, so a title used here must
 * not occur in another row.
 */
const rowOf = (page: Page, title: string) => page.locator('.quorvel-conversation-list > li', { hasText: title });
const snackBarText = (page: Page) =>
  page
    .locator('ion-toast.quorvel-snack-bar')
    .last()
    .evaluate((el) => el.shadowRoot?.querySelector('.toast-message')?.textContent);

/** Sends `question` in the open chat screen; the model answers `answer`. */
async function ask(page: Page, question: string, answer: string): Promise<void> {
  // The answer is cut after five characters, so "Day one: the Ribeira." travels as "Day o" and
  // "ne: the Ribeira." and the app has to join the pieces.
  upstream.chatQueue.push({ kind: 'stream', pieces: [answer.slice(0, 5), answer.slice(5)] });
  const answers = chatScreen(page).locator('.quorvel-answer-body');
  // The number of answers so far is the index of the one to come: with one on screen, the new
  // answer is `nth(1)`.
  const before = await answers.count();
  await chatScreen(page).locator('.quorvel-composer-field').fill(question);
  await chatScreen(page).getByRole('button', { name: 'Send message' }).click();
  await expect.poll(() => answers.nth(before).innerText()).toBe(answer);
  // The text can be complete before the turn is over. Waiting for the Stop button to go keeps the
  // caller from leaving or exporting in the middle of it.
  await expect.poll(() => chatScreen(page).getByRole('button', { name: 'Stop generating' }).count()).toBe(0);
}

/** Starts a conversation from the list and has one exchange in it, then goes back. */
async function converse(page: Page, question: string, answer: string): Promise<void> {
  const empty = page.locator('.quorvel-empty-new');
  // `count()` does not wait, so the list must have settled before this is called. `newPhone` and
  // `backToList` both see to that. An empty list has its own button; otherwise the way in is
  // through the sheet.
  if (await empty.count()) await empty.click();
  else {
    await page.locator('ion-fab-button').click();
    await page.locator('.quorvel-new-conversation-sheet').getByText('Quick Start').click();
  }
  await chatScreen(page).waitFor();
  await ask(page, question, answer);
  await backToList(page);
}

async function backToList(page: Page): Promise<void> {
  await chatScreen(page).getByRole('button', { name: 'Back to conversations' }).click();
  // Until the old screen is gone, a later wait for a chat screen could be met by the one being
  // left.
  await chatScreen(page).waitFor({ state: 'detached' });
}

async function chooseOption(page: Page, label: 'Export conversations' | 'Import conversations'): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: label }).click();
}

/** The local date as the file's name writes it. */
const day = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

/** Exports through the menu; the downloaded file is kept in the test's folder. */
async function exportFile(page: Page): Promise<{ name: string; path: string; text: string; days: string[] }> {
  const before = new Date();
  // The wait starts before the menu is opened, since a download that began earlier would be
  // missed.
  const download = page.waitForEvent('download');
  await chooseOption(page, 'Export conversations');
  const file = await download;
  // Two exports on the same day suggest the same name; the time in front keeps the later one from
  // overwriting the first.
  const path = join(dir, `${Date.now()}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  // The name holds the phone's date when the file was made, which may be either side of midnight.
  return { name: file.suggestedFilename(), path, text: await readFile(path, 'utf8'), days: [day(before), day(new Date())] };
}

async function importFile(page: Page, path: string): Promise<void> {
  // As with the download, the listener comes before the click. This returns once the file is
  // handed over, not when the import has finished, so callers poll the snack bar.
  const chooser = page.waitForEvent('filechooser');
  await chooseOption(page, 'Import conversations');
  await (await chooser).setFiles(path);
}

/** The bytes of both box files in the page's private file system. */
function storedFiles(page: Page): Promise<number[][]> {
  // `Promise.all` keeps the order of the names, and plain number arrays can be compared by value
  // in the test.
  return page.evaluate(async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    return Promise.all(
      ['conversations', 'chat_history'].map(async (name) => {
        const file = await (await documents.getFileHandle(`${name}.vrek`)).getFile();
        return Array.from(new Uint8Array(await file.arrayBuffer()));
      }),
    );
  });
}

/**
 * Holds just the fields the tests use; messages in the file also carry `timestamp`, `sources` and
 * `id`.
 */
interface ExportedFile {
  format: string;
  version: number;
  conversations: { id: string; title: string; messageCount: number; messages: { role: string; content: string }[] }[];
}

/**
 * The first question of a conversation also serves as its title in the list, which is why
 * `rowTitles` is compared with these texts. `portoMore` continues the first conversation and
 * leaves its title alone.
 */
const porto = { question: 'Plan a weekend in Porto', answer: 'Day one: the Ribeira.' };
const oslo = { question: 'What to pack for Oslo', answer: 'A warm coat and boots.' };
const portoMore = { question: 'And day two?', answer: 'Day two: Foz do Douro.' };

describe('the conversations file in the app', () => {
  let first: Page;
  let second: Page;
  let exported: { name: string; path: string; text: string; days: string[] };

  it('is downloaded from More options, read by another phone through the file chooser, and kept there', async () => {
    first = await newPhone('first');
    await converse(first, porto.question, porto.answer);
    await converse(first, oslo.question, oslo.answer);
    // The conversation used last comes first, so Oslo stands above Porto.
    await expect.poll(() => rowTitles(first)).toEqual([oslo.question, porto.question]);

    exported = await exportFile(first);
    expect(exported.days.map((d) => `quorvel-conversations-${d}.json`)).toContain(exported.name);
    await expect.poll(() => snackBarText(first)).toBe('Exported 2 conversations');
    const file = JSON.parse(exported.text) as ExportedFile;
    expect(file.format).toBe('quorvel-conversations');
    expect(file.version).toBe(1);
    // Conversation ids are left out because they cannot be foretold; message ids and timestamps
    // need only be strings. The order is that of the list.
    expect(file.conversations.map(({ title, messageCount, messages }) => ({ title, messageCount, messages }))).toEqual([
      {
        title: oslo.question,
        messageCount: 2,
        messages: [
          { role: 'user', content: oslo.question, timestamp: expect.any(String), sources: null, id: expect.any(String) },
          { role: 'assistant', content: oslo.answer, timestamp: expect.any(String), sources: null, id: expect.any(String) },
        ],
      },
      {
        title: porto.question,
        messageCount: 2,
        messages: [
          { role: 'user', content: porto.question, timestamp: expect.any(String), sources: null, id: expect.any(String) },
          { role: 'assistant', content: porto.answer, timestamp: expect.any(String), sources: null, id: expect.any(String) },
        ],
      },
    ]);

    second = await newPhone('second');
    await importFile(second, exported.path);
    await expect.poll(() => snackBarText(second)).toBe('Added 2 conversations and 4 messages');
    await expect.poll(() => rowTitles(second)).toEqual([oslo.question, porto.question]);

    // Shows that the import was stored and not merely added to the list on screen.
    await second.reload();
    await expect.poll(() => rowTitles(second)).toEqual([oslo.question, porto.question]);
    expect(await rowOf(second, porto.question).locator('.quorvel-conversation-preview').textContent()).toBe(porto.answer);
    await rowOf(second, porto.question).locator('.quorvel-conversation-open').click();
    await expect.poll(() => chatScreen(second).locator('.quorvel-answer-body').allInnerTexts()).toEqual([porto.answer]);
    await backToList(second);
  });

  it('a later file of the same phone adds only the new messages, and the counts stay true', async () => {
    await rowOf(first, porto.question).locator('.quorvel-conversation-open').click();
    await chatScreen(first).waitFor();
    await ask(first, portoMore.question, portoMore.answer);
    await backToList(first);
    const later = await exportFile(first);

    await importFile(second, later.path);
    // The later file holds both conversations with 4 + 2 = 6 messages. The second phone already
    // has four of them, so two are new and no conversation is.
    await expect.poll(() => snackBarText(second)).toBe('Added 0 conversations and 2 messages');
    // The first pass checks the running app right after the import, the second what it reads back
    // from storage.
    for (const reloaded of [false, true]) {
      if (reloaded) await second.reload();
      // Porto moves to the top because its added exchange is now the most recent.
      await expect.poll(() => rowTitles(second)).toEqual([porto.question, oslo.question]);
      const row = rowOf(second, porto.question);
      await expect.poll(() => row.locator('.quorvel-conversation-preview').textContent()).toBe(portoMore.answer);
      expect(await row.locator('.quorvel-conversation-count').innerText()).toMatch(/4$/);
      expect(await rowOf(second, oslo.question).locator('.quorvel-conversation-count').innerText()).toMatch(/2$/);
      // The conversation was open on this phone before: its chat shows the added exchange too.
      await row.locator('.quorvel-conversation-open').click();
      await expect
        .poll(() => chatScreen(second).locator('.quorvel-answer-body').allInnerTexts())
        .toEqual([porto.answer, portoMore.answer]);
      await backToList(second);
    }
  });

  it('a damaged file is refused with the reason and nothing is written', async () => {
    // Sound but for its last message: a reader that wrote as it went would have added the rest.
    const file = JSON.parse(exported.text) as ExportedFile & { conversations: { id: string }[] };
    // An unknown id makes the first conversation new to the second phone, so writing it before the
    // whole file was checked would change the stored bytes.
    file.conversations[0].id = 'not-on-either-phone';
    // The message counts from one, so index 1 in both arrays is reported as "Conversation 2,
    // message 2".
    (file.conversations[1].messages[1] as { role: unknown }).role = 5;
    const damaged = join(dir, 'damaged.json');
    await writeFile(damaged, JSON.stringify(file));
    const before = await storedFiles(second);

    await importFile(second, damaged);
    await expect.poll(() => snackBarText(second)).toBe('Couldn\'t import: Conversation 2, message 2: "role" must be a text.');
    // Comparing bytes catches any write to either file, even one that would not show in the list.
    expect(await storedFiles(second)).toEqual(before);
    await second.reload();
    await expect.poll(() => rowTitles(second)).toEqual([porto.question, oslo.question]);
  });
});
