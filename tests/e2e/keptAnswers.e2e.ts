/*
 * Drives the chat screen while the test plays the model, sending, cutting or finishing the answer
 * by hand through the stream that `ask` returns. Each step is polled on the page or on the stream
 * before the next one, since the two sides run independently. Every case ends by reloading and
 * reading the answer again, so text held only in the page's memory cannot pass.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setUpBrowserAndProxy } from './setUpBrowserAndProxy';

/**
 * The built app in Chromium against a proxy that keeps its answers: an answer survives a
 * dropped connection and a reload, and Stop keeps what had arrived.
 */

const { proxy, openPhonePage } = setUpBrowserAndProxy();

const chatScreen = (page: Page) => page.locator('.quorvel-chat-screen');
const answerTexts = (page: Page) => chatScreen(page).locator('.quorvel-answer-body').allInnerTexts();
/**
 * Takes in every chat request the proxy has recorded so far, so the tests compare it with a count
 * taken before asking.
 */
const modelRequests = () => proxy().requests.filter((request) => request.path === '/api/chat');

/** A new conversation from the empty list, with a question sent; resolves with the answer's kept stream. */
async function ask(page: Page, question: string) {
  // Read before the question is sent, so it names the stream about to open: with two already kept,
  // this waits for the third.
  const opened = proxy().kept.all.length + 1;
  // The reply is queued before the tap, so it is in place when the request arrives.
  proxy().chatQueue.push({ kind: 'kept' });
  await page.locator('.quorvel-empty-new').tap();
  await chatScreen(page).locator('.quorvel-composer-field').fill(question);
  await chatScreen(page).getByRole('button', { name: 'Send message' }).tap();
  return proxy().kept.opened(opened);
}

/** After a reload the list is the home screen: open its only conversation. */
async function reopen(page: Page) {
  await page.reload();
  await page.locator('.quorvel-conversation-open').first().tap();
}

describe('an answer the proxy keeps', () => {
  it('goes on in the same bubble when the connection drops mid-answer, is stored whole, and the model is asked once', async () => {
    const { context, page } = await openPhonePage('/');
    const before = modelRequests().length;
    const stream = await ask(page, 'Tell me a story');
    stream.send('Once upon ');
    // The trailing space sent is not part of the rendered text. Comparing the whole array also
    // fails if a second answer bubble appears.
    await expect.poll(() => answerTexts(page)).toEqual(['Once upon']);
    stream.cut();
    // Sent after the cut, so this piece has to be kept by the proxy and delivered to the reader
    // that comes back; the poll below waits for that reader.
    stream.send('a time, ');
    await expect.poll(() => stream.readers).toBe(1);
    stream.send('the end.');
    stream.finish();
    await expect.poll(() => answerTexts(page)).toEqual(['Once upon a time, the end.']);
    expect(modelRequests().length - before).toBe(1);

    await reopen(page);
    await expect.poll(() => answerTexts(page)).toEqual(['Once upon a time, the end.']);
    await context.close();
  });

  it('comes back whole after a reload mid-answer, is stored, and the model is asked once', async () => {
    const { context, page } = await openPhonePage('/');
    const before = modelRequests().length;
    const stream = await ask(page, 'Tell me a story');
    stream.send('Once upon ');
    await expect.poll(() => answerTexts(page)).toEqual(['Once upon']);

    await page.reload();
    // The rest of the answer is sent and finished before the conversation is opened again, so the
    // page has to fetch what it missed.
    stream.send('a time, the end.');
    stream.finish();
    await page.locator('.quorvel-conversation-open').first().tap();
    await expect.poll(() => answerTexts(page)).toEqual(['Once upon a time, the end.']);
    expect(modelRequests().length - before).toBe(1);

    await reopen(page);
    await expect.poll(() => answerTexts(page)).toEqual(['Once upon a time, the end.']);
    await context.close();
  });

  it('keeps the text so far when Stop is tapped, after a reload too, and the proxy is told to stop', async () => {
    const { context, page } = await openPhonePage('/');
    const stream = await ask(page, 'Tell me a story');
    stream.send('Once upon a time');
    await expect.poll(() => answerTexts(page)).toEqual(['Once upon a time']);
    await chatScreen(page).getByRole('button', { name: 'Stop generating' }).tap();
    await expect.poll(() => stream.stopped).toBe(true);
    // This count is checked once without polling, so it relies on the wait above for the proxy to
    // have seen the stop.
    await expect(chatScreen(page).getByRole('button', { name: 'Stop generating' }).count()).resolves.toBe(0);

    // The stream was never finished, so the partial text is all there is to show after the reload.
    await reopen(page);
    await expect.poll(() => answerTexts(page)).toEqual(['Once upon a time']);
    await context.close();
  });
});
