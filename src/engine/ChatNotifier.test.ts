/*
 * Runs the chat notifier against a real local HTTP server and a fresh store for each set-up, and
 * checks what it shows, stores, sends and logs. A test queues scripts before it triggers a
 * request; the server takes one script off the matching queue per request and lets it write the
 * answer. The bytes travel through the real client, while time moves only when a test advances the
 * device's clock. Storage and network work finish on their own schedule, so tests wait for the
 * turn, a log line or a stored record before they assert. Server, queues, log capture and notifier
 * list are shared by the tests and reset around each one.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../tests/unit/support/ManualClock';
import { startRawHttpServer, writeChunks, type Exchange, type RawHttpServer } from '../../tests/unit/support/RawHttpServer';
import { captureDebugLog } from '../platform/debugLog';
import { DateTime } from '../storage/box/DateTime';
import { CHAT_HISTORY_BOX, ChatMessage } from '../storage/ChatMessage';
import { Conversation, CONVERSATIONS_BOX } from '../storage/Conversation';
import { ConversationRepository, type ClearedMessages } from '../storage/ConversationRepository';
import { displayMessage, type DisplayMessage } from '../storage/DisplayMessage';
import { StateContainer } from '../state/StateContainer';
import { ChatBackendClient } from './ChatBackendClient';
import { APOLOGY_TEXT, ChatNotifier, chatNotifierFamily, type ChatRepository } from './ChatNotifier';
import type { ChatState } from './ChatState';
import { composeSystemPrompt, templateById } from './templates';
import { chatDeps, chatDevice, earlierWritesLanded, stored, turnEnded } from './testing/chatFixture';
import { WebSearchService } from './WebSearchService';

/** One scripted answer of the stand-in proxy; the model behind it is the script. */
type Script = (exchange: Exchange) => void | Promise<void>;

/**
 * One server-sent event carrying a piece of the answer. The blank line at the end closes the
 * event, and JSON.stringify escapes line breaks inside the text, so a piece that contains "\n\n"
 * cannot end its event early.
 */
const dataLine = (text: string) => `data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`;

/**
 * A complete streamed answer. Without pieces the body is just the "[DONE]" event, which is how a
 * test gets an empty answer. No stream id header is sent, so the client treats it as a plain
 * stream: it runs no stall timer and does not try to resume by id.
 */
const sse =
  (...pieces: string[]): Script =>
  async ({ res }) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    await writeChunks(res, pieces.map(dataLine), 5);
    res.end('data: [DONE]\n\n');
  };

/**
 * The non-streamed answer shape, with "message" in place of "delta". It is queued second, behind a
 * stream that fails, because the fallback request takes the next script from the same queue.
 */
const whole =
  (content: string): Script =>
  ({ res }) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
  };

/**
 * Answers with any status and a JSON body. It serves both queues: refusals and server errors for
 * the chat, and result lists with status 200 for the search.
 */
const status =
  (code: number, body: unknown): Script =>
  ({ res }) => {
    res.writeHead(code, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

/** A streamed answer the test drives piece by piece, and may cut off. */
function controlledStream() {
  // The "!" is sound because a Promise runs its executor at once, so the resolver is assigned
  // before the script can be called.
  let resolveResponse!: (res: ServerResponse) => void;
  // Settles when the request reaches the server. The methods below wait for it, so a test may call
  // send, end or cut right after sendMessage without knowing whether the request has arrived yet.
  const response = new Promise<ServerResponse>((resolve) => (resolveResponse = resolve));
  let closed: Promise<void> | undefined;
  return {
    script: (({ res, closed: whenClosed }) => {
      // Known only once the request has arrived, so a test should ask for closed() after something
      // that proves the arrival, such as an awaited send.
      closed = whenClosed;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Node holds the headers back until the first body write. Sending them now lets the client
      // leave its wait for headers and start reading, even if the test sends its first piece much
      // later.
      res.flushHeaders();
      resolveResponse(res);
    }) as Script,
    send: async (text: string) => (await response).write(dataLine(text)),
    // Ends the body without a "[DONE]" event. The client accepts that here because the response
    // named no stream id; for a kept stream the same ending would raise an error.
    end: async () => (await response).end(),
    // Destroys the connection in the middle of the body. The client's pending read then rejects,
    // and the observer gets "Connection failed" where a clean end would have completed the stream.
    cut: async () => (await response).destroy(),
    closed: () => closed!,
  };
}

let server: RawHttpServer;
/**
 * Chat and search have separate queues, so a test need not care in which order the two kinds of
 * request arrive. Within the chat queue order matters: the streamed request comes first, then its
 * fallback.
 */
const chatScripts: Script[] = [];
const searchScripts: Script[] = [];

beforeAll(async () => {
  server = await startRawHttpServer((exchange) => {
    // Any path other than the chat endpoint draws from the search queue. shift() removes the
    // script, so a script answers one request and a repeated request needs a second entry.
    const script = (exchange.path === '/api/chat' ? chatScripts : searchScripts).shift();
    if (script) return script(exchange);
    // A request nobody scripted still gets an answer, an empty 500. A test then sees a failed
    // request in its log or request count and does not hang until a time limit.
    exchange.res.writeHead(500).end();
  });
});
afterAll(() => server.close());

let log: ReturnType<typeof captureDebugLog>;
const notifiers: ChatNotifier[] = [];
// The arrays are emptied in place because the server's handler and the helpers hold on to these
// same objects. Some tests leave a script unused on purpose, such as the "Too late." answer, and
// it would otherwise answer the first request of the next test.
beforeEach(() => {
  server.exchanges.length = 0;
  chatScripts.length = 0;
  searchScripts.length = 0;
  log = captureDebugLog();
});
afterEach(() => {
  // splice(0) returns the notifiers and empties the list in one step, so none is carried into the
  // next test. A test may already have disposed its own notifier, so dispose has to bear a second
  // call.
  notifiers.splice(0).forEach((notifier) => notifier.dispose());
  log.stop();
});

/**
 * The prompt a conversation gets unless a test asks for another. Tests compare it with the first
 * message of a request, so it is composed here by the same function the app code exports.
 */
const codingPrompt = composeSystemPrompt(templateById('coding')!);

/** A conversation on a fresh store, and its chat built the way the app builds it. */
async function setUp(options: { systemPrompt?: string | null; environment?: Record<string, string> } = {}) {
  const device = await chatDevice();
  const { store, clock, repository } = device;
  let conversationId: string;
  // null and undefined differ here: undefined falls through to the coding prompt, while null asks
  // for a conversation that has no prompt. Such a record is put straight into the box, because
  // createConversation is the route that takes a prompt.
  if (options.systemPrompt === null) {
    conversationId = 'legacy-conversation-id';
    const now = DateTime.now(clock);
    await store
      .box<Conversation>(CONVERSATIONS_BOX)
      .put(conversationId, new Conversation(conversationId, 'Old chat', now, now, undefined, undefined, false, undefined, 0));
  } else {
    conversationId = await repository.createConversation(options.systemPrompt ?? codingPrompt);
  }
  const deps = chatDeps(device, server.url, { environment: options.environment });
  const notifier = chatNotifierFamily(deps, conversationId);
  notifiers.push(notifier);
  // The prompt lookup is asynchronous, so the notifier is awaited before the listener is attached.
  // The states array therefore starts empty and collects only what the test's own actions cause.
  await notifier.ready;
  const states: ChatState[] = [];
  notifier.subscribe(() => states.push(notifier.state));
  return { store, clock, repository, conversationId, notifier, states, deps };
}

/**
 * The chat requests in the order the server recorded them, streamed and fallback ones alike. The
 * raw text is kept beside the parsed body so that a test can compare two requests byte for byte,
 * key order included.
 */
function chatRequests(): { raw: string; body: { messages: { role: string; content: string }[]; stream: boolean } }[] {
  return server.exchanges
    .filter((e) => e.path === '/api/chat')
    .map((e) => ({ raw: e.body.toString('utf8'), body: JSON.parse(e.body.toString('utf8')) }));
}

/**
 * A finished send proves only that the server wrote the bytes. The log line proves that the
 * notifier has the piece, which must be so before the clock is advanced or the connection cut. The
 * match is on the whole line, so a piece that already came earlier in the test would satisfy it at
 * once.
 */
const chunkReceived = (piece: string) => until(() => log.lines.includes('Received chunk: ' + piece), `chunk ${piece}`);

describe('ChatNotifier: the system prompt and the history', () => {
  it('takes the system prompt from the conversation record', async () => {
    const { notifier, conversationId } = await setUp();
    expect(notifier.state).toMatchObject({
      systemPrompt: codingPrompt,
      conversationId,
      messages: [],
      isLoading: false,
      historyLoaded: false,
      forceWebSearch: false,
      outdatedError: undefined,
      connectionStatus: 'online',
    });
  });

  it('loads the stored history once, oldest first', async () => {
    // The later message is appended first, so a list in insertion order would read "second",
    // "first". The expected order can only come from the timestamps.
    const { notifier, repository, conversationId, clock } = await setUp();
    const at = (ms: number) => DateTime.fromMillis(clock.now() + ms);
    await repository.appendMessage(
      { id: 'b', content: 'second', role: 'assistant', timestamp: at(2), isLoading: false },
      conversationId,
    );
    await repository.appendMessage(
      { id: 'a', content: 'first', role: 'user', timestamp: at(1), isLoading: false },
      conversationId,
    );

    await notifier.ensureHistoryLoaded();
    expect(notifier.state.historyLoaded).toBe(true);
    expect(notifier.state.messages.map((m) => m.content)).toEqual(['first', 'second']);

    await repository.appendMessage(
      { id: 'c', content: 'later', role: 'user', timestamp: at(3), isLoading: false },
      conversationId,
    );
    // toBe compares identity: the second call must not even create an equal new state, and the
    // message stored in between stays out of the list.
    const loaded = notifier.state;
    await notifier.ensureHistoryLoaded();
    expect(notifier.state).toBe(loaded);
  });

  it('reads the history again when it was added to from outside, keeps an answer on its way after it, and sends it all next', async () => {
    const { notifier, repository, conversationId, clock, store } = await setUp();
    await notifier.ensureHistoryLoaded();
    chatScripts.push(sse('Hi.'));
    await notifier.sendMessage('Hello');
    await turnEnded(notifier);
    const stream = controlledStream();
    chatScripts.push(stream.script);
    // Puts the second question a minute after the first turn. The imported messages are stamped 30
    // s before the present clock, so by time they belong between "Hi." and "And now?", which is
    // the place the reloaded list must give them.
    clock.advance(60_000);
    await notifier.sendMessage('And now?');

    // Messages another device had between the two questions arrive through an import.
    const at = (ms: number) => DateTime.fromMillis(clock.now() - 30_000 + ms);
    const imported = [
      displayMessage({ id: 'i-1', content: 'Elsewhere', role: 'user', timestamp: at(0) }),
      displayMessage({ id: 'i-2', content: 'Answered there.', role: 'assistant', timestamp: at(1) }),
    ].map((message) => ChatMessage.fromDisplayMessage(message, conversationId));
    // Waits until "Hello", "Hi." and "And now?" are all in the store. Importing earlier could let
    // the reload read a history that still lacks the question.
    await until(() => store.box<Conversation>(CONVERSATIONS_BOX).get(conversationId)?.messageCount === 3, 'the question');
    await repository.addMissing([], imported);
    await notifier.reloadHistory();
    // The last entry is the placeholder of the running answer. It is not in the store, so a reload
    // that merely took over the stored list would drop it and leave the stream with nothing to
    // fill.
    expect(notifier.state.messages.map((m) => [m.content, m.isLoading])).toEqual([
      ['Hello', false],
      ['Hi.', false],
      ['Elsewhere', false],
      ['Answered there.', false],
      ['And now?', false],
      ['', true],
    ]);

    await stream.send('Now this.');
    await stream.end();
    await turnEnded(notifier);
    expect(notifier.state.messages.map((m) => m.content).slice(-2)).toEqual(['And now?', 'Now this.']);
    chatScripts.push(sse('Ok.'));
    await notifier.sendMessage('Thanks');
    await turnEnded(notifier);
    // Index 2 is the third turn's request, and slice(1) drops the system prompt. The imported
    // messages must be part of what the model is sent, not just of what is shown.
    expect(
      chatRequests()[2]
        .body.messages.map((m) => m.content)
        .slice(1),
    ).toEqual(['Hello', 'Hi.', 'Elsewhere', 'Answered there.', 'And now?', 'Now this.', 'Thanks']);
  });
});

describe('ChatNotifier: storage failures', () => {
  /** The app's chat over a repository whose named operations fail once. */
  async function withFailing(failing: (keyof ChatRepository)[]) {
    // This set-up also builds an ordinary notifier on the same conversation. The tests use the
    // second one built below, whose repository can fail.
    const { store, clock, deps, conversationId } = await setUp();
    const real = new ConversationRepository({ store, clock });
    const failOnce = new Set(failing);
    // Set.delete returns true only while the name is still in the set. The first call of a named
    // operation therefore rejects, and later calls reach the real repository, which lets a test
    // check both the failure and the recovery.
    const guarded =
      <A extends unknown[], R>(name: keyof ChatRepository, operation: (...args: A) => Promise<R>) =>
      (...args: A): Promise<R> =>
        failOnce.delete(name) ? Promise.reject(new Error('disk gone')) : operation(...args);
    const repository: ChatRepository = {
      getConversation: guarded('getConversation', (id: string) => real.getConversation(id)),
      loadHistory: guarded('loadHistory', (id: string) => real.loadHistory(id)),
      appendMessage: guarded('appendMessage', (m: DisplayMessage, id: string) => real.appendMessage(m, id)),
      clearMessages: guarded('clearMessages', (id: string) => real.clearMessages(id)),
      restoreMessages: guarded('restoreMessages', (cleared: ClearedMessages) => real.restoreMessages(cleared)),
      removeMessages: guarded('removeMessages', (id: string, ids: readonly string[]) => real.removeMessages(id, ids)),
    };
    // Built by hand so that the guarded repository can be passed in; client and search service
    // still talk to the test server.
    const notifier = new ChatNotifier({
      conversationId,
      repository,
      client: new ChatBackendClient({ ...deps }),
      searchService: new WebSearchService({ ...deps }),
      clock,
      uuid: deps.uuid,
    });
    notifiers.push(notifier);
    await notifier.ready;
    return { notifier, store, conversationId };
  }

  // The failure is swallowed during start-up: ready still resolves, and the single log line shows
  // that nothing else went wrong.
  it('logs a failed system-prompt lookup and goes on without one', async () => {
    const { notifier, conversationId } = await withFailing(['getConversation']);
    expect(notifier.state.systemPrompt).toBeUndefined();
    expect(log.lines).toEqual(['Error initializing conversation state: Error: disk gone']);
    expect(notifier.state.conversationId).toBe(conversationId);
  });

  it('logs a failed history read, keeps its state and reads again on the next call', async () => {
    const { notifier, conversationId } = await withFailing(['loadHistory']);
    const before = notifier.state;
    await notifier.ensureHistoryLoaded();
    // A failed read must leave historyLoaded false. If it were set regardless, the next call would
    // return early and the history would stay hidden.
    expect(notifier.state).toBe(before);
    expect(log.lines).toEqual([`Error loading chat history for conversation ${conversationId}: Error: disk gone`]);
    await notifier.ensureHistoryLoaded();
    expect(notifier.state.historyLoaded).toBe(true);
  });

  // Storing comes before showing and sending, so a rejected write stops the turn with the same
  // state object and no request. The caller gets the rejection and can keep the typed text.
  it('shows nothing and sends nothing when the user message cannot be stored, and tells the caller', async () => {
    const { notifier } = await withFailing(['appendMessage']);
    const before = notifier.state;
    await expect(notifier.sendMessage('Hello')).rejects.toThrow('disk gone');
    expect(notifier.state).toBe(before);
    expect(server.exchanges).toHaveLength(0);
    expect(log.lines).toEqual(['Error saving message: Error: disk gone']);
  });
  // Both actions first remove old messages from the store, so they share one failure. The list may
  // change only after that removal succeeds; otherwise the screen and the store would disagree
  // after a restart.
  it.each([
    ['regenerating', (notifier: ChatNotifier) => notifier.regenerate()],
    ['editing', (notifier: ChatNotifier) => notifier.editAndResend(notifier.state.messages[0].id, 'Edited')],
  ])('keeps the list as it was and tells the caller when %s cannot remove the old messages', async (_, change) => {
    const { notifier, store, conversationId } = await withFailing(['removeMessages']);
    chatScripts.push(sse('Hi.'));
    await notifier.sendMessage('Hello');
    await turnEnded(notifier);
    await until(() => stored(store, conversationId).length === 2, 'the stored answer');
    const before = notifier.state.messages;

    await expect(change(notifier)).rejects.toThrow('disk gone');
    expect(notifier.state.messages).toEqual(before);
    expect(notifier.state.isLoading).toBe(false);
    // The single request is the one for "Hello": the failed change must not have started a new
    // turn.
    expect(chatRequests()).toHaveLength(1);
    expect(log.lines).toContain('Error removing message: Error: disk gone');
  });
});

describe('the chat family in a state container', () => {
  it('keeps one chat per conversation id and disposes them with the container', async () => {
    const { deps, conversationId } = await setUp();
    const container = new StateContainer(deps);
    const chat = container.member(chatNotifierFamily, conversationId);
    // The container caches by conversation id. Two instances for one id would each hold their own
    // message list and could run separate turns on the same stored history.
    expect(container.member(chatNotifierFamily, conversationId)).toBe(chat);
    expect(container.member(chatNotifierFamily, 'other')).not.toBe(chat);
    await chat.ready;
    expect(chat.state.systemPrompt).toBe(codingPrompt);

    const stream = controlledStream();
    chatScripts.push(stream.script);
    await chat.sendMessage('Hello');
    container.dispose();
    await stream.closed();
  });
});

describe('ChatNotifier: a streamed turn', () => {
  it('stores the user message before showing it, sends the system prompt first and stores the answer', async () => {
    const { notifier, store, conversationId, clock, states, repository } = await setUp();
    const stream = controlledStream();
    chatScripts.push(stream.script);
    let storedWhenShown: boolean | undefined;
    notifier.subscribe(() => {
      const first = notifier.state.messages[0];
      // Looks into the box at the first notification that carries a message, and keeps that first
      // result. A check after sendMessage would not reveal the order, since by then both steps are
      // done.
      if (storedWhenShown === undefined && first) storedWhenShown = store.box(CHAT_HISTORY_BOX).containsKey(first.id);
    });

    // The trailing space is deliberate. It stays in the shown message and in the request, while
    // the conversation title further down is trimmed to "Sort this list".
    await notifier.sendMessage('Sort this list ');
    expect(storedWhenShown).toBe(true);
    const [user, placeholder] = notifier.state.messages;
    expect(user).toMatchObject({ content: 'Sort this list ', role: 'user', isLoading: false });
    expect(placeholder).toMatchObject({ content: '', role: 'assistant', isLoading: true });
    expect(notifier.state.isLoading).toBe(true);

    await stream.send('Hel');
    await stream.send('lo');
    await chunkReceived('lo');
    // Moves time on before the end of the stream, so that an answer stamped at its completion
    // would differ from the placeholder by 10 s. The test expects the placeholder's own timestamp
    // to be kept.
    clock.advance(10_000);
    await stream.end();
    await turnEnded(notifier);

    // Compares the raw text, which fixes the parameters and the key order as well as the messages.
    // The empty placeholder is already in the shown list at this point and must not be sent along.
    expect(chatRequests().map((r) => r.raw)).toEqual([
      JSON.stringify({
        model: 'test-model',
        messages: [
          { role: 'system', content: codingPrompt },
          { role: 'user', content: 'Sort this list ' },
        ],
        stream: true,
        temperature: 0.7,
        max_tokens: 1024,
        top_p: 0.9,
      }),
    ]);
    const answer = notifier.state.messages[1];
    expect(answer).toMatchObject({ id: placeholder.id, content: 'Hello', isLoading: false });
    expect(answer.sources).toBeUndefined();
    expect(answer.timestamp).toEqual(placeholder.timestamp);
    // The clock has not moved since the question, yet the answer must read back after it.
    expect(placeholder.timestamp.compareTo(user.timestamp)).toBeGreaterThan(0);
    expect(notifier.state.connectionStatus).toBe('online');
    expect(states.at(-1)).toBe(notifier.state);

    // The turn ends before the answer is necessarily written, so the store has to be polled. The
    // message count on the conversation record is awaited separately below for the same reason.
    await until(() => stored(store, conversationId).length === 2, 'the stored answer');
    expect((await repository.loadHistory(conversationId)).map((m) => [m.role, m.content])).toEqual([
      ['user', 'Sort this list '],
      ['assistant', 'Hello'],
    ]);
    await until(() => store.box<Conversation>(CONVERSATIONS_BOX).get(conversationId)!.messageCount === 2, 'the count');
    expect(await repository.getConversation(conversationId)).toMatchObject({ title: 'Sort this list', messageCount: 2 });
    expect(log.lines).toEqual([
      'Starting streaming response...',
      'Received chunk: Hel',
      'Received chunk: lo',
      'Stream completed successfully',
    ]);
  });

  // The second request repeats the whole first turn, because the proxy is sent the full
  // conversation every time and no session carries it over.
  it('sends the whole shown conversation, without a system prompt when the conversation has none', async () => {
    const { notifier } = await setUp({ systemPrompt: null });
    expect(notifier.state.systemPrompt).toBeUndefined();
    chatScripts.push(sse('One.'), sse('Two.'));
    await notifier.sendMessage('first');
    await turnEnded(notifier);
    await notifier.sendMessage('second');
    await turnEnded(notifier);

    expect(chatRequests().map((r) => r.body.messages)).toEqual([
      [{ role: 'user', content: 'first' }],
      [
        { role: 'user', content: 'first' },
        { role: 'assistant', content: 'One.' },
        { role: 'user', content: 'second' },
      ],
    ]);
  });

  // Blankness is judged on the trimmed text, though accepted text is sent untrimmed. Identity of
  // the state shows that listeners have nothing to redraw.
  it.each(['', '   ', ' \n\t\n '])('ignores the text %j: no message, no request, no new state', async (text) => {
    const { notifier, store, conversationId } = await setUp();
    const before = notifier.state;
    await notifier.sendMessage(text);
    expect(notifier.state).toBe(before);
    expect(server.exchanges).toHaveLength(0);
    expect(stored(store, conversationId)).toHaveLength(0);
  });

  // A stream that completes without pieces counts as a success, so the empty text is stored as the
  // answer and no fallback is asked.
  it('shows and stores an empty answer for a stream without pieces', async () => {
    const { notifier, store, conversationId } = await setUp();
    chatScripts.push(sse());
    await notifier.sendMessage('Hi');
    await turnEnded(notifier);
    expect(notifier.state.messages[1]).toMatchObject({ content: '', isLoading: false });
    await until(() => stored(store, conversationId).length === 2, 'the stored answer');
    expect(stored(store, conversationId)[1].content).toBe('');
  });
});

describe('ChatNotifier: redraws while streaming', () => {
  it('waits for a 50 ms pause in the pieces before redrawing, and the end shows the whole text', async () => {
    const { notifier, clock, states } = await setUp();
    const stream = controlledStream();
    chatScripts.push(stream.script);
    await notifier.sendMessage('Count to five');
    const answerId = notifier.state.messages[1].id;
    // filter(Boolean) drops states without the answer as well as those where it is still the empty
    // placeholder, so the list holds just the redraws that showed text.
    const shownText = () => states.map((s) => s.messages.find((m) => m.id === answerId)?.content).filter(Boolean);

    for (const piece of ['1 ', '2 ', '3 ', '4 ', '5']) {
      await stream.send(piece);
      await chunkReceived(piece);
      clock.advance(10);
    }
    // 50 ms have passed since the first piece, but each piece restarts the wait. The last one came
    // 10 ms ago, so nothing is drawn yet.
    expect(shownText()).toEqual([]);

    // 10 + 39 = 49 ms of quiet, still one short; the next millisecond completes the 50 and draws
    // all five pieces in one go.
    clock.advance(39);
    expect(shownText()).toEqual([]);
    clock.advance(1);
    expect(shownText()).toEqual(['1 2 3 4 5']);
    expect(notifier.state.isLoading).toBe(true);
    // The message stops being a placeholder as soon as it shows text, while the turn as a whole
    // goes on loading until the stream ends.
    expect(notifier.state.messages[1].isLoading).toBe(false);

    // The clock stands still from here on, so the "!" can only appear because the end of the turn
    // writes the full text itself. It must also clear the redraw timer that the piece started,
    // hence no pending timers.
    await stream.send('!');
    await stream.end();
    await turnEnded(notifier);
    expect(notifier.state.messages[1].content).toBe('1 2 3 4 5!');
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('ChatNotifier: web search', () => {
  // The third result has no title, content or score. It must still count as a source, with an
  // empty title, and must not make the whole search fail.
  const threeResults = {
    results: [
      { title: 'A', url: 'https://a.example/', content: 'a', score: 0.9 },
      { title: 'B', url: 'https://b.example/', content: 'b', score: 0.5 },
      { url: 'https://c.example/' },
    ],
    formatted_context: '',
    answer: null,
  };
  const sources = [
    { title: 'A', url: 'https://a.example/' },
    { title: 'B', url: 'https://b.example/' },
    { title: '', url: 'https://c.example/' },
  ];

  it('gives a forced search with three results and no context its sources, and sends no context', async () => {
    const { notifier, store, conversationId } = await setUp();
    notifier.toggleForceWebSearch();
    expect(notifier.state.forceWebSearch).toBe(true);
    searchScripts.push(status(200, threeResults));
    chatScripts.push(sse('Here.'));

    await notifier.sendMessage('Tell me a joke');
    await turnEnded(notifier);

    const search = server.exchanges.find((e) => e.path === '/api/search')!;
    expect(search.body.toString('utf8')).toBe('{"query":"Tell me a joke","max_results":5}');
    // Without context the request ends with the user message; no empty system message is added.
    // The sources are attached to the answer all the same.
    expect(chatRequests()[0].body.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(notifier.state.messages[1].sources).toEqual(sources);
    await until(() => stored(store, conversationId).length === 2, 'the stored answer');
    expect(stored(store, conversationId)[1].toDisplayMessage().sources).toEqual(sources);
    expect(log.lines.slice(0, 2)).toEqual([
      '\u{1F50D} Web search triggered (manually enabled): Tell me a joke',
      '\u2705 Search completed: 3 results',
    ]);
  });

  it('puts the context after the user message, and leaves it out of the fallback request', async () => {
    const { notifier, store, conversationId, states } = await setUp();
    searchScripts.push(status(200, { results: [threeResults.results[0]], formatted_context: 'Release 2.0 is out.' }));
    // One script is enough for the fallback: the client repeats an attempt only when no response
    // arrives, and any status ends its retries.
    chatScripts.push(status(500, { error: 'upstream' }), whole('Version 2.0.'));

    await notifier.sendMessage('What is the latest release?');
    await turnEnded(notifier);

    const [streamed, fallback] = chatRequests();
    expect(streamed.body.stream).toBe(true);
    expect(streamed.body.messages).toEqual([
      { role: 'system', content: codingPrompt },
      { role: 'user', content: 'What is the latest release?' },
      {
        role: 'system',
        content:
          "Current web search results for the user's query:\n\nRelease 2.0 is out.\n\n" +
          'Use this information to provide an accurate, up-to-date response. Cite sources when relevant.',
      },
    ]);
    expect(fallback.body.stream).toBe(false);
    // The first two messages are the prompt and the question. The search context is dropped from
    // the fallback, yet the answer below still carries the search's source.
    expect(fallback.body.messages).toEqual(streamed.body.messages.slice(0, 2));

    // A 500 is an answer from a reachable proxy, so the status is "degraded" and not "offline". It
    // shows while the fallback runs and returns to "online" once that succeeds.
    expect(states.some((s) => s.isLoading && s.connectionStatus === 'degraded')).toBe(true);
    expect(notifier.state.connectionStatus).toBe('online');
    expect(notifier.state.messages[1]).toMatchObject({ content: 'Version 2.0.', sources: [sources[0]] });
    await until(() => stored(store, conversationId).length === 2, 'the stored answer');
    expect(stored(store, conversationId)[1].content).toBe('Version 2.0.');
    expect(log.lines).toEqual([
      '\u{1F50D} Web search triggered (auto-detected): What is the latest release?',
      '\u2705 Search completed: 1 results',
      'Starting streaming response...',
      'Stream error: ConnectionException: Connection degraded',
      'Falling back to non-streaming mode',
    ]);
  });

  it('goes on without search when no proxy address is configured for it', async () => {
    const { notifier } = await setUp({ environment: { PYTHON_PROXY_URL: '' } });
    notifier.toggleForceWebSearch();
    await notifier.sendMessage('anything');
    expect(log.lines.slice(0, 2)).toEqual([
      '\u{1F50D} Web search triggered (manually enabled): anything',
      '\u26A0\uFE0F Search returned no results',
    ]);
    expect(server.exchanges).toHaveLength(0);
  });

  it('ends the turn without a request when the conversation is cleared during the search', async () => {
    const { notifier } = await setUp();
    searchScripts.push(status(200, threeResults));
    // Clears from inside the listener, at the first state that is loading, which falls before the
    // chat request goes out. The flag is needed because clearing changes the state and calls this
    // listener again.
    let cleared = false;
    notifier.subscribe(() => {
      if (!cleared && notifier.state.isLoading) {
        cleared = true;
        notifier.clearConversation();
      }
    });
    await notifier.sendMessage('any news?');
    expect(notifier.state).toMatchObject({ messages: [], isLoading: false });
    expect(chatRequests()).toHaveLength(0);
  });
});

describe('ChatNotifier: a stream that fails after some pieces', () => {
  /** Two pieces, a redraw of the first, then the connection drops with the second's redraw pending. */
  async function failAfterPieces(fallback: Script) {
    // The scripts are used in order: the controlled stream first, then the fallback. The 50 ms
    // step draws "Partial "; "text" arrives after it, so its redraw is still waiting when the
    // connection is cut.
    const context = await setUp();
    const stream = controlledStream();
    chatScripts.push(stream.script, fallback);
    await context.notifier.sendMessage('Explain closures');
    await stream.send('Partial ');
    await chunkReceived('Partial ');
    context.clock.advance(50);
    expect(context.notifier.state.messages[1].content).toBe('Partial ');
    await stream.send('text');
    await chunkReceived('text');
    await stream.cut();
    await turnEnded(context.notifier);
    // The redraw left from the stream must not bring the partial text back.
    context.clock.advance(50);
    return context;
  }

  it('replaces the partial text with the whole answer of the fallback and stores only that', async () => {
    const { notifier, store, conversationId, states } = await failAfterPieces(whole('Closures capture variables.'));

    // A broken connection reads as "offline", unlike an error status, because the client's
    // "Connection failed" does not come from an answer of the proxy.
    expect(states.some((s) => s.isLoading && s.connectionStatus === 'offline')).toBe(true);
    expect(notifier.state.messages[1]).toMatchObject({ content: 'Closures capture variables.', isLoading: false });
    expect(notifier.state.connectionStatus).toBe('online');
    await until(() => stored(store, conversationId).length === 2, 'the stored answer');
    expect(stored(store, conversationId).map((m) => m.content)).toEqual(['Explain closures', 'Closures capture variables.']);
    expect(log.lines).toContain('Stream error: ConnectionException: Connection failed');
    expect(log.lines).toContain('Falling back to non-streaming mode');
  });

  it('shows the apology when the fallback fails too, stores nothing of the answer, and recovers on the next piece', async () => {
    const { notifier, store, conversationId, repository } = await failAfterPieces(status(500, {}));

    const apology = notifier.state.messages[1];
    expect(apology).toMatchObject({ content: APOLOGY_TEXT, role: 'assistant', isLoading: false });
    expect(apology.sources).toBeUndefined();
    // The cut alone would leave "offline". The fallback then got a 500, and the status follows
    // that latest failure.
    expect(notifier.state.connectionStatus).toBe('degraded');
    expect(log.lines).toContain('Error in non-streaming response: ConnectionException: Connection degraded');
    // Checking that something is absent needs a fixed point in time: once the earlier writes have
    // landed, an answer stored by mistake would be visible.
    await earlierWritesLanded(repository);
    expect(stored(store, conversationId).map((m) => m.content)).toEqual(['Explain closures']);

    const next = controlledStream();
    chatScripts.push(next.script);
    await notifier.sendMessage('Try again');
    await next.send('Yes');
    await chunkReceived('Yes');
    // The first piece is enough to report "online" again; the status does not wait for the turn to
    // finish.
    expect(notifier.state).toMatchObject({ isLoading: true, connectionStatus: 'online' });
    await next.end();
    await turnEnded(notifier);
  });
});

describe('ChatNotifier: an outdated app', () => {
  // Columns: the case, the chat answers, the number of chat requests, and the connection status
  // left behind. A refusal does not touch the status: it stays "online" when the stream itself is
  // refused, and "degraded" when a 503 came before the refusal.
  it.each([
    ['the stream', [status(401, { error: 'APP_OUTDATED', message: 'Update now' })], 1, 'online'],
    ['the fallback', [status(503, {}), status(401, { error: 'APP_OUTDATED' })], 2, 'degraded'],
  ] as const)('is refused by %s: placeholder removed, dialog error set', async (_, scripts, requests, connection) => {
    const { notifier, store, conversationId } = await setUp();
    chatScripts.push(...scripts);
    await notifier.sendMessage('Hello');
    await turnEnded(notifier);
    // The refused stream still logs its completion after its error, which makes three lines;
    // waiting for them keeps that last step from running after the checks.
    await until(() => chatRequests().length === requests && log.lines.length >= 3, 'the refusal');

    expect(notifier.state.messages.map((m) => m.content)).toEqual(['Hello']);
    // The state carries the default text in both rows, even where the proxy sent "Update now".
    expect(notifier.state.outdatedError?.message).toBe('Please update to the latest version of the app');
    expect(notifier.state.connectionStatus).toBe(connection);
    expect(stored(store, conversationId).map((m) => m.content)).toEqual(['Hello']);

    notifier.clearOutdatedError();
    expect(notifier.state.outdatedError).toBeUndefined();
  });

  // The client calls complete after error unless the subscription was cancelled. The completion
  // step therefore runs for a refused stream too, when the placeholder is already gone, and must
  // neither store an empty answer nor send a fallback.
  it('lets the end of the refused stream run the Done step, which stores nothing', async () => {
    const { notifier } = await setUp();
    chatScripts.push(status(401, { error: 'APP_OUTDATED', message: 'Update now' }));
    await notifier.sendMessage('Hello');
    await until(() => log.lines.includes('Stream completed successfully'), 'the end of the stream');
    expect(log.lines).toEqual([
      'Starting streaming response...',
      'Stream error: AppOutdatedException: Update now',
      'Stream completed successfully',
    ]);
    expect(chatRequests()).toHaveLength(1);
  });
});

describe('ChatNotifier: clearing, cancelling, disposing', () => {
  it('empties the list at once during a turn, and the late answer is neither shown nor stored', async () => {
    const { notifier, store, conversationId, repository } = await setUp();
    const stream = controlledStream();
    chatScripts.push(stream.script);
    await notifier.sendMessage('Long question');
    await stream.send('Working');
    await chunkReceived('Working');

    notifier.clearConversation();
    expect(notifier.state.messages).toEqual([]);
    // Clearing empties the list but leaves the stream running, so the turn still counts as loading
    // until the stream ends. Pieces that arrive meanwhile find no message to fill.
    expect(notifier.state.isLoading).toBe(true);
    await until(() => stored(store, conversationId).length === 0, 'the cleared history');

    await stream.send(' on it');
    await stream.end();
    await turnEnded(notifier);
    expect(notifier.state.messages).toEqual([]);
    await earlierWritesLanded(repository);
    expect(stored(store, conversationId)).toEqual([]);
    // Clearing removes the messages, not the conversation: the title taken from the first question
    // stays and the count goes back to 0.
    expect(await repository.getConversation(conversationId)).toMatchObject({ title: 'Long question', messageCount: 0 });
  });

  it('asks nothing again when the stream fails after the conversation was cleared', async () => {
    const { notifier, store, conversationId } = await setUp();
    const stream = controlledStream();
    chatScripts.push(stream.script, whole('Too late.'));
    await notifier.sendMessage('Long question');
    await stream.send('Working');
    await chunkReceived('Working');

    notifier.clearConversation();
    await stream.cut();
    await turnEnded(notifier);
    expect(notifier.state.messages).toEqual([]);
    // The log line comes before the decision whether to ask again, so it appears although no
    // request follows. The request count of 1 is what proves that the queued answer was not
    // fetched.
    expect(log.lines).toContain('Falling back to non-streaming mode');
    expect(chatRequests()).toHaveLength(1);
    expect(stored(store, conversationId)).toEqual([]);
  });

  it('cancels the stream of an earlier turn when a new one starts; the earlier answer is never stored', async () => {
    const { notifier, store, conversationId } = await setUp();
    const earlier = controlledStream();
    chatScripts.push(earlier.script, sse('Second answer'));
    await notifier.sendMessage('first');
    await earlier.send('never finished');
    await chunkReceived('never finished');

    // A new message during a running turn is accepted and takes over. Cancelling aborts the
    // earlier request, which the server sees as a closed connection.
    await notifier.sendMessage('second');
    await earlier.closed();
    await turnEnded(notifier);
    // Three records are expected: two questions and one answer. "never finished" must not be among
    // them, even though it had reached the notifier.
    await until(() => stored(store, conversationId).length === 3, 'the stored answer');
    expect(
      stored(store, conversationId)
        .map((m) => m.content)
        .sort(),
    ).toEqual(['Second answer', 'first', 'second']);
  });

  it('cancels its stream and its redraw timer when disposed', async () => {
    const { notifier, clock } = await setUp();
    const stream = controlledStream();
    chatScripts.push(stream.script);
    await notifier.sendMessage('Hello');
    await stream.send('Hi');
    await chunkReceived('Hi');
    // The one timer is the pending redraw. The client adds none: it clears its header limit once
    // the headers are in, and a stream without an id gets no stall timer.
    expect(clock.pendingTimers).toBe(1);

    notifier.dispose();
    expect(clock.pendingTimers).toBe(0);
    await stream.closed();
  });

  it('sends nothing when disposed while its turn waits for the search', async () => {
    const { notifier } = await setUp();
    notifier.toggleForceWebSearch();
    searchScripts.push(async ({ res }) => {
      // Disposing inside the server's script hits the moment when the search request is under way.
      // The search is then answered normally, so only the notifier's own check after the search
      // can stop the turn.
      notifier.dispose();
      await status(200, { results: [] })({ res } as Exchange);
    });
    // The turn gives up once the search answers: by then it has started a request or never will.
    await notifier.sendMessage('Hello');
    expect(log.lines).not.toContain('Starting streaming response...');
    expect(chatRequests()).toHaveLength(0);
  });
});

describe('ChatNotifier: asking again, editing the last question, undoing a clear', () => {
  // A script keeps no state of its own, so the same one can be queued again for the repeated
  // search.
  const searchHit = status(200, {
    results: [{ title: 'A', url: 'https://a.example/', content: 'a', score: 0.9 }],
    formatted_context: 'Release 2.0 is out.',
  });

  /** A conversation of two finished turns; the second one searched the web. */
  async function twoTurns() {
    const setup = await setUp();
    chatScripts.push(sse('Hi.'));
    await setup.notifier.sendMessage('Hello');
    await turnEnded(setup.notifier);
    searchScripts.push(searchHit);
    chatScripts.push(sse('Old answer.'));
    setup.clock.advance(1_000);
    await setup.notifier.sendMessage('What is the latest release?');
    await turnEnded(setup.notifier);
    // Waits for all four messages to be counted, so that the tests building on this start from a
    // settled store and a late write cannot mix with their own changes.
    await until(
      () => setup.store.box<Conversation>(CONVERSATIONS_BOX).get(setup.conversationId)?.messageCount === 4,
      'the stored answers',
    );
    return setup;
  }

  it('regenerates the last answer with exactly the first request, search step included, and stores only the new one', async () => {
    const { notifier, store, conversationId, repository } = await twoTurns();
    const oldAnswer = notifier.state.messages[3];
    searchScripts.push(searchHit);
    chatScripts.push(sse('New ', 'answer.'));

    await notifier.regenerate();
    // Still four entries: the old answer is gone and a loading placeholder stands in its place,
    // before any new text has arrived.
    expect(notifier.state.messages.map((m) => m.isLoading)).toEqual([false, false, false, true]);
    await turnEnded(notifier);

    // Skips the request for "Hello" and compares the two for the second question. Equal raw text
    // means that the search ran again and its context was put in the same place, and that the old
    // answer was not sent.
    const [, first, again] = chatRequests();
    expect(again.raw).toBe(first.raw);
    expect(server.exchanges.filter((e) => e.path === '/api/search')).toHaveLength(2);
    expect(notifier.state.messages.map((m) => m.content)).toEqual(['Hello', 'Hi.', 'What is the latest release?', 'New answer.']);
    expect(notifier.state.messages[3].sources).toEqual([{ title: 'A', url: 'https://a.example/' }]);
    // Waits for the preview rather than the count, because the count is 4 before and after the
    // exchange and would not show that the new answer has landed.
    await until(
      () => store.box<Conversation>(CONVERSATIONS_BOX).get(conversationId)?.lastMessagePreview === 'New answer.',
      'the new answer stored',
    );
    expect(stored(store, conversationId).map((m) => m.id)).not.toContain(oldAnswer.id);
    expect(await repository.getConversation(conversationId)).toMatchObject({
      messageCount: 4,
      lastMessagePreview: 'New answer.',
    });
  });

  // The apology is shown but was never stored, so regenerating has to work for an answer that the
  // store does not know.
  it('regenerates the apology of a failed turn', async () => {
    const { notifier, store, conversationId } = await setUp();
    // Two failures are needed to reach the apology: one for the stream and one for its fallback.
    // The regenerated request is therefore the third, at index 2.
    chatScripts.push(status(500, {}), status(500, {}));
    await notifier.sendMessage('Hello');
    await until(() => notifier.state.messages[1]?.content === APOLOGY_TEXT, 'the apology');
    chatScripts.push(sse('Hi.'));

    await notifier.regenerate();
    await turnEnded(notifier);
    expect(notifier.state.messages.map((m) => m.content)).toEqual(['Hello', 'Hi.']);
    expect(chatRequests()[2].body.messages).toEqual(chatRequests()[0].body.messages);
    await until(() => store.box<Conversation>(CONVERSATIONS_BOX).get(conversationId)?.messageCount === 2, 'the stored answer');
  });

  it('does not regenerate while an answer is being produced, nor after a question left without answer', async () => {
    const { notifier } = await setUp();
    const stream = controlledStream();
    chatScripts.push(stream.script);
    await notifier.sendMessage('Hello');
    await stream.send('Hi');
    await chunkReceived('Hi');
    const streaming = notifier.state;
    await notifier.regenerate();
    expect(notifier.state).toBe(streaming);
    expect(chatRequests()).toHaveLength(1);
    await stream.end();
    await turnEnded(notifier);

    // A refusal removes the placeholder, which leaves a question at the end of the list. There is
    // no answer to replace, so regenerate does nothing and the request count stays at one per
    // question.
    chatScripts.push(status(401, { error: 'APP_OUTDATED' }));
    await notifier.sendMessage('Again');
    await until(() => notifier.state.outdatedError !== undefined, 'the refusal');
    const unanswered = notifier.state;
    await notifier.regenerate();
    expect(notifier.state).toBe(unanswered);
    expect(chatRequests()).toHaveLength(2);
  });

  it('replaces the last question and its answer when it is edited and sent, in the list and the store', async () => {
    const { notifier, store, conversationId, repository, clock } = await twoTurns();
    const [hello, hi, question] = notifier.state.messages;
    chatScripts.push(sse('Edited answer.'));
    clock.advance(1_000);

    await notifier.editAndResend(question.id, 'What changed in 2.0?');
    await turnEnded(notifier);

    // The old question and its answer are gone from the request, and so is the context of the old
    // search: that belongs to the turn it was fetched for and is not kept in the history.
    expect(chatRequests()[2].body.messages).toEqual([
      { role: 'system', content: codingPrompt },
      { role: 'user', content: 'Hello' },
      { role: 'assistant', content: 'Hi.' },
      { role: 'user', content: 'What changed in 2.0?' },
    ]);
    expect(notifier.state.messages.slice(0, 2)).toEqual([hello, hi]);
    expect(notifier.state.messages.slice(2).map((m) => m.content)).toEqual(['What changed in 2.0?', 'Edited answer.']);
    await until(
      () => store.box<Conversation>(CONVERSATIONS_BOX).get(conversationId)?.lastMessagePreview === 'Edited answer.',
      'the stored answer',
    );
    expect(stored(store, conversationId).map((m) => m.content)).toEqual([
      'Hello',
      'Hi.',
      'What changed in 2.0?',
      'Edited answer.',
    ]);
    expect(await repository.getConversation(conversationId)).toMatchObject({ messageCount: 4 });

    // "Hello" is now an earlier question. Editing it would cut off the turns after it, so the call
    // resolves without changing anything or raising an error.
    const earlierQuestion = notifier.state.messages[0];
    const before = notifier.state;
    await notifier.editAndResend(earlierQuestion.id, 'Not the last one');
    expect(notifier.state).toBe(before);
  });

  it('undoes a clear exactly once, and not after a new turn has started', async () => {
    const { notifier, store, conversationId, repository, clock } = await twoTurns();
    const shown = notifier.state.messages;
    const storedBefore = stored(store, conversationId);
    const conversationBefore = (await repository.getConversation(conversationId))!;
    // Moves the clock so that a restore which stamped the conversation anew would show. After the
    // undo, updatedAt must be the old value, not the time of the clear or of the undo.
    clock.advance(60_000);

    notifier.clearConversation();
    expect(notifier.state.messages).toEqual([]);
    // Undo is called directly after the clear, without waiting for the deletion to reach the
    // store, so it has to cope with a clear that is still being written.
    expect(await notifier.undoClear()).toBe(true);
    expect(notifier.state.messages).toEqual(shown);
    expect(stored(store, conversationId)).toEqual(storedBefore);
    const conversation = (await repository.getConversation(conversationId))!;
    expect(conversation.messageCount).toBe(conversationBefore.messageCount);
    expect(conversation.lastMessagePreview).toBe(conversationBefore.lastMessagePreview);
    expect(conversation.updatedAt).toEqual(conversationBefore.updatedAt);
    // The cleared messages are given back once; a second undo has nothing left and reports false.
    expect(await notifier.undoClear()).toBe(false);

    // Starting a turn gives up the undo. Restoring the old messages now would mix them with the
    // new conversation, so the list must hold "Fresh start" and its answer alone.
    notifier.clearConversation();
    chatScripts.push(sse('Fresh.'));
    await notifier.sendMessage('Fresh start');
    await turnEnded(notifier);
    expect(await notifier.undoClear()).toBe(false);
    expect(notifier.state.messages.map((m) => m.content)).toEqual(['Fresh start', 'Fresh.']);
    await until(() => store.box<Conversation>(CONVERSATIONS_BOX).get(conversationId)?.messageCount === 2, 'the stored answer');
  });
});
