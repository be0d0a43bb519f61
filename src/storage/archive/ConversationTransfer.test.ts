/*
 * Runs exports and imports between devices, each with a store and a repository of its own. Records
 * pass from the first device's boxes through the export text into the second device's repository.
 * The tests check the result at three depths: the counts and ids an import reports, the raw frames
 * in the box files, and the JSON text itself. The refusal cases change a small hand-written
 * document and compare the box files before and after, so a file that fails partway must leave no
 * trace.
 */
import { describe, expect, it } from 'vitest';
import { BoxFloat } from '../box/BoxFloat';
import { BoxReferenceList } from '../box/BoxReferenceList';
import type { BoxStore } from '../box/BoxStore';
import { DateTime, DateTimeWithoutZone } from '../box/DateTime';
import { openStoreAt, readBox, tempHome } from '../box/testing/boxTestKit';
import { TypedList } from '../box/TypedList';
import { splitFrames } from '../testing/frameBytes';
import { CHAT_HISTORY_BOX, ChatMessage } from '../ChatMessage';
import { Conversation, CONVERSATIONS_BOX } from '../Conversation';
import { ConversationRepository } from '../ConversationRepository';
import { ConversationArchiveError, archiveFileName } from './ConversationArchive';
import { ConversationTransfer } from './ConversationTransfer';

/**
 * Months count from 0 here, so this is 31 January at 09:30:00.123 UTC. The 123 milliseconds would
 * expose a format that drops fractions.
 */
const T0 = Date.UTC(2026, 0, 31, 9, 30, 0, 123);
/**
 * Fixed one hour after T0, so the file name expected below can be worked out from the same instant
 * the export uses.
 */
const clock = { now: () => T0 + 3_600_000 };

/**
 * The repository and the transfer share one store and one clock. The home is returned too, because
 * the byte checks read the box files from it directly.
 */
async function device() {
  const home = await tempHome();
  const store = await openStoreAt(home);
  const repository = new ConversationRepository({ store, clock });
  return { home, store, repository, transfer: new ConversationTransfer(repository, clock) };
}

/** Every kind of value a map written by another build may hold, keys of other kinds too. */
const metadata = new Map<unknown, unknown>([
  ['text', 'ünïcødé ✓'],
  ['integer', 7],
  ['negativeZero', -0],
  ['float', new BoxFloat(2)],
  ['fraction', 1.5],
  ['nan', NaN],
  ['infinity', new BoxFloat(Infinity)],
  ['big', 12345678901234567890n],
  ['flag', true],
  ['nothing', null],
  ['bytes', new Uint8Array([0, 1, 254, 255, 7])],
  ['floats', new Float64Array([0.5, -2, NaN])],
  ['integers', TypedList.integers([1, 2, 3])],
  ['bools', TypedList.bools([true, false])],
  ['strings', TypedList.strings(['a', ''])],
  ['list', [1, 'two', [new BoxFloat(3)]]],
  ['refs', new BoxReferenceList('conversations', ['a', 4])],
  ['utc', DateTime.fromMillis(T0, true)],
  ['local', DateTime.fromMillis(-T0)],
  ['noZone', DateTimeWithoutZone.fromMillis(T0)],
  ['$dollar', 'a key a JSON member could not carry'],
  ['10', 'an index-like key a JSON reader would move first'],
  [42, 'an integer key'],
  ['nested', new Map([['inner', new Map([['deep', 1]])]])],
]);

/**
 * Puts most records straight into the boxes, so that they can hold what the tests need: a mix of
 * UTC and local times, a role of "Model", and a messageCount of 0 for c-2 although m-3 belongs to
 * it.
 */
async function fill({ store, repository }: Awaited<ReturnType<typeof device>>) {
  const conversations = store.box<Conversation>(CONVERSATIONS_BOX);
  const history = store.box<ChatMessage>(CHAT_HISTORY_BOX);
  await conversations.putAll([
    [
      'c-1',
      new Conversation(
        'c-1',
        'Trip',
        DateTime.fromMillis(T0),
        DateTime.fromMillis(T0 + 5),
        'Be brief.',
        metadata,
        false,
        'Answer',
        2,
      ),
    ],
    [
      'c-2',
      new Conversation(
        'c-2',
        'Old',
        DateTime.fromMillis(T0, true),
        DateTime.fromMillis(T0 + 9, true),
        undefined,
        undefined,
        true,
        undefined,
        0,
      ),
    ],
  ]);
  // The sources differ on purpose: m-1 is given none, m-3 an empty list, and m-2 a map holding a
  // float 1.0. A round trip that merged the first two, or turned 1.0 into an integer, would change
  // the frames.
  await history.putAll([
    ['m-1', new ChatMessage('m-1', 'user', 'Plan a trip', DateTime.fromMillis(T0 + 1), 'c-1')],
    [
      'm-2',
      new ChatMessage('m-2', 'assistant', 'Answer', DateTime.fromMillis(T0 + 2, true), 'c-1', [
        new Map<string, unknown>([
          ['title', 'Maps'],
          ['url', 'https://example.com'],
          ['score', new BoxFloat(1)],
        ]),
      ]),
    ],
    ['m-3', new ChatMessage('m-3', 'Model', 'a role another build wrote', DateTime.fromMillis(T0 + 3), 'c-2', [])],
  ]);
  // This one goes through the repository. Its time, T0 + 10, is later than both updatedAt values
  // (T0 + 5 and T0 + 9), so c-2 is the newest conversation.
  await repository.appendMessage(
    { id: 'm-4', role: 'user', content: 'Later', timestamp: DateTime.fromMillis(T0 + 10), isLoading: false },
    'c-2',
  );
}

/** Each box's live frames once compacted, in key order: the records' exact bytes. */
async function liveFrames(store: BoxStore, home: string) {
  const boxes: string[][] = [];
  for (const name of [CONVERSATIONS_BOX, CHAT_HISTORY_BOX]) {
    // Without compaction the file could still hold frames of replaced records, and two boxes with
    // equal contents would differ by their write history.
    await store.box(name).compact();
    // Sorting the hex strings makes the comparison independent of the order in which each device
    // wrote its records.
    boxes.push(
      splitFrames(await readBox(home, name))
        .map((frame) => Buffer.from(frame).toString('hex'))
        .sort(),
    );
  }
  return boxes;
}

describe('conversation export and import', () => {
  it('takes every conversation and message to a new device exactly, frame for frame', async () => {
    const first = await device();
    await fill(first);
    const file = await first.transfer.exportFile();
    expect(file.name).toBe(archiveFileName(new Date(clock.now())));
    expect(file.conversationCount).toBe(2);

    const second = await device();
    // The ids come newest conversation first, so c-2 precedes c-1 although it was put second.
    expect(await second.transfer.importFile(file.text)).toEqual({
      conversations: 2,
      messages: 4,
      changedConversationIds: ['c-2', 'c-1'],
    });
    // Frames are stricter than decoded objects: a float 2.0 that came back as the integer 2 would
    // be written with different bytes.
    expect(await liveFrames(second.store, second.home)).toEqual(await liveFrames(first.store, first.home));
    // A second import of the same file finds everything there already.
    expect(await second.transfer.importFile(file.text)).toEqual({ conversations: 0, messages: 0, changedConversationIds: [] });
  });

  it('writes each time with its offset: Z for UTC ones, the local offset otherwise', async () => {
    const first = await device();
    await fill(first);
    const document = JSON.parse((await first.transfer.exportFile()).text) as {
      format: string;
      version: number;
      conversations: { id: string; createdAt: string; updatedAt: string; messages: { id: string; timestamp: string }[] }[];
    };
    expect(document).toMatchObject({ format: 'quorvel-conversations', version: 1 });
    expect(document.conversations.map((c) => c.id)).toEqual(['c-2', 'c-1']);
    const old = document.conversations[0];
    expect(old.createdAt).toBe('2026-01-31T09:30:00.123Z');
    const local = document.conversations[1].createdAt;
    // The offset depends on the machine running the test, so hours and minutes are left open.
    // Offsets are whole minutes, so seconds and milliseconds stay 00.123, and the next line checks
    // the instant itself.
    expect(local).toMatch(/^2026-01-31T\d\d:\d\d:00\.123[+-]\d\d:\d\d$/);
    expect(new Date(local).getTime()).toBe(T0);
    expect(document.conversations[1].messages.map((m) => m.id)).toEqual(['m-1', 'm-2']);
  });

  it('keeps what the device has, adds what it lacks and keeps the counts of a conversation that gains messages true', async () => {
    const first = await device();
    await fill(first);
    const file = await first.transfer.exportFile();

    const second = await device();
    await fill(second);
    await second.repository.renameConversation('c-1', 'Renamed here');
    // These deletions go straight to the boxes and bypass the repository, so c-1 keeps its
    // messageCount of 2 while only m-1 is left of its messages.
    await second.store.box(CHAT_HISTORY_BOX).delete('m-4');
    await second.store.box(CONVERSATIONS_BOX).delete('c-2');
    await second.store.box(CHAT_HISTORY_BOX).delete('m-2');

    // c-2, m-2 and m-4 are added. c-1, m-1 and m-3 are already present under their ids, so they
    // are not counted, yet c-1 is listed as changed because it gains m-2.
    expect(await second.transfer.importFile(file.text)).toEqual({
      conversations: 1,
      messages: 2,
      changedConversationIds: ['c-2', 'c-1'],
    });
    const c1 = (await second.repository.getConversation('c-1'))!;
    expect(c1.title).toBe('Renamed here');
    // The stored count of 2 is raised by the one message added, giving 3. It is not recounted from
    // the history, which holds two messages.
    expect(c1.messageCount).toBe(3);
    expect((await second.repository.loadHistory('c-1')).map((m) => m.id)).toEqual(['m-1', 'm-2']);
    // The count is 1 although m-3 and m-4 both belong to c-2, since fill put m-3 beside a record
    // whose count was 0.
    expect((await second.repository.getConversation('c-2'))!.messageCount).toBe(1);
  });

  // The base for most refused files. Each of those cases changes one thing, so the error can be
  // put down to that change.
  const valid = {
    format: 'quorvel-conversations',
    version: 1,
    conversations: [
      {
        id: 'x',
        title: 'T',
        createdAt: '2026-01-31T09:30:00.000Z',
        updatedAt: '2026-01-31T09:30:00.000+01:00',
        systemPrompt: null,
        metadata: null,
        isArchived: false,
        lastMessagePreview: null,
        messageCount: 1,
        messages: [{ id: 'y', role: 'user', content: 'Hi', timestamp: '2026-01-31T09:30:00.000Z', sources: null }],
      },
    ],
  };
  // Lays the change over the single conversation. JSON.stringify leaves out members that are
  // undefined, so `{ title: undefined }` gives a file with no title at all.
  const withConversation = (change: Record<string, unknown>) =>
    JSON.stringify({ ...valid, conversations: [{ ...valid.conversations[0], ...change }] });

  // Each row holds a name, the file's text and a pattern for the message. 30 February is well
  // formed but would roll over to 2 March, which the parser notices because the day no longer
  // matches. In the last row the first conversation is valid, so a reader that wrote as it went
  // would leave it behind.
  it.each([
    ['not JSON', '{"format": "quorvel-conv', /not JSON/],
    ['another app’s JSON', '{"chats": []}', /not a Quorvel conversations file/],
    ['a newer version', JSON.stringify({ ...valid, version: 2 }), /newer version of Quorvel/],
    ['a time without its offset', withConversation({ createdAt: '2026-01-31T09:30:00' }), /Conversation 1: "createdAt"/],
    ['a day that does not exist', withConversation({ updatedAt: '2026-02-30T09:30:00Z' }), /"updatedAt"/],
    ['a missing title', withConversation({ title: undefined }), /"title" must be a text/],
    [
      'an id given twice',
      JSON.stringify({ ...valid, conversations: [valid.conversations[0], valid.conversations[0]] }),
      /appears twice/,
    ],
    [
      'a message without content',
      withConversation({ messages: [{ ...valid.conversations[0].messages[0], content: 3 }] }),
      /message 1: "content"/,
    ],
    ['metadata of an unknown kind', withConversation({ metadata: { $pointer: 1 } }), /Unknown value kind/],
    [
      'a conversation further on that is broken',
      JSON.stringify({ ...valid, conversations: [valid.conversations[0], 'x'] }),
      /Conversation 2/,
    ],
  ])('refuses %s with a clear error and changes nothing', async (_, text, message) => {
    // The device starts with records, so that an import which replaced or removed any would show
    // as well as one which added some.
    const target = await device();
    await fill(target);
    const before = await Promise.all([readBox(target.home, CONVERSATIONS_BOX), readBox(target.home, CHAT_HISTORY_BOX)]);
    // The promise is kept and checked twice, for its class and for its message, so that both
    // checks concern the same single import.
    const failure = target.transfer.importFile(text);
    await expect(failure).rejects.toBeInstanceOf(ConversationArchiveError);
    await expect(failure).rejects.toThrow(message);
    // The files are compared as they lie, without compaction, so even a frame appended with
    // unchanged contents would fail this.
    expect(await Promise.all([readBox(target.home, CONVERSATIONS_BOX), readBox(target.home, CHAT_HISTORY_BOX)])).toEqual(before);
  });
});
