/*
 * Drives a chat notifier against a local HTTP server playing the proxy, and checks what becomes of
 * an answer whose connection breaks, whose app ends, or whose turn is stopped or replaced. A test
 * queues its replies, sends a message, then feeds, cuts or finishes the kept stream by hand;
 * requests seen by the server, log lines, stored messages and the saved record are the evidence.
 * Replies must be queued before the request that takes them. Network and files run in real time
 * while the chat's clock moves by hand, so each step first waits for the effect of the one before.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KeptStreams } from '../../tests/unit/support/keptStreams';
import { until } from '../../tests/unit/support/ManualClock';
import { startRawHttpServer, type Exchange, type RawHttpServer } from '../../tests/unit/support/RawHttpServer';
import { captureDebugLog } from '../platform/debugLog';
import { InProcessChatAnswerParser } from '../platform/node/InProcessChatAnswerParser';
import { JsonFilePreferences } from '../platform/node/JsonFilePreferences';
import type { BoxStore } from '../storage/box/BoxStore';
import { STREAM_STALL_MS } from './ChatBackendClient';
import { APOLOGY_TEXT, chatNotifierFamily, type ChatNotifier } from './ChatNotifier';
import { chatDeps, chatDevice, earlierWritesLanded, stored, turnEnded } from './testing/chatFixture';
import { UNFINISHED_ANSWERS_KEY, UnfinishedAnswers } from './UnfinishedAnswers';

/** How the stand-in proxy answers one request: a kept answer, a whole one, a status, or a dropped connection. */
type Reply = 'kept' | { whole: string } | { status: number } | 'drop' | ((exchange: Exchange) => void);

let server: RawHttpServer;
/**
 * Replaced before each test. The server's handler reads this variable at request time, so the one
 * long-lived server serves the current test's streams.
 */
let kept: KeptStreams;
/** Replies to POST /api/chat, in order. */
const chatReplies: Reply[] = [];
/** Replies to resumes, in order, before the kept streams answer them. */
const resumeReplies: Reply[] = [];

/**
 * The two strings are tested first because `in` throws a TypeError on a string; only objects may
 * reach the `'whole' in reply` check.
 */
function answer(reply: Reply, exchange: Exchange) {
  const { res } = exchange;
  if (reply === 'kept') kept.open(res);
  else if (reply === 'drop') res.destroy();
  else if (typeof reply === 'function') reply(exchange);
  else if ('whole' in reply) {
    res.writeHead(200, { 'content-type': 'application/json' });
    // The shape `extractChatAnswer` reads: the text sits at choices[0].message.content.
    res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: reply.whole } }] }));
  } else res.writeHead(reply.status, { 'content-type': 'application/json' }).end('{"error":"STREAM_NOT_FOUND"}');
}

beforeAll(async () => {
  server = await startRawHttpServer((exchange) => {
    const { method, path, headers, res } = exchange;
    // A model request that no test queued a reply for gets a 500 instead of hanging, and still
    // shows up in the request counts.
    if (path === '/api/chat') return answer(chatReplies.shift() ?? { status: 500 }, exchange);
    if (path.startsWith('/api/chat/streams/')) {
      // Only a GET takes a queued reply, so a DELETE that stops a stream can't use up one meant
      // for a resume. With the queue empty, the kept streams answer.
      const reply = method === 'GET' ? resumeReplies.shift() : undefined;
      if (reply !== undefined) return answer(reply, exchange);
      if (kept.handle(method, path, headers, res)) return;
    }
    // Everything else ends here, including /api/search, which makes a released search fail.
    res.writeHead(404).end();
  });
});
afterAll(() => server.close());

let log: ReturnType<typeof captureDebugLog>;
const notifiers: ChatNotifier[] = [];
const records: UnfinishedAnswers[] = [];
beforeEach(() => {
  // The arrays are emptied in place, since the server's handler and the helpers below go on using
  // the same ones. A reply left over from one test would otherwise answer the next.
  server.exchanges.length = 0;
  chatReplies.length = 0;
  resumeReplies.length = 0;
  kept = new KeptStreams();
  log = captureDebugLog();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a notifier is not disposed again after
  // the next test. Disposal comes before the wait for writes below.
  notifiers.splice(0).forEach((notifier) => notifier.dispose());
  // The folder goes when the file ends: no write may still be on its way.
  await Promise.all(records.splice(0).map((r) => r.whenSaved()));
  log.stop();
});

/** The app's pieces over one device: its store, secure store, preferences and clock. */
async function device() {
  const device = await chatDevice();
  const { store, clock, repository } = device;
  const preferences = new JsonFilePreferences(join(device.folder, 'preferences.json'));
  const parser = new InProcessChatAnswerParser();
  let wholeAnswersRead = 0;
  // Counts in `finally`, so an answer that fails to parse counts too. A test can thereby wait
  // until a late answer has been read even though it leaves no trace in the chat.
  const answerParser = {
    parseAnswer: (body: string) => parser.parseAnswer(body).finally(() => wholeAnswersRead++),
  };
  const conversationId = await repository.createConversation('');
  // Holds one listener, the latest to register; unsubscribing empties it, and `returnToForeground`
  // then does nothing.
  let foreground: (() => void) | undefined;
  /** The app as it runs in one process: a fresh record of unfinished answers and a fresh chat. */
  const start = () => {
    // Calling `start` twice acts out a restart: the notifier and this record are new, while store,
    // preferences, clock and conversation are shared, so the second run knows only what the first
    // one saved.
    const unfinishedAnswers = new UnfinishedAnswers({ preferences, clock });
    records.push(unfinishedAnswers);
    const notifier = chatNotifierFamily(
      chatDeps(device, server.url, {
        answerParser,
        unfinishedAnswers,
        foreground: { onForeground: (listener) => ((foreground = listener), () => (foreground = undefined)) },
      }),
      conversationId,
    );
    notifiers.push(notifier);
    return notifier;
  };
  return {
    store,
    clock,
    preferences,
    repository,
    conversationId,
    start,
    returnToForeground: () => foreground?.(),
    /** How many whole (not streamed) answers the chat has read. */
    wholeAnswersRead: () => wholeAnswersRead,
  };
}

const requests = (method: string, prefix: string) =>
  server.exchanges.filter((e) => e.method === method && e.path.startsWith(prefix));
/**
 * The prefix alone would also match paths under /api/chat/streams/, hence the exact comparison.
 * Fallback requests go to the same path and are counted here as well.
 */
const modelRequests = () => requests('POST', '/api/chat').filter((e) => e.path === '/api/chat');
const resumes = () => requests('GET', '/api/chat/streams/');
const stops = () => requests('DELETE', '/api/chat/streams/');

/**
 * Index 0 is the user's message and index 1 the answer. Exactly two messages must be stored, so a
 * duplicate answer makes the wait fail.
 */
const storedAnswer = (store: BoxStore, id: string) =>
  until(() => stored(store, id).length === 2, 'the stored answer').then(() => stored(store, id)[1]);
/**
 * Joins the logged chunks before searching, so the text may arrive in any division: "Once " and
 * "upon " together satisfy "Once upon ". Chunks from before and after a resume join up the same
 * way.
 */
const received = (text: string) =>
  until(
    () =>
      log.lines
        .filter((l) => l.startsWith('Received chunk: '))
        .map((l) => l.slice('Received chunk: '.length))
        .join('')
        .includes(text),
    `"${text}" received`,
  );
/**
 * Gives null when no record is kept, which the tests take as the sign that it was dropped.
 */
const recordText = (preferences: JsonFilePreferences) => preferences.getString(UNFINISHED_ANSWERS_KEY);

/** Waits, on the real event loop, until the asynchronous condition holds. */
async function eventually(condition: () => Promise<boolean>, what: string): Promise<void> {
  // Sleeps 2 ms between tries and gives up after 2,001 sleeps, a little over four seconds. The
  // sleep uses the real timer because file access does not depend on the manual clock.
  for (let tries = 0; !(await condition()); tries++) {
    if (tries > 2000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('an answer whose connection breaks', () => {
  it('is taken up after the last event received: the same answer, whole, nothing repeated, the model asked once', async () => {
    const { store, conversationId, start, preferences } = await device();
    const notifier = start();
    chatReplies.push('kept');
    await notifier.sendMessage('Tell me a story');
    const stream = await kept.opened();
    stream.send('Once ');
    stream.send('upon ');
    // Both events must be in before the cut, or the resume would ask from an earlier event than
    // the one expected below.
    await received('Once upon ');
    stream.cut();
    // Sent while nobody is connected, so this piece can reach the chat only through the resume.
    stream.send('a time.');
    await until(() => stream.readers === 1, 'the resumed reader');
    stream.finish();
    await turnEnded(notifier);

    expect(notifier.state.messages[1].content).toBe('Once upon a time.');
    expect((await storedAnswer(store, conversationId)).content).toBe('Once upon a time.');
    expect(modelRequests()).toHaveLength(1);
    // Two events had arrived, so the resume names number 2 and the proxy goes on with the third,
    // "a time.".
    expect(resumes().map((e) => e.headers['last-event-id'])).toEqual([`${stream.id}:2`]);
    expect(resumes()[0].headers['x-app-secret']).toBe('test-secret');
    await eventually(async () => (await recordText(preferences)) === null, 'the record dropped');
  });

  it('tries three times, after pauses of 0.5 s and 1 s, then answers through the fallback', async () => {
    const { store, conversationId, start, clock } = await device();
    const notifier = start();
    // The first reply serves the streaming request, the second the fallback once all three resumes
    // have been dropped.
    chatReplies.push('kept', { whole: 'Asked again.' });
    resumeReplies.push('drop', 'drop', 'drop');
    await notifier.sendMessage('Hello');
    const stream = await kept.opened();
    stream.send('Partial');
    await received('Partial');
    clock.advance(50);
    stream.cut();
    await until(() => resumes().length === 1, 'the first try');
    // The pause must be set before the clock moves; a timer created after the advance would count
    // from the later time and not fire.
    await until(() => clock.nextTimerIn() === 500, 'the first pause');
    // At 499 ms there is still one resume; the 1 ms that follows completes the pause and brings
    // the second.
    clock.advance(499);
    expect(resumes()).toHaveLength(1);
    clock.advance(1);
    await until(() => resumes().length === 2, 'the second try');
    await until(() => clock.nextTimerIn() === 1000, 'the second pause');
    clock.advance(1000);
    await until(() => resumes().length === 3, 'the third try');
    await turnEnded(notifier);

    expect(modelRequests()).toHaveLength(2);
    expect(notifier.state.messages[1].content).toBe('Asked again.');
    expect((await storedAnswer(store, conversationId)).content).toBe('Asked again.');
    expect(log.lines).toContain('Falling back to non-streaming mode');
  });

  it('answers through the fallback at once when the proxy refuses the resume', async () => {
    const { start } = await device();
    const notifier = start();
    chatReplies.push('kept', { whole: 'Asked again.' });
    resumeReplies.push({ status: 404 });
    await notifier.sendMessage('Hello');
    const stream = await kept.opened();
    stream.send('Partial');
    await received('Partial');
    stream.cut();
    // Nothing moves the clock in this test, so a pause before another try would keep the turn from
    // ending. A refusal therefore differs from a dropped connection, which is retried.
    await turnEnded(notifier);
    expect(resumes()).toHaveLength(1);
    expect(notifier.state.messages[1].content).toBe('Asked again.');
    expect(log.lines).toContain('Stream error: ConnectionException: Connection degraded');
  });

  it('is taken up when it has been silent for 45 s, and after a return to the foreground', async () => {
    const { start, clock, returnToForeground } = await device();
    const notifier = start();
    chatReplies.push('kept');
    await notifier.sendMessage('Hello');
    const stream = await kept.opened();
    stream.send('One ');
    await received('One ');
    clock.advance(50);
    // Waits until the nearest timer is more than 40 s away, which means the 45 s silence watch is
    // running and no shorter timer is due before it.
    await until(() => clock.nextTimerIn() !== undefined && clock.nextTimerIn()! > 40_000, 'the silence watch');
    clock.advance(STREAM_STALL_MS);
    await until(() => resumes().length === 1, 'the resume after the silence');
    stream.send('two ');
    await received('One two ');

    returnToForeground();
    // Two resumes alone would not show that the new connection has replaced the old one; a single
    // reader does. The text sent next then has one way to arrive.
    await until(() => resumes().length === 2 && stream.readers === 1, 'the resume after the return');
    stream.send('three.');
    stream.finish();
    await turnEnded(notifier);
    expect(notifier.state.messages[1].content).toBe('One two three.');
    // The first resume follows "One ", event 1; the second follows "two ", event 2. Each asks from
    // the newest event received, not from where the previous resume began.
    expect(resumes().map((e) => e.headers['last-event-id'])).toEqual([`${stream.id}:1`, `${stream.id}:2`]);
    expect(modelRequests()).toHaveLength(1);
  });
});

describe('an answer unfinished when the app ends', () => {
  it('is recorded, replayed from its start at the next start, and stored as if it had never broken', async () => {
    const { store, conversationId, start, preferences } = await device();
    const first = start();
    chatReplies.push('kept');
    await first.sendMessage('Tell me a story');
    const stream = await kept.opened();
    stream.send('Once ');
    await received('Once ');
    // Taken before the app ends, because the replayed answer must keep this id and time.
    const placeholder = first.state.messages[1];
    await eventually(async () => (await recordText(preferences)) !== null, 'the record');
    expect(JSON.parse((await recordText(preferences))!)).toEqual([
      {
        conversationId,
        streamId: stream.id,
        answerId: placeholder.id,
        answerTime: placeholder.timestamp.millisecondsSinceEpoch,
      },
    ]);

    // The app ends: its connection goes with it, and the answer goes on at the proxy.
    first.dispose();
    stream.send('upon a time.');
    stream.finish();

    const second = start();
    await second.ensureHistoryLoaded();
    await turnEnded(second);
    // The record holds no text and no event number, so the new run sends no last-event-id and
    // receives the whole answer again.
    expect(resumes().map((e) => e.headers['last-event-id'])).toEqual([undefined]);
    expect(second.state.messages.map((m) => m.content)).toEqual(['Tell me a story', 'Once upon a time.']);
    const answer = await storedAnswer(store, conversationId);
    expect(answer).toMatchObject({ id: placeholder.id, content: 'Once upon a time.' });
    expect(answer.timestamp.millisecondsSinceEpoch).toBe(placeholder.timestamp.millisecondsSinceEpoch);
    expect(modelRequests()).toHaveLength(1);
    await eventually(async () => (await recordText(preferences)) === null, 'the record dropped');
  });

  it('lapses once the proxy no longer keeps it', async () => {
    const { start, preferences, clock } = await device();
    const first = start();
    chatReplies.push('kept');
    await first.sendMessage('Hello');
    (await kept.opened()).send('Hi');
    await eventually(async () => (await recordText(preferences)) !== null, 'the record');
    first.dispose();

    // One millisecond past ten minutes. No resume is sent afterwards, so the age is judged by the
    // app itself and not by a refusal from the proxy.
    clock.advance(600_001);
    const second = start();
    await second.ensureHistoryLoaded();
    expect(second.state.messages.map((m) => m.content)).toEqual(['Hello']);
    expect(resumes()).toHaveLength(0);
  });
});

describe('Stop generating', () => {
  // The last value of each row is the number of DELETE requests the stop should cause.
  it.each([
    ['a proxy that keeps answers', 'kept', 1],
    ['an older proxy', 'plain', 0],
  ] as const)('on %s keeps the text so far as the answer', async (_name, kind, deletes) => {
    const { store, conversationId, start, preferences } = await device();
    const notifier = start();
    let plain: Exchange | undefined;
    chatReplies.push(
      kind === 'kept'
        ? 'kept'
        : (exchange) => {
            // The exchange is kept and its response left open, so the test can see the chat close
            // the connection.
            plain = exchange;
            exchange.res.writeHead(200, { 'content-type': 'text/event-stream' });
            exchange.res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: 'So far' } }] })}\n\n`);
          },
    );
    await notifier.sendMessage('Hello');
    if (kind === 'kept') (await kept.opened()).send('So far');
    await received('So far');

    notifier.stopGenerating();
    // Checked without awaiting anything: `stopGenerating` settles the visible state before it
    // returns.
    expect(notifier.state.isLoading).toBe(false);
    expect(notifier.state.messages[1]).toMatchObject({ content: 'So far', isLoading: false });
    expect((await storedAnswer(store, conversationId)).content).toBe('So far');
    // For the older proxy the expected count is 0 and this holds at once; the closed connection
    // awaited below is what shows the stop there.
    await until(() => stops().length === deletes, 'the stop sent');
    if (kind === 'kept') expect(kept.all[0].stopped).toBe(true);
    else await plain!.closed;
    await eventually(async () => (await recordText(preferences)) === null, 'the record dropped');
    expect(modelRequests()).toHaveLength(1);
  });

  it.each([
    ['the web search', 'search'],
    ['the fallback', 'fallback'],
  ] as const)('ends a turn waiting on %s, and what arrives later is dropped', async (_name, waiting) => {
    const { store, repository, conversationId, start, wholeAnswersRead } = await device();
    const notifier = start();
    let release!: () => void;
    const late = new Promise<void>((resolve) => (release = resolve));
    /** Settles once the chat has what came late in hand. */
    let lateArrived: Promise<unknown>;
    // "Hello" need not contain a search keyword; forcing the search makes the turn wait on it
    // regardless.
    if (waiting === 'search') notifier.toggleForceWebSearch();
    const hold = (reply: Reply) => async (exchange: Exchange) => {
      await late;
      answer(reply, exchange);
    };
    // The search goes to /api/search, which this server answers 404 once released.
    if (waiting === 'search') {
      const handle = server.handle;
      // Holds back just the search. The original handler is put back right after the stop, while
      // the request already inside this wrapper still waits for `release`.
      server.handle = async (exchange) => {
        if (exchange.path === '/api/search') await late;
        return handle(exchange);
      };
      // Would be served if the chat went on to ask the model after the search, so "Too late."
      // would then appear below.
      chatReplies.push({ whole: 'Too late.' });
      const sent = notifier.sendMessage('Hello');
      await until(() => notifier.state.isLoading && server.exchanges.some((e) => e.path === '/api/search'), 'the search');
      notifier.stopGenerating();
      server.handle = handle;
      lateArrived = sent;
    } else {
      // The 503 fails the streaming request and sends the turn to the fallback, whose reply is
      // held until `release`.
      chatReplies.push({ status: 503 }, hold({ whole: 'Too late.' }));
      await notifier.sendMessage('Hello');
      await until(() => modelRequests().length === 2, 'the fallback');
      notifier.stopGenerating();
      lateArrived = until(() => wholeAnswersRead() === 1, 'the late answer read');
    }
    expect(notifier.state).toMatchObject({ isLoading: false });
    expect(notifier.state.messages.map((m) => m.content)).toEqual(['Hello']);
    const linesBefore = log.lines.length;
    release();
    await lateArrived;
    // A late answer wrongly sent to the store would have landed by now, so the check of the stored
    // messages can't pass merely by being early.
    await earlierWritesLanded(repository);
    // The model is not asked again for a turn that has ended.
    expect(log.lines.slice(linesBefore)).not.toContain('Starting streaming response...');
    expect(notifier.state.messages.map((m) => m.content)).toEqual(['Hello']);
    expect(stored(store, conversationId).map((m) => m.content)).toEqual(['Hello']);
  });
});

describe('an answer that will not be needed', () => {
  it.each([
    ['clearing the conversation', (n: ChatNotifier) => n.clearConversation()],
    ['deleting the conversation', (n: ChatNotifier) => void n.discardUnfinishedAnswer()],
    ['a new send', (n: ChatNotifier) => void n.sendMessage('Never mind')],
  ])('is stopped at the proxy and its record dropped on %s', async (_name, act) => {
    const { start, preferences } = await device();
    const notifier = start();
    // The second reply is for the new send, which opens a stream of its own; the other two cases
    // leave it unused.
    chatReplies.push('kept', 'kept');
    await notifier.sendMessage('Hello');
    const stream = await kept.opened();
    stream.send('Hi');
    await received('Hi');
    await eventually(async () => (await recordText(preferences)) !== null, 'the record');

    act(notifier);
    await until(() => stream.stopped, 'the stop');
    expect(stops()).toHaveLength(1);
    // A new send may already have recorded its own stream, so the check is that the old id is
    // gone, not that the record is empty.
    const records = JSON.parse((await recordText(preferences)) ?? '[]') as { streamId: string }[];
    expect(records.map((r) => r.streamId)).not.toContain(stream.id);
    expect(notifier.state.messages.map((m) => m.content)).not.toContain('Hi');
  });

  it.each([
    ['the apology', [{ status: 503 }, { status: 503 }] as Reply[], APOLOGY_TEXT],
    ['the end of the stream', ['kept'] as Reply[], 'Done.'],
  ])('ends with its record dropped after %s, and stops nothing', async (_name, replies, text) => {
    const { start, preferences } = await device();
    const notifier = start();
    chatReplies.push(...replies);
    await notifier.sendMessage('Hello');
    // With two 503s, for the stream and the fallback, no kept stream opens and waiting for one
    // would time out.
    if (replies[0] === 'kept') {
      const stream = await kept.opened();
      stream.send('Done.');
      stream.finish();
    }
    await turnEnded(notifier);
    expect(notifier.state.messages[1].content).toBe(text);
    await eventually(async () => (await recordText(preferences)) === null, 'no record');
    // An answer that ended by itself leaves nothing to stop, so no DELETE goes out.
    expect(stops()).toHaveLength(0);
  });
});
