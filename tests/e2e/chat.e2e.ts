/*
 * Drives the chat screen through whole turns and checks three views of each: what the page shows,
 * what the harness reports as stored history, and what the proxy received. A test queues scripted
 * replies on the proxy, opens a conversation through `openChat`, acts by touch or keyboard, then
 * polls until the page settles. Queued replies are used up in order, so a turn that falls back to
 * a second request needs two of them. Request checks remember the length of the log first or look
 * at its newest entry. The last groups measure computed colours and scroll offsets with helpers
 * defined just above them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_MODEL } from '../../src/config/AppConfig';
import { identityPrompt } from '../../src/engine/templates';
import { pdfFixtures } from '../fixtures/attachments/samplePdf';
import { screenshotPath } from './browser';
import { installFakeRecognition, playRecognition } from './fakeSpeechRecognition';
import { countEvents, eventCount, eventsFired, nextFrames } from './pageEvents';
import { harnessDist } from './scriptedProxy';
import { setUpBrowserAndProxy, type PhonePage, type PhonePageOptions } from './setUpBrowserAndProxy';

/** The chat screen and its composer in Chromium, against the scripted proxy. */

const { proxy, openPhonePage } = setUpBrowserAndProxy({ distDir: harnessDist });
/**
 * Scratch directory shared by the whole run. Tests copy PDF fixtures into it under names of their
 * own, so two tests never write the same file.
 */
let files: string;

beforeAll(async () => {
  files = await mkdtemp(join(tmpdir(), 'quorvel-chat-e2e-'));
});

beforeEach(() => {
  // Replies that a test queued but did not use would otherwise answer the first request of the
  // next test. The request log is not touched here, which is why tests note its length before they
  // act.
  proxy().chatQueue.length = 0;
  proxy().searchQueue.length = 0;
});

afterAll(async () => {
  // `files` is still undefined when creating the directory failed, and `rm` would then throw a
  // second error over the first one.
  if (files) await rm(files, { recursive: true, force: true });
});

interface Chat extends PhonePage {
  id: string;
}

/**
 * Order matters here: the harness must exist before it can be called, and the messages are seeded
 * before the conversation is opened, so the screen loads them as existing history. It returns once
 * the composer field is there, which does not mean that the list has finished scrolling.
 */
async function openChat({
  templateId,
  seed,
  seedLines = 3,
  ...pageOptions
}: PhonePageOptions & { templateId?: string; seed?: number; seedLines?: number } = {}): Promise<Chat> {
  const { context, page, log } = await openPhonePage('/chat.html', pageOptions);
  await page.waitForFunction(() => 'chatHarness' in window);
  const id = await page.evaluate((template) => window.chatHarness.createConversation(template), templateId);
  // Zero counts as no seed, so a table-driven test can pass 0 to get the empty state.
  if (seed) {
    // The function runs inside the page and cannot see variables of the test, so id, count and
    // lines travel as one serialised tuple.
    await page.evaluate(([conversation, count, lines]) => window.chatHarness.seedMessages(conversation, count, lines), [
      id,
      seed,
      seedLines,
    ] as const);
  }
  await page.evaluate((conversation) => window.chatHarness.open(conversation), id);
  await page.waitForSelector('.quorvel-chat-screen .quorvel-composer-field');
  return { context, page, log, id };
}

const field = (page: Page) => page.locator('.quorvel-composer-field');
/**
 * Matches only while the field holds something to send. With an empty or blank field the same
 * place is taken by the microphone, whose name is "Dictate a message".
 */
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send message' });
const userTexts = (page: Page) => page.locator('.quorvel-user-bubble').allInnerTexts();
const answerTexts = (page: Page) => page.locator('.quorvel-answer-body').allInnerTexts();
/**
 * Filters the log afresh on each call, so a later call sees newer requests. Searches go to another
 * path and are left out.
 */
const chatRequests = () => proxy().requests.filter((request) => request.path === '/api/chat');

async function type(page: Page, text: string) {
  await field(page).fill(text);
}

const banner = (page: Page) => page.locator('.quorvel-connection-banner');
const bannerText = (page: Page) => page.locator('.quorvel-connection-banner-text').innerText();
/**
 * The text sits in the toast's shadow root, and `last()` picks the newest bar when an older one is
 * still in the page. The result is the text of the whole shadow tree, so tests look for a part of
 * it and not for equality.
 */
const snackBarText = (page: Page) =>
  page
    .locator('ion-toast.quorvel-snack-bar')
    .last()
    .evaluate((toast) => toast.shadowRoot?.textContent ?? '');
/** Where the snack bar on screen is drawn: its bar, not the full-screen layer it lives in. */
const snackBarRect = (page: Page) =>
  page
    .locator('ion-toast.quorvel-snack-bar')
    .last()
    .evaluate((toast) => toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON() as DOMRect);
const history = (chat: Chat) => chat.page.evaluate((conversation) => window.chatHarness.history(conversation), chat.id);

/**
 * Returns after the tap without waiting for any answer. Callers poll for the state they need,
 * which lets them look at a turn while it is still running.
 */
async function send(page: Page, text: string) {
  await type(page, text);
  await sendButton(page).tap();
}

describe('a chat turn', () => {
  it('streams the answer into the list as it arrives, stores both messages and shows them again after a reload', async () => {
    const pieces = ['Tomatoes ', 'like ', 'sun, ', 'warm soil ', 'and **steady** water.'];
    // Each delay runs before its piece, so the five pieces take about 1250 ms in all. The pauses
    // leave the half-finished texts on screen long enough for the polls below to see them.
    proxy().chatQueue.push({ kind: 'stream', pieces: pieces.map((text) => ({ text, delayMs: 250 })) });
    const { context, page, id } = await openChat({ templateId: 'default' });
    const before = chatRequests().length;

    await type(page, 'How do I grow tomatoes?');
    await sendButton(page).tap();
    await expect.poll(() => userTexts(page)).toEqual(['How do I grow tomatoes?']);
    // After two pieces the answer is "Tomatoes like " and the inner text drops the space at the
    // end. This state lasts about 250 ms, so a list that showed nothing until the stream was over
    // would fail here.
    await expect.poll(() => answerTexts(page), { timeout: 5000 }).toEqual(['Tomatoes like']);
    await expect.poll(() => answerTexts(page), { timeout: 5000 }).toEqual(['Tomatoes like sun, warm soil']);
    await page.screenshot({ path: screenshotPath('chat-streaming-light.png') });
    await expect.poll(() => answerTexts(page), { timeout: 5000 }).toEqual(['Tomatoes like sun, warm soil and steady water.']);
    // The asterisks are gone from the displayed text because the answer is rendered as markdown,
    // while the history checked further down keeps them.
    expect(await page.locator('.quorvel-answer-body strong').innerText()).toBe('steady');

    const request = chatRequests()[before];
    expect(request.headers['x-app-secret']).toBe('e2e-secret');
    // Strict equality on the whole body, so an extra field or message fails too. The system
    // message comes from the template; a conversation created without one sends only the user
    // message, as the fallback test shows.
    expect(request.body).toEqual({
      model: DEFAULT_MODEL,
      messages: [
        { role: 'system', content: identityPrompt },
        { role: 'user', content: 'How do I grow tomatoes?' },
      ],
      stream: true,
      temperature: 0.7,
      max_tokens: 1024,
      top_p: 0.9,
    });

    // Polled because storing may finish a moment after the last piece is drawn. The assistant
    // entry must hold the raw markdown, so that a later opening can render it again.
    await expect
      .poll(() => page.evaluate((conversation) => window.chatHarness.history(conversation), id))
      .toEqual([
        { role: 'user', content: 'How do I grow tomatoes?' },
        { role: 'assistant', content: 'Tomatoes like sun, warm soil and **steady** water.' },
      ]);

    await page.reload();
    await page.waitForFunction(() => 'chatHarness' in window);
    // Opens the same id without creating or seeding anything, so whatever appears after the reload
    // must come from storage.
    await page.evaluate((conversation) => window.chatHarness.open(conversation), id);
    await expect.poll(() => userTexts(page)).toEqual(['How do I grow tomatoes?']);
    expect(await answerTexts(page)).toEqual(['Tomatoes like sun, warm soil and steady water.']);
    await context.close();
  });

  it('looks right in the dark theme while streaming', async () => {
    // The 2000 ms before the last piece is the window in which the draft is typed, the spinner
    // counted and the picture taken.
    proxy().chatQueue.push({
      kind: 'stream',
      pieces: [{ text: 'Dark ' }, { text: 'mode ', delayMs: 200 }, { text: 'answer.', delayMs: 2000 }],
    });
    const { context, page } = await openChat({ colorScheme: 'dark' });
    await type(page, 'Hello in the dark');
    await sendButton(page).tap();
    await expect.poll(() => answerTexts(page), { timeout: 5000 }).toEqual(['Dark mode']);
    await type(page, 'A draft while the answer streams');
    expect(await page.locator('.quorvel-composer-spinner').count()).toBe(1);
    await page.screenshot({ path: screenshotPath('chat-streaming-dark.png') });
    await context.close();
  });
});

describe('failures of a turn', () => {
  it('falls back to a whole answer when the stream fails, sending the same conversation without streaming', async () => {
    // One turn uses both replies: the streamed request gets the 500, and the second request,
    // without streaming, gets the whole answer.
    proxy().chatQueue.push(
      { kind: 'status', status: 500, body: { error: 'upstream' } },
      { kind: 'json', content: 'A whole answer.' },
    );
    const chat = await openChat();
    const before = chatRequests().length;
    await send(chat.page, 'Plain question');
    await expect.poll(() => answerTexts(chat.page)).toEqual(['A whole answer.']);
    const [streamed, whole] = chatRequests()
      .slice(before)
      .map((request) => request.body as Record<string, unknown>);
    expect(streamed).toMatchObject({ stream: true, messages: [{ role: 'user', content: 'Plain question' }] });
    // Comparing with the messages of the first request proves that the fallback repeats the same
    // conversation, neither dropping the user message nor adding it twice.
    expect(whole).toMatchObject({ stream: false, messages: streamed.messages });
    // A fallback that succeeds leaves no banner behind. Only when both ways fail does the next
    // test expect "Using backup connection".
    await expect.poll(() => banner(chat.page).count()).toBe(0);
    await expect
      .poll(() => history(chat))
      .toEqual([
        { role: 'user', content: 'Plain question' },
        { role: 'assistant', content: 'A whole answer.' },
      ]);
    expect(chat.log).toEqual(expect.arrayContaining(['Falling back to non-streaming mode']));
    await chat.context.close();
  });

  it('apologises after both ways fail, shows "Using backup connection", and drops the banner at the next streamed piece', async () => {
    const failure = { kind: 'status', status: 500, body: { error: 'upstream' } } as const;
    // The first send uses up both failures, one for the stream and one for the fallback. The
    // stream is left for the second send.
    proxy().chatQueue.push(failure, failure, {
      kind: 'stream',
      pieces: [
        { text: 'Back ', delayMs: 400 },
        { text: 'again.', delayMs: 1500 },
      ],
    });
    const chat = await openChat();
    await send(chat.page, 'First try');
    await expect
      .poll(() => answerTexts(chat.page))
      .toEqual(['Sorry, there was an error processing your request. Please try again.']);
    expect(await bannerText(chat.page)).toBe('Using backup connection');
    expect(await banner(chat.page).getAttribute('data-status')).toBe('degraded');
    // The apology is shown in the list but not stored, so it does not become part of the saved
    // conversation.
    expect(await history(chat)).toEqual([{ role: 'user', content: 'First try' }]);

    await send(chat.page, 'Second try');
    // The first piece comes after 400 ms and the second 1500 ms later, so the answer is complete
    // at about 1900 ms. The limit of 1500 ms therefore fails a banner that waits for the end of
    // the answer.
    await expect.poll(() => banner(chat.page).count(), { timeout: 1500 }).toBe(0);
    // Gone at the first piece, long before the answer is complete.
    expect(await answerTexts(chat.page)).not.toContain('Back again.');
    await expect
      .poll(() => answerTexts(chat.page), { timeout: 5000 })
      .toEqual(['Sorry, there was an error processing your request. Please try again.', 'Back again.']);
    await chat.context.close();
  });

  it('shows "Connection issues - retrying..." while the proxy cannot be reached', async () => {
    const chat = await openChat();
    // The request is aborted in the browser and never reaches the proxy, so no reply is queued. A
    // 500 from a proxy that does answer gives the status "degraded" instead of "offline".
    await chat.context.route('**/api/chat', (route) => route.abort('connectionrefused'));
    await send(chat.page, 'Anyone there?');
    await expect.poll(() => banner(chat.page).getAttribute('data-status')).toBe('offline');
    expect(await bannerText(chat.page)).toBe('Connection issues - retrying...');
    await expect
      .poll(() => answerTexts(chat.page), { timeout: 10_000 })
      .toEqual(['Sorry, there was an error processing your request. Please try again.']);
    // The banner has to outlast the turn: the apology ends this attempt, but nothing has yet shown
    // that the connection is back.
    expect(await bannerText(chat.page)).toBe('Connection issues - retrying...');
    await chat.page.screenshot({ path: screenshotPath('chat-offline-light.png') });
    await chat.context.close();
  });

  it('shows the outdated-app dialog once when the proxy refuses the app, keeping the user message', async () => {
    // This refusal is handled apart from other failures: the dialog takes the place of the
    // apology, so the answer list stays empty while the user message remains both on screen and in
    // the history.
    proxy().chatQueue.push({ kind: 'status', status: 401, body: { error: 'APP_OUTDATED', message: 'Old build' } });
    const chat = await openChat();
    await send(chat.page, 'Still working?');
    const dialog = chat.page.locator('ion-alert.quorvel-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.alert-title').innerText()).toBe('Update Required');
    expect(await userTexts(chat.page)).toEqual(['Still working?']);
    expect(await answerTexts(chat.page)).toEqual([]);
    expect(await history(chat)).toEqual([{ role: 'user', content: 'Still working?' }]);

    // Counting starts before the click, so an early event cannot be missed. Waiting for the click
    // itself and then for some frames gives the dialog its chance to react; without that, a count
    // of zero would prove nothing.
    await countEvents(chat.page, ['click', 'ionAlertWillDismiss']);
    await chat.page.mouse.click(10, 400);
    await eventsFired(chat.page, 'click');
    await nextFrames(chat.page);
    expect(await eventCount(chat.page, 'ionAlertWillDismiss')).toBe(0);
    // Exactly one visible dialog: the click outside did not close it, and the refusal did not open
    // a second one.
    expect(await chat.page.locator('ion-alert.quorvel-dialog:not(.overlay-hidden)').count()).toBe(1);
    await chat.context.close();
  });
});

describe('the app bar', () => {
  it('forces web search for every message and shows the sources of the answer', async () => {
    proxy().searchQueue.push({
      kind: 'results',
      body: {
        results: [
          { title: 'Tomato guide', url: 'https://garden.example/tomatoes', content: 'Sun and water.', score: 0.9 },
          { title: 'Soil basics', url: 'https://soil.example/basics', content: 'Loam.', score: 0.8 },
        ],
        formatted_context: 'Tomatoes need sun.',
        answer: null,
      },
    });
    proxy().chatQueue.push({ kind: 'stream', pieces: [{ text: 'Use the sun.' }] });
    const chat = await openChat();
    const toggle = chat.page.locator('.quorvel-search-mode-toggle');
    // The title names the current mode first and then what a tap will do, so it has to change with
    // each tap.
    expect(await toggle.getAttribute('title')).toBe('Smart search (tap to force ON)');
    await toggle.tap();
    await expect.poll(() => snackBarText(chat.page)).toContain('Force search ON - all queries will search the web');
    expect(await toggle.getAttribute('title')).toBe('Force search ON (tap to use auto-detect)');
    expect(await toggle.locator('.quorvel-icon').evaluate((icon) => getComputedStyle(icon).color)).toBe('rgb(33, 150, 243)');

    // Takes the length of the whole log, not just of the chat requests, because the search request
    // that comes before the chat request is checked as well.
    const before = proxy().requests.length;
    await send(chat.page, 'Tomatoes please');
    // The tap waits for the header to appear, which also means that both requests have been logged
    // by the time they are read below.
    await chat.page.locator('.quorvel-sources-header').tap();
    await expect.poll(() => chat.page.locator('.quorvel-source-title').allInnerTexts()).toEqual(['Tomato guide', 'Soil basics']);
    const [search, request] = proxy().requests.slice(before);
    expect(search).toMatchObject({ path: '/api/search', body: { query: 'Tomatoes please' } });
    const messages = (request.body as { messages: { role: string; content: string }[] }).messages;
    // The search context follows the user message as a system message of its own. The last message
    // of a request is therefore not always the user's, which `lastUserRequest` allows for.
    expect(messages.map((message) => message.role)).toEqual(['user', 'system']);
    expect(messages[1].content).toContain('Tomatoes need sun.');

    await toggle.tap();
    await expect.poll(() => snackBarText(chat.page)).toContain('Smart search mode - searches when needed');
    expect(await toggle.locator('.quorvel-icon').evaluate((icon) => getComputedStyle(icon).color)).toBe('rgb(158, 158, 158)');
    await chat.context.close();
  });

  // Each row gives a label, a number of seeded messages and the element that the notice must sit
  // directly above: the suggestions in an empty chat, the composer otherwise.
  it.each([
    ['the empty state', 0, '.quorvel-chat-suggestions'],
    ['messages', 6, '.quorvel-composer'],
  ])('shows its notice over %s right above the controls, where Send still takes a tap at once', async (_, seed, below) => {
    proxy().chatQueue.push({ kind: 'stream', pieces: [{ text: 'Searched.' }] });
    const chat = await openChat({ seed });
    await type(chat.page, 'Sent under the notice');
    // The promise is kept without awaiting it, so that the listener is in place before the tap
    // that brings up the notice. Awaiting it here would hang, and listening after the tap could
    // miss the event.
    const presented = chat.page.evaluate(
      () => new Promise<void>((resolve) => document.addEventListener('ionToastDidPresent', () => resolve(), { once: true })),
    );
    await chat.page.locator('.quorvel-search-mode-toggle').tap();
    await presented;
    const bar = await snackBarRect(chat.page);
    const controls = await chat.page
      .locator('.quorvel-composer, .quorvel-suggestion-card, .quorvel-scroll-to-bottom')
      .evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().toJSON() as DOMRect));
    // Two boxes overlap vertically when each starts above the end of the other. A bar from 600 to
    // 648 and a control starting at 648 only touch, since 648 < 648 is false, and that is allowed.
    expect(controls.filter((control) => control.top < bar.bottom && control.bottom > bar.top)).toEqual([]);
    const anchor = (await chat.page.locator(below).boundingBox())!;
    expect(anchor.y - bar.bottom).toBeGreaterThanOrEqual(0);
    // Together with the line above this keeps the gap from 0 up to just under 24 px, so the notice
    // neither covers its anchor nor floats away from it.
    expect(anchor.y - bar.bottom).toBeLessThan(24);
    if (seed === 0) await chat.page.screenshot({ path: screenshotPath('chat-snack-bar-light.png') });

    // A real tap at the button's place, not one that waits for the notice to go.
    const send = (await sendButton(chat.page).boundingBox())!;
    await chat.page.touchscreen.tap(send.x + send.width / 2, send.y + send.height / 2);
    // Only the last bubble is compared, because the seeded case already shows user messages. The
    // limit of one second fails a tap that was swallowed by the notice.
    await expect.poll(() => userTexts(chat.page).then((texts) => texts.at(-1)), { timeout: 1000 }).toBe('Sent under the notice');
    // The notice is still in the page after the send, so the message did not have to wait for it
    // to go.
    expect(await snackBarText(chat.page)).toContain('Force search ON - all queries will search the web');
    await chat.context.close();
  });

  it('empties the conversation at once with the new-chat button, and a streaming answer does not come back', async () => {
    // The second piece comes 1200 ms after the first, which leaves time to tap the new-chat button
    // in the middle of the answer.
    proxy().chatQueue.push({ kind: 'stream', pieces: [{ text: 'Part one ' }, { text: 'part two.', delayMs: 1200 }] });
    const chat = await openChat();
    await send(chat.page, 'Tell me a story');
    await expect.poll(() => answerTexts(chat.page)).toEqual(['Part one']);
    await chat.page.getByRole('button', { name: 'New chat' }).tap();
    // Read once and not polled, because the list has to be gone as soon as the tap returns.
    expect(await chat.page.locator('.quorvel-message-list').count()).toBe(0);
    expect(await chat.page.locator('.quorvel-suggestion-card').count()).toBe(2);
    // The checks below must run after the rest of the stream has had its chance to arrive. Without
    // this wait they would pass merely because "part two." was still on its way.
    await proxy().chatRepliesOver(chatRequests().length);
    await nextFrames(chat.page);
    expect(await chat.page.locator('.quorvel-message-list').count()).toBe(0);
    await expect.poll(() => history(chat)).toEqual([]);
    await chat.context.close();
  });

  it.each([
    ['dark', 'rgb(255, 255, 255)'],
    ['light', 'rgb(0, 0, 0)'],
  ] as const)(
    'draws the title, the back arrow and the new-chat glyph in the foreground colour (%s)',
    async (colorScheme, colour) => {
      const chat = await openChat({ colorScheme });
      const colours = await chat.page.evaluate(() => {
        // Defined inside the evaluated function because page code cannot reach helpers of the
        // test. The glyph parts are drawn with borders, so their colour is read from the border
        // instead of the text.
        const colorOf = (selector: string, property: 'color' | 'borderTopColor' = 'color') =>
          getComputedStyle(document.querySelector(selector)!)[property];
        return [
          colorOf('.quorvel-chat-screen ion-title'),
          colorOf('.quorvel-chat-back .quorvel-icon'),
          colorOf('.quorvel-new-chat-glyph-back', 'borderTopColor'),
          colorOf('.quorvel-new-chat-glyph-front', 'borderTopColor'),
        ];
      });
      expect(colours).toEqual([colour, colour, colour, colour]);
      expect(await chat.page.locator('.quorvel-chat-back').getAttribute('title')).toBe('Back to conversations');
      await chat.context.close();
    },
  );
});

describe('the empty conversation', () => {
  it.each([
    [
      'code_review',
      ['\u{1F41B} Find bugs in my code', 'Review for errors', '\u26A1 Optimize performance', 'Suggest improvements'],
    ],
    [
      undefined,
      ['\u{1F4A1} Help me brainstorm', 'Generate creative ideas', '\u{1F393} Explain a concept', 'Break down complex topics'],
    ],
  ])(
    'offers the suggestions of the template (%s) and sends label, space and detail when one is tapped',
    async (templateId, texts) => {
      proxy().chatQueue.push({ kind: 'stream', pieces: [{ text: 'On it.' }] });
      const chat = await openChat({ templateId });
      const cards = chat.page.locator('.quorvel-suggestion-card');
      // A card's label and detail are separate lines of its inner text. The four texts of a row
      // therefore become two pairs, `slice(0, 2)` for the first card and `slice(2)` for the
      // second.
      await expect
        .poll(async () => (await cards.allInnerTexts()).map((text) => text.split('\n')))
        .toEqual([texts.slice(0, 2), texts.slice(2)]);
      expect(await chat.page.locator('.quorvel-chat-empty-logo img').getAttribute('src')).toBe('/assets/icons/quorvel_logo.png');
      await cards.first().tap();
      await expect.poll(() => userTexts(chat.page)).toEqual([`${texts[0]} ${texts[1]}`]);
      await expect.poll(() => answerTexts(chat.page)).toEqual(['On it.']);
      await chat.context.close();
    },
  );
});

/**
 * Finds the user's newest message in the newest chat request. It filters by role because a system
 * message with search results may come last. It throws when no chat request was made, so call it
 * only after a send.
 */
const lastUserRequest = () => {
  const messages = (chatRequests().at(-1)!.body as { messages: { role: string; content: string }[] }).messages;
  return messages.filter((message) => message.role === 'user').at(-1)!.content;
};

describe('the composer', () => {
  it('sends the normalised text: one empty line at most between words, nothing at the end, leading spaces kept', async () => {
    proxy().chatQueue.push({ kind: 'stream', pieces: [{ text: 'Noted.' }] });
    const chat = await openChat();
    // The five CRLF breaks shrink to one empty line, "\n\n", and the mix of spaces, tab and line
    // breaks after "words" goes entirely. The two leading spaces stay, so the result is "
    // Two\n\nwords" in the bubble and in the request alike.
    await send(chat.page, '  Two\r\n\r\n\r\n\r\n\r\nwords  \n \t\n');
    await expect.poll(() => userTexts(chat.page)).toEqual(['  Two\n\nwords']);
    expect(lastUserRequest()).toBe('  Two\n\nwords');
    expect(await field(chat.page).inputValue()).toBe('');
    await chat.context.close();
  });

  it('never offers to send only white space, and Enter adds a line instead of sending', async () => {
    const chat = await openChat();
    const before = chatRequests().length;
    await type(chat.page, '   \n\n  \t');
    // The field is not empty here, so the choice between Send and the microphone must depend on
    // the trimmed text and not on its length.
    expect(await sendButton(chat.page).count()).toBe(0);
    expect(await chat.page.getByRole('button', { name: 'Dictate a message' }).count()).toBe(1);

    await type(chat.page, '');
    // Typed key by key, because `fill` sets the value without key events and the point is what the
    // Enter key does.
    await field(chat.page).pressSequentially('first');
    await chat.page.keyboard.press('Enter');
    await field(chat.page).pressSequentially('second');
    expect(await field(chat.page).inputValue()).toBe('first\nsecond');
    // Gives a message sent by mistake time to show up before the two checks that nothing was sent.
    await nextFrames(chat.page);
    expect(await chat.page.locator('.quorvel-user-bubble').count()).toBe(0);
    expect(chatRequests().length).toBe(before);
    expect(await sendButton(chat.page).count()).toBe(1);
    await chat.context.close();
  });

  it('grows with its text up to 120 px, then scrolls inside', async () => {
    const chat = await openChat();
    // `offsetHeight` includes the border, so the limit of 120 px applies to the box as drawn.
    // `scrolls` is true once the content is taller than the visible inside.
    const size = () =>
      field(chat.page).evaluate((element: HTMLTextAreaElement) => ({
        height: element.offsetHeight,
        scrolls: element.scrollHeight > element.clientHeight,
      }));
    const oneLine = await size();
    await type(chat.page, 'one\ntwo');
    const twoLines = await size();
    expect(twoLines.height).toBeGreaterThan(oneLine.height + 20);
    // Twelve lines need more than the maximum, so the height stops at 120 and the rest can only be
    // reached by scrolling inside the field.
    await type(chat.page, Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\n'));
    expect(await size()).toEqual({ height: 120, scrolls: true });
    await type(chat.page, 'short');
    // The field must shrink again too, back to exactly the height of one line, and not merely grow
    // as text is added.
    expect((await size()).height).toBe(oneLine.height);
    await chat.context.close();
  });

  it('stays editable while an answer is produced; the send button spins and ignores taps', async () => {
    proxy().chatQueue.push({ kind: 'stream', pieces: [{ text: 'Slow ' }, { text: 'answer.', delayMs: 1500 }] });
    const chat = await openChat();
    await send(chat.page, 'First');
    await expect.poll(() => answerTexts(chat.page)).toEqual(['Slow']);
    const before = chatRequests().length;
    await type(chat.page, 'Second, typed meanwhile');
    expect(await sendButton(chat.page).isDisabled()).toBe(true);
    expect(await sendButton(chat.page).locator('.quorvel-composer-spinner').count()).toBe(1);
    // `force` skips the wait for an enabled button. A plain tap would hold on until the answer was
    // over and then really send the draft, which would break the next check.
    await sendButton(chat.page).tap({ force: true });
    expect(chatRequests().length).toBe(before);
    await expect.poll(() => sendButton(chat.page).isDisabled(), { timeout: 5000 }).toBe(false);
    expect(await sendButton(chat.page).locator('.quorvel-composer-arrow').count()).toBe(1);
    // The end of the turn must not clear the field; only a send empties it. The draft is ready to
    // go once the arrow is back.
    expect(await field(chat.page).inputValue()).toBe('Second, typed meanwhile');
    await chat.context.close();
  });
});

describe('a double tap', () => {
  it('on Send sends once and does not start dictation on the microphone that takes its place', async () => {
    proxy().chatQueue.push({ kind: 'stream', pieces: [{ text: 'Once.' }] });
    const chat = await openChat({ init: installFakeRecognition, permissions: ['microphone'] });
    await type(chat.page, 'Only once');
    // The position is taken before the first tap and used for both. After the send the field is
    // empty and the microphone moves into this place, so the second tap lands on it, as a quick
    // finger would.
    const send = (await sendButton(chat.page).boundingBox())!;
    const [x, y] = [send.x + send.width / 2, send.y + send.height / 2];
    await chat.page.touchscreen.tap(x, y);
    await chat.page.touchscreen.tap(x, y);
    // By the time the answer is shown, a dictation started by the second tap would be running.
    await expect.poll(() => answerTexts(chat.page)).toEqual(['Once.']);
    expect(await userTexts(chat.page)).toEqual(['Only once']);
    expect(await chat.page.getByRole('button', { name: 'Stop dictation' }).count()).toBe(0);
    // Collects the calls of all fake recognizers. An empty list means that none was ever started,
    // even if one had been created.
    expect(
      await chat.page.evaluate(() => window.fakeRecognition!.instances.flatMap((instance) => instance.settings().calls)),
    ).toEqual([]);
    await chat.context.close();
  });
});

describe('dictation', () => {
  it('replaces typed text with the recognised words, and ignores a result that arrives just after a send', async () => {
    proxy().chatQueue.push({ kind: 'stream', pieces: [{ text: 'Heard you.' }] });
    const chat = await openChat({ init: installFakeRecognition, permissions: ['microphone'] });
    const microphone = chat.page.getByRole('button', { name: 'Dictate a message' });
    await microphone.tap();
    await chat.page.getByRole('button', { name: 'Stop dictation' }).waitFor();
    expect(await chat.page.locator('.quorvel-composer-button-listening').count()).toBe(1);

    await type(chat.page, 'typed before the words');
    // Recognised words take over the whole field, so the typed text disappears and is not put in
    // front of them.
    await playRecognition(chat.page, { results: [['plant', false]] });
    expect(await field(chat.page).inputValue()).toBe('plant');
    // Each playback carries the complete list of results. The field is rebuilt from it, giving
    // "plant" + " tomatoes" = "plant tomatoes"; appending to the old value would have doubled
    // "plant".
    await playRecognition(chat.page, {
      results: [
        ['plant', true],
        [' tomatoes', false],
      ],
    });
    expect(await field(chat.page).inputValue()).toBe('plant tomatoes');

    await sendButton(chat.page).tap();
    // Sending stops the recognizer, but a last result can still be delivered afterwards. Were it
    // accepted, " tomatoes now" would bring already sent words back into the emptied field.
    await playRecognition(chat.page, {
      results: [
        ['plant', true],
        [' tomatoes now', true],
      ],
    });
    expect(await field(chat.page).inputValue()).toBe('');
    await expect.poll(() => userTexts(chat.page)).toEqual(['plant tomatoes']);
    // Exactly one start and one stop: the send ended the session by itself, and the late result
    // did not restart it.
    expect(await chat.page.evaluate(() => window.fakeRecognition!.instances.at(-1)!.settings().calls)).toEqual(['start', 'stop']);
    await chat.page.getByRole('button', { name: 'Dictate a message' }).waitFor();
    expect(chat.log).toEqual(
      expect.arrayContaining(['Speech recognition result: "plant tomatoes"', 'Speech recognition status: notListening']),
    );
    await chat.context.close();
  });

  it('shows a recognizer error on the microphone and in a snack bar; the next tap starts listening again', async () => {
    const chat = await openChat({ init: installFakeRecognition, permissions: ['microphone'] });
    await chat.page.getByRole('button', { name: 'Dictate a message' }).tap();
    await chat.page.getByRole('button', { name: 'Stop dictation' }).waitFor();
    await playRecognition(chat.page, { error: 'audio-capture' });
    await expect.poll(() => snackBarText(chat.page)).toContain('Speech recognition error: audio-capture');
    // The button keeps its normal name in the error state; only the class and the icon change. The
    // same locator therefore works for the tap that starts listening again.
    const microphone = chat.page.getByRole('button', { name: 'Dictate a message' });
    expect(await microphone.getAttribute('class')).toContain('quorvel-composer-button-error');
    expect(await microphone.locator('.quorvel-icon').innerText()).toBe('mic_off');

    await microphone.tap();
    await chat.page.getByRole('button', { name: 'Stop dictation' }).waitFor();
    expect(await chat.page.locator('.quorvel-composer-button-error').count()).toBe(0);
    await chat.context.close();
  });
});

async function attach(page: Page, file: string) {
  // The wait for the chooser is set up together with the tap. If it began after the tap, the event
  // could already have passed and the wait would run into its timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: /picture or PDF/ }).tap(),
  ]);
  await chooser.setFiles(file);
}

describe('attachments', () => {
  it('puts the text of a picked PDF into the field and marks the attach button until the next send', async () => {
    const pdf = join(files, 'minutes.pdf');
    await copyFile(pdfFixtures.minutes, pdf);
    proxy().chatQueue.push({ kind: 'stream', pieces: [{ text: 'Summarised.' }] });
    const chat = await openChat();
    await type(chat.page, 'replaced by the file');
    await attach(chat.page, pdf);
    // Extracting the text of a PDF takes a while, hence the long limit. The text replaces what was
    // typed, as the next line checks.
    await expect.poll(() => field(chat.page).inputValue(), { timeout: 10_000 }).toContain('Plant tomatoes in the north bed');
    expect(await field(chat.page).inputValue()).not.toContain('replaced by the file');
    const attached = chat.page.locator('.quorvel-composer-button-attached');
    expect(await attached.locator('.quorvel-icon').innerText()).toBe('check');

    await sendButton(chat.page).tap();
    await expect.poll(() => userTexts(chat.page)).toHaveLength(1);
    expect(lastUserRequest()).toContain('Minutes of the spring meeting');
    // The check mark belongs to the message being written, so the send clears it and the button
    // shows its paper clip icon again.
    expect(await attached.count()).toBe(0);
    expect(await chat.page.locator('.quorvel-composer-button-idle .quorvel-icon').first().innerText()).toBe('attach_file');
    await chat.context.close();
  });

  it('says so when a file holds no text, leaving the field as it was', async () => {
    const pdf = join(files, 'picture-only.pdf');
    await copyFile(pdfFixtures.pictureOnly, pdf);
    const chat = await openChat();
    await type(chat.page, 'keep me');
    await attach(chat.page, pdf);
    await expect.poll(() => snackBarText(chat.page), { timeout: 10_000 }).toContain('Could not extract text from the file');
    // A file without text must change neither the draft nor the attach button; the snack bar is
    // the only trace of the attempt.
    expect(await field(chat.page).inputValue()).toBe('keep me');
    expect(await chat.page.locator('.quorvel-composer-button-attached').count()).toBe(0);
    await chat.context.close();
  });
});

/** A colour as `rgba(r, g, b, a)` with whole channels, whatever notation the browser computed. */
function normaliseColour(css: string): string {
  const numbers = (css.match(/-?[\d.]+/g) ?? []).map(Number);
  // In the `color(srgb ...)` notation the channels run from 0 to 1, in `rgb()` from 0 to 255. So
  // "color(srgb 1 1 1 / 0.16)" gives 255 for each channel and becomes "rgba(255, 255, 255, 0.16)".
  const scale = css.startsWith('color(srgb') ? 255 : 1;
  // `rgb()` has no fourth number, so a missing alpha means opaque: "rgb(33, 150, 243)" becomes
  // "rgba(33, 150, 243, 1)".
  const [r, g, b, a = 1] = numbers;
  return `rgba(${[r, g, b].map((channel) => Math.round(channel * scale)).join(', ')}, ${Math.round(a * 100) / 100})`;
}

/** What the composer's state tables fix for a button or the field: fill, outline inside the edge, and the colour of the content. */
async function composerLook(page: Page, selector: string) {
  const [styles, content] = await page.locator(selector).evaluate((element) => {
    const style = getComputedStyle(element);
    // The field has neither an icon nor an arrow inside, so its content comes back as null. An
    // icon is a glyph coloured by `color`, while the arrow is a shape filled by its background.
    const inner = element.querySelector('.quorvel-icon, .quorvel-composer-arrow');
    const innerStyle = inner && getComputedStyle(inner);
    return [
      {
        fill: style.backgroundColor,
        borderWidth: style.borderTopStyle === 'none' ? 0 : parseFloat(style.borderTopWidth),
        borderColour: style.borderTopColor,
        shadow: style.boxShadow,
      },
      innerStyle ? (inner.classList.contains('quorvel-icon') ? innerStyle.color : innerStyle.backgroundColor) : null,
    ] as const;
  });
  // Recognises an inset shadow without offset or blur, which looks like a border drawn inside the
  // edge. The first group is its colour, the second its spread in px.
  const inset = /^(.*\)) 0px 0px 0px ([\d.]+)px inset$/.exec(styles.shadow);
  const spread = inset ? Number(inset[2]) : 0;
  // The visible outline is the border plus the inset ring. A 1px border with a spread of 0.5px is
  // reported as "1.5px", in the colour of the ring; without a ring the border's own colour counts.
  const colour = normaliseColour(inset ? inset[1] : styles.borderColour);
  return {
    fill: normaliseColour(styles.fill),
    outline: `${Math.round((styles.borderWidth + spread) * 10) / 10}px ${colour}`,
    content: content === null ? null : normaliseColour(content),
  };
}

describe('the looks of the composer', () => {
  // The foreground is white in dark mode and black in light mode, so one channel value is enough.
  // The other numbers are the opacities that differ between the two modes.
  it.each([
    ['dark', 255, { fieldBorder: 0.16, fieldBorderFocused: 0.28, filled: 0.1, listening: 0.15 }],
    ['light', 0, { fieldBorder: 0.08, fieldBorderFocused: 0.16, filled: 0.08, listening: 0.08 }],
  ] as const)('follow the state tables in %s mode', async (colorScheme, channel, alpha) => {
    const foreground = (a: number) => `rgba(${channel}, ${channel}, ${channel}, ${a})`;
    const none = 'rgba(0, 0, 0, 0)';
    const danger = 'rgba(244, 67, 54, 1)';
    const idle = { fill: none, outline: `1px ${foreground(alpha.fieldBorder)}`, content: foreground(0.7) };
    const filled = { fill: foreground(alpha.filled), outline: `1.5px ${foreground(1)}`, content: foreground(1) };
    const pdf = join(files, `looks-${colorScheme}.pdf`);
    await copyFile(pdfFixtures.minutes, pdf);
    const chat = await openChat({ colorScheme, init: installFakeRecognition, permissions: ['microphone'] });
    const { page } = chat;
    // The buttons are picked by their place in the row because the right one changes its role and
    // name: microphone, Send and Stop dictation all appear there.
    const attachButton = '.quorvel-composer-row > button:first-child';
    const rightButton = '.quorvel-composer-row > button:last-child';

    expect(await composerLook(page, attachButton)).toEqual(idle);
    expect(await composerLook(page, rightButton)).toEqual(idle);
    expect((await composerLook(page, '.quorvel-composer-field')).outline).toBe(`1px ${foreground(alpha.fieldBorder)}`);
    await field(page).focus();
    expect((await composerLook(page, '.quorvel-composer-field')).outline).toBe(`1.2px ${foreground(alpha.fieldBorderFocused)}`);

    await type(page, 'x');
    expect(await composerLook(page, rightButton)).toEqual(filled);

    // Emptying the field brings the microphone back, which the listening and error states need.
    await type(page, '');
    await page.getByRole('button', { name: 'Dictate a message' }).tap();
    await page.getByRole('button', { name: 'Stop dictation' }).waitFor();
    expect(await composerLook(page, rightButton)).toEqual({
      fill: foreground(alpha.listening),
      outline: `1px ${foreground(1)}`,
      content: foreground(1),
    });
    await playRecognition(page, { error: 'audio-capture' });
    await page.locator('.quorvel-composer-button-error').waitFor();
    expect(await composerLook(page, rightButton)).toEqual({ fill: none, outline: `1.5px ${danger}`, content: danger });

    await attach(page, pdf);
    // The mark appears only after the text has been extracted, so reading the look straight after
    // picking the file would still find the idle button.
    await page.locator('.quorvel-composer-button-attached').waitFor({ timeout: 10_000 });
    expect(await composerLook(page, attachButton)).toEqual(filled);
    await chat.context.close();
  });
});

/**
 * Scroll figures in px. `offset` runs from 0 at the oldest message to `maxExtent` at the newest;
 * `maxExtent` is 0 when everything fits.
 */
interface ListPosition {
  offset: number;
  maxExtent: number;
  height: number;
}

/**
 * All three values are read in one call, so they describe the same moment even while an answer is
 * growing.
 */
const listPosition = (page: Page): Promise<ListPosition> =>
  page.locator('.quorvel-message-list').evaluate((list) => ({
    offset: list.scrollTop,
    maxExtent: list.scrollHeight - list.clientHeight,
    height: list.clientHeight,
  }));

/**
 * With an offset of 900 and a maximum of 1000 this gives 100. Tests ask for less than 1 instead of
 * 0, since the browser may leave a fraction of a pixel.
 */
const distanceFromBottom = async (page: Page) => {
  const { offset, maxExtent } = await listPosition(page);
  return maxExtent - offset;
};

/** Scrolls the list so that the bottom is `distance` away. */
const scrollUpFromBottom = (page: Page, distance: number) =>
  page.locator('.quorvel-message-list').evaluate((list, away) => {
    // A distance larger than the list can scroll gives a negative offset, which the browser turns
    // into 0, the top.
    list.scrollTop = list.scrollHeight - list.clientHeight - away;
  }, distance);

/**
 * Looks once and gives null when there is no button. A locator would wait for the element to
 * appear, so it could not be used to see that the button is gone.
 */
const scrollButtonTag = (page: Page) =>
  page.evaluate(() => document.querySelector('.quorvel-scroll-to-bottom')?.getAttribute('data-tag') ?? null);

/** Lets `count` frames go by, so that an automatic scroll that has reached the bottom has also let go of it. */
const animationFrames = (page: Page, count: number) =>
  page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        // Counts down one per frame: for 2 it asks for a frame, then for another, and resolves at
        // 0.
        const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)));
        next(frames);
      }),
    count,
  );

/** A finger drag on the list: moving down (positive) brings older messages into view. */
async function drag(chat: Chat, fingerDistance: number) {
  const box = (await chat.page.locator('.quorvel-message-list').boundingBox())!;
  const x = box.x + box.width / 2;
  // The path is centred on the list so that both ends stay inside it. A distance of 300 starts 150
  // px above the middle and ends 150 px below; a negative one runs the other way.
  const start = box.y + box.height / 2 - fingerDistance / 2;
  // Playwright's touchscreen offers only a tap, so the drag is sent as raw touch events over the
  // DevTools protocol.
  const cdp = await chat.context.newCDPSession(chat.page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: start }] });
  for (let step = 1; step <= 20; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: start + (fingerDistance * step) / 20 }],
    });
    // One frame per step lets the page handle the moves one by one, like a finger moving 15 px at
    // a time for a drag of 300.
    await nextFrames(chat.page, 1);
  }
  // The finger rests before it lifts, so the list sees no fling.
  await nextFrames(chat.page, 6);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('scrolling', () => {
  it('opens at the newest message and offers the way back by how far up the user is', async () => {
    const chat = await openChat({ seed: 40 });
    await expect.poll(() => distanceFromBottom(chat.page), { timeout: 3000 }).toBeLessThan(1);
    expect(await scrollButtonTag(chat.page)).toBeNull();
    const { height } = await listPosition(chat.page);

    // The limit is 96 px: at 97 the button shows, at exactly 96 it is gone again, as checked
    // below.
    await scrollUpFromBottom(chat.page, 97);
    await expect.poll(() => scrollButtonTag(chat.page)).toBe('scroll_down_bottom');
    // Beyond three quarters of the visible height the button takes its other place. For a list 600
    // px high this scrolls 452 px up, just past 450.
    await scrollUpFromBottom(chat.page, Math.floor(0.75 * height) + 2);
    await expect.poll(() => scrollButtonTag(chat.page)).toBe('scroll_down_mid');
    await chat.page.screenshot({ path: screenshotPath('chat-scroll-button-light.png') });
    await scrollUpFromBottom(chat.page, 96);
    await expect.poll(() => scrollButtonTag(chat.page)).toBeNull();

    await scrollUpFromBottom(chat.page, 2000);
    await expect.poll(() => scrollButtonTag(chat.page)).toBe('scroll_down_mid');
    await chat.page.locator('.quorvel-scroll-to-bottom').tap();
    await expect.poll(() => distanceFromBottom(chat.page), { timeout: 3000 }).toBeLessThan(1);
    await expect.poll(() => scrollButtonTag(chat.page)).toBeNull();
    await chat.context.close();
  });

  it('keeps the composer and the button inside the safe area of a phone with a notch and a home indicator', async () => {
    const chat = await openChat({ seed: 40 });
    const insets = { top: 47, bottom: 34, left: 20, right: 20 };
    const cdp = await chat.context.newCDPSession(chat.page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
    const rect = (selector: string) =>
      chat.page.locator(selector).evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
    const viewport = chat.page.viewportSize()!;
    // The insets take effect with the next layout, and the button eases into place: poll.
    const near = (actual: number, expected: number) => Math.abs(actual - expected) < 0.05;
    // The row keeps its own 12 px on top of each inset, so 20 + 12 = 32 px are expected on either
    // side.
    await expect
      .poll(async () => {
        const row = await rect('.quorvel-composer-row');
        return [row.left, viewport.width - row.right];
      })
      .toEqual([insets.left + 12, insets.right + 12]);
    // The same 12 px apply at the bottom: 34 + 12 = 46 px between the field and the edge of the
    // screen.
    await expect.poll(async () => viewport.height - (await rect('.quorvel-composer-field')).bottom).toBe(insets.bottom + 12);

    const body = await rect('.quorvel-chat-body');
    const safeBottom = body.bottom - insets.bottom;
    // The history's own scroll to the newest message may still be running on a busy machine:
    // let it land, and scroll again on each look in case it had not.
    await expect.poll(() => distanceFromBottom(chat.page), { timeout: 5000 }).toBeLessThan(1);
    // Scrolls, lets one frame pass so that the list can react, then reads the tag. Because the
    // scroll is part of each poll, a late automatic scroll to the bottom is simply undone on the
    // next look.
    const scrolledAway = async (distance: number) => {
      await scrollUpFromBottom(chat.page, distance);
      await chat.page.evaluate(() => new Promise(requestAnimationFrame));
      return scrollButtonTag(chat.page);
    };
    await expect.poll(() => scrolledAway(200)).toBe('scroll_down_bottom');
    await expect.poll(async () => near((await rect('.quorvel-scroll-to-bottom')).bottom, safeBottom - 90)).toBe(true);
    await expect.poll(() => scrolledAway(2000)).toBe('scroll_down_mid');
    await expect
      .poll(async () => {
        const button = await rect('.quorvel-scroll-to-bottom');
        // The place is a share of the free height, meaning the safe height less the button. With
        // 700 px of height and a button of 40 px the top sits at 0.8 * 660 = 528 px.
        return near(button.top - body.top, 0.8 * (safeBottom - body.top - button.height));
      })
      .toBe(true);
    await cdp.detach();
    await chat.context.close();
  });

  it('never offers the button while everything fits, wherever the user drags', async () => {
    const chat = await openChat({ seed: 2, seedLines: 1 });
    await chat.page.locator('.quorvel-user-bubble').waitFor();
    // Makes sure that there is nothing to scroll; otherwise the drags below would test a different
    // case.
    expect((await listPosition(chat.page)).maxExtent).toBe(0);
    await drag(chat, 300);
    await drag(chat, -300);
    await nextFrames(chat.page);
    expect(await scrollButtonTag(chat.page)).toBeNull();
    await chat.context.close();
  });

  it('brings the list to the bottom after a send from far up, and leaves it alone while the user reads above a growing answer', async () => {
    // The first of the 16 lines comes at once and the others every 150 ms, so the answer grows for
    // about 2250 ms. The drag has to happen within that time.
    const pieces = Array.from({ length: 16 }, (_, i) => ({
      text: `Line ${i + 1} of a long answer.\n\n`,
      delayMs: i === 0 ? 0 : 150,
    }));
    proxy().chatQueue.push({ kind: 'stream', pieces });
    const chat = await openChat({ seed: 30 });
    await expect.poll(() => distanceFromBottom(chat.page), { timeout: 3000 }).toBeLessThan(1);
    await chat.page.locator('.quorvel-message-list').evaluate((list) => (list.scrollTop = 0));
    await expect.poll(() => scrollButtonTag(chat.page)).toBe('scroll_down_mid');

    await send(chat.page, 'A long answer, please');
    await expect.poll(() => answerTexts(chat.page).then((texts) => texts.at(-1) ?? ''), { timeout: 3000 }).toContain('Line 1');
    // Sending takes the user to the bottom even from the very top, unlike growth of the answer,
    // which does not move a reader who has scrolled away.
    await expect.poll(() => distanceFromBottom(chat.page), { timeout: 3000 }).toBeLessThan(1);

    await drag(chat, 400);
    expect(await distanceFromBottom(chat.page)).toBeGreaterThan(150);
    // New lines are added below the reader, so an unchanged offset means that the same text stays
    // in view. Any automatic scroll during the rest of the answer would change it.
    const held = (await listPosition(chat.page)).offset;
    await expect
      .poll(() => answerTexts(chat.page).then((texts) => texts.at(-1) ?? ''), { timeout: 5000 })
      .toContain('Line 16 of a long answer.');
    expect((await listPosition(chat.page)).offset).toBe(held);
    expect(await distanceFromBottom(chat.page)).toBeGreaterThan(150);
    await chat.context.close();
  });

  it('follows an answer that lands whole, faster than the redraw pause, while the reader was at the bottom', async () => {
    // The first piece waits until the scroll after the send has settled; the rest come at once.
    const lines = Array.from({ length: 30 }, (_, i) => ({ text: `Line ${i + 1} of a quick answer.\n\n` }));
    proxy().chatQueue.push({ kind: 'stream', pieces: [{ text: 'Quick.\n\n', delayMs: 1200 }, ...lines] });
    const chat = await openChat({ seed: 6 });
    await expect.poll(() => distanceFromBottom(chat.page), { timeout: 3000 }).toBeLessThan(1);
    await send(chat.page, 'A quick long answer, please');
    // The typing indicator shows that the turn is waiting for its first piece, so the answer has
    // not begun to land yet.
    await chat.page.locator('.quorvel-typing').waitFor();
    await expect.poll(() => answerTexts(chat.page).then((texts) => texts.at(-1) ?? ''), { timeout: 5000 }).toContain('Line 30');
    // The list gets much taller in a single step, so the distance from the bottom jumps. Whether
    // to follow must be judged by where the reader was before that growth.
    await expect.poll(() => distanceFromBottom(chat.page), { timeout: 3000 }).toBeLessThan(1);
    await expect.poll(() => scrollButtonTag(chat.page)).toBeNull();
    await chat.context.close();
  });

  it('keeps the last message in view when the composer grows under it', async () => {
    const chat = await openChat({ seed: 20 });
    await expect.poll(() => distanceFromBottom(chat.page), { timeout: 3000 }).toBeLessThan(1);
    // Without this pause the scroll from opening the chat might still be holding the list at the
    // bottom and would hide a missing reaction to the growing composer.
    await animationFrames(chat.page, 40);
    // As an attachment's text does: the field grows to its full height at once.
    await chat.page.evaluate(() => {
      const field = document.querySelector<HTMLTextAreaElement>('.quorvel-composer-field')!;
      // Calls the setter of the prototype, passing over any `value` property that a UI library has
      // put on the element itself. The input event then tells the app about the change, as real
      // typing would.
      const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      setValue.call(field, Array.from({ length: 10 }, (_, i) => `Extracted line ${i + 1}`).join('\n'));
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect.poll(() => field(chat.page).evaluate((element: HTMLTextAreaElement) => element.offsetHeight)).toBe(120);
    // A taller composer leaves the list less height, so its largest offset grows while the current
    // one stays. Without a correction the last message would slip out of view under the field.
    await expect.poll(() => distanceFromBottom(chat.page), { timeout: 3000 }).toBeLessThan(1);
    await chat.context.close();
  });
});
