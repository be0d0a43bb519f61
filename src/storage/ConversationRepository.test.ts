/*
 * Checks the conversation store end to end by driving a `ConversationRepository` over a real box
 * store in a fresh folder, with a clock and ids the test controls. Results are read in up to three
 * places: the repository's return values, the records the open store holds, and the files, either
 * as raw frames or through a reopened store. A faulty directory can make writes to one box file
 * fail from a chosen point on. That shows what memory and disk hold after a partial change. Tests
 * share no state but the message id counter, so expectations use ids taken from the messages and
 * not fixed ones.
 */
import { describe, expect, it } from 'vitest';
import type { BoxStore } from './box/BoxStore';
import { DateTime } from './box/DateTime';
import { CHAT_HISTORY_BOX, ChatMessage } from './ChatMessage';
import { Conversation, CONVERSATIONS_BOX } from './Conversation';
import { ConversationRepository } from './ConversationRepository';
import { displayMessage, type DisplayMessage } from './DisplayMessage';
import type { MessageRole } from './MessageRole';
import { frame, splitFrames, v } from './testing/frameBytes';
import { FaultyDirectory } from './box/testing/FaultyDirectory';
import { hex, openStoreAt, readBox, reopen, tempHome } from './box/testing/boxTestKit';

/**
 * The month argument counts from zero, so 5 is June. Tests write message times as small offsets
 * such as T0 + 1 and move the clock by seconds or minutes, so a stored time tells which of the two
 * it came from.
 */
const T0 = Date.UTC(2024, 5, 1, 8, 0, 0);

/** A repository on a fresh folder whose clock the test moves and whose ids count up. */
async function setUp(directory?: FaultyDirectory) {
  // The folder is returned along with the store because the tests reread box files from it and
  // open a second store on it to see what survives a restart.
  const folder = await tempHome();
  const store = await openStoreAt(folder, directory);
  // `now` reads `clock.ms` at call time, so a test moves time by assigning to that field, even
  // after the repository was built. Time stands still otherwise, and two records made without a
  // change to it carry equal times.
  const clock = { ms: T0, now: () => clock.ms };
  let ids = 0;
  // The counter starts again with every call of `setUp`, so the first conversation of a repository
  // ends in ...0001. The padding to 12 digits keeps the shape of a UUID.
  const newId = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`;
  const repository = new ConversationRepository({ store, clock, newId });
  return { folder, store, clock, repository, newId };
}

/**
 * Shared by the whole file, so the numbers depend on which tests ran earlier. Ids compare as
 * strings, which puts "msg-10" before "msg-9"; tests that expect key order therefore sort by id
 * and do not rely on the order of creation.
 */
let messageIds = 0;
function message(role: MessageRole, content: string, ms: number): DisplayMessage {
  return displayMessage({ id: `msg-${++messageIds}`, role, content, timestamp: DateTime.fromMillis(ms) });
}

/**
 * Reads the record straight from the open box, without the repository in between. The `!` claims
 * that the conversation exists: use it only for ids the test has created, since an unknown id
 * yields undefined.
 */
function conversationIn(store: BoxStore, id: string): Conversation {
  return store.box<Conversation>(CONVERSATIONS_BOX).get(id)!;
}

/**
 * The 37th character is the space after "with", so the expected title ends in "with ..." with that
 * space kept. A title that was trimmed after the cut would fail the first case of the table.
 */
const collapsed53 = 'Plan a three day trip to Lisbon with food and museums';
const twoLines53 = 'Plan a   three day trip\n\n  to Lisbon with food   and museums  ';
/**
 * 18 + 1 + 21 gives exactly 40 units, the longest text that is kept whole as a title. The extra
 * character of `chars41` is the smallest step over the limit.
 */
const chars40 = 'a'.repeat(18) + ' ' + 'b'.repeat(21);
const chars41 = chars40 + 'c';
const chars150 = 'x'.repeat(150);

describe('ConversationRepository', () => {
  it('creates a conversation titled "New chat" with the given prompt and nothing else set', async () => {
    const { repository, clock } = await setUp();
    const id = await repository.createConversation('Be brief.');
    expect(id).toBe('00000000-0000-4000-8000-000000000001');
    const conversation = await repository.getConversation(id);
    // `metadata` and `lastMessagePreview` are listed as undefined on purpose: a new conversation
    // must leave them unset, not hold an empty map or an empty string.
    expect(conversation).toMatchObject({
      id,
      title: 'New chat',
      systemPrompt: 'Be brief.',
      metadata: undefined,
      isArchived: false,
      lastMessagePreview: undefined,
      messageCount: 0,
    });
    expect(conversation!.createdAt).toEqual(DateTime.fromMillis(clock.ms));
    expect(conversation!.updatedAt).toEqual(conversation!.createdAt);
    expect(await repository.getConversation('missing')).toBeUndefined();
  });

  it('makes version-4 UUIDs by default', async () => {
    // No `newId` is passed here, so this covers the repository's own generator. The pattern fixes
    // the 4 that marks the version and limits the first digit of the fourth group to 8, 9, a or b,
    // which marks the variant.
    const store = await openStoreAt(await tempHome());
    const id = await new ConversationRepository({ store }).createConversation('');
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  describe('title and preview of appended messages (lengths in UTF-16 code units)', () => {
    // A title holds at most 40 units and a preview at most 100; longer text is cut to 37 or 97
    // units plus three dots. Twenty emoji make 40 units and so stay whole. The last cases pin when
    // a user message names the conversation: it does after a clear, even over a chosen name, and
    // when the title is blank, but a chosen name stays while messages are counted.
    it.each([
      {
        case: 'a two-line first message of 53 collapsed characters',
        before: [],
        send: message('user', twoLines53, T0 + 1),
        title: collapsed53.slice(0, 37) + '...',
        preview: collapsed53,
      },
      { case: 'exactly 40 characters', before: [], send: message('user', chars40, T0 + 1), title: chars40, preview: chars40 },
      {
        case: '41 characters',
        before: [],
        send: message('user', chars41, T0 + 1),
        title: chars41.slice(0, 37) + '...',
        preview: chars41,
      },
      {
        case: '150 characters',
        before: [],
        send: message('user', chars150, T0 + 1),
        title: 'x'.repeat(37) + '...',
        preview: 'x'.repeat(97) + '...',
      },
      {
        case: 'emoji counted as two units each',
        before: [],
        send: message('user', '😀'.repeat(20), T0 + 1),
        title: '😀'.repeat(20),
        preview: '😀'.repeat(20),
      },
      {
        case: 'an assistant message in a "New chat"',
        before: [],
        send: message('assistant', 'Hello! How can I help?', T0 + 1),
        title: 'New chat',
        preview: 'Hello! How can I help?',
      },
      {
        case: 'a renamed conversation whose messages were cleared',
        before: ['rename', 'append', 'clear'],
        send: message('user', 'Start over', T0 + 9),
        title: 'Start over',
        preview: 'Start over',
      },
      {
        case: 'a renamed conversation with messages',
        before: ['append', 'rename'],
        send: message('user', 'Another question', T0 + 9),
        title: 'My name',
        preview: 'Another question',
      },
      {
        case: 'a conversation whose title was renamed to blanks',
        before: ['append', 'rename blank'],
        send: message('user', 'Named again', T0 + 9),
        title: 'Named again',
        preview: 'Named again',
      },
    ])('$case', async ({ before, send, title, preview }) => {
      const { repository, store } = await setUp();
      const id = await repository.createConversation('');
      for (const step of before) {
        if (step === 'rename') await repository.renameConversation(id, 'My name');
        if (step === 'rename blank') await repository.renameConversation(id, '  ');
        if (step === 'append') await repository.appendMessage(message('user', 'First', T0 + 1), id);
        if (step === 'clear') await repository.clearMessages(id);
      }
      // Taken after the preparing steps, because a clear among them sets the count back to zero.
      // The append must then add exactly one to whatever was left.
      const countBefore = conversationIn(store, id).messageCount;
      await repository.appendMessage(send, id);

      const conversation = conversationIn(store, id);
      expect(conversation.title).toBe(title);
      expect(conversation.lastMessagePreview).toBe(preview);
      expect(conversation.messageCount).toBe(countBefore + 1);
      // An append stamps the conversation with the message's own time, not the clock's. The clock
      // still stands at T0 here while the message is at T0 + 1 or T0 + 9, so a mix-up would show.
      expect(conversation.updatedAt).toEqual(send.timestamp);
    });
  });

  it('stores a message for a missing conversation and replaces a message with the same id', async () => {
    const { repository } = await setUp();
    const first = message('user', 'one', T0);
    // No conversation "nobody" was ever created, yet the message is stored and can be loaded. The
    // second append uses the same id, which is the key in the box, so the history holds one
    // message and not two.
    await repository.appendMessage(first, 'nobody');
    await repository.appendMessage({ ...first, content: 'one, edited' }, 'nobody');
    expect(await repository.loadHistory('nobody')).toEqual([{ ...first, content: 'one, edited' }]);
  });

  it("loads a conversation's history oldest first, and only that conversation's", async () => {
    const { repository, store } = await setUp();
    const a = await repository.createConversation('');
    const b = await repository.createConversation('');
    const late = message('assistant', 'late', T0 + 300);
    const early = message('user', 'early', T0 + 100);
    const middle = message('user', 'middle', T0 + 200);
    // Appended out of time order, so the sorted result can only come from the timestamps.
    for (const m of [late, early, middle]) await repository.appendMessage(m, a);
    await repository.appendMessage(message('user', 'elsewhere', T0 + 150), b);
    // Put directly into the box without a conversation id, like messages stored before
    // conversations existed. It must not turn up in the history of `a`.
    await store
      .box<ChatMessage>(CHAT_HISTORY_BOX)
      .put('legacy', new ChatMessage('legacy', 'user', 'old', DateTime.fromMillis(T0)));

    expect(await repository.loadHistory(a)).toEqual([early, middle, late]);
    // The preview follows the order of appending, not the timestamps: "middle" was appended last,
    // although "late" has the later time.
    expect(conversationIn(store, a).lastMessagePreview).toBe('middle');
  });

  it('lists every conversation newest first; archiving brings one to the top and keeps it listed', async () => {
    const { repository, clock } = await setUp();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The list is ordered by update time, so each conversation needs a time of its own. They get
      // T0 + 1000, 2000 and 3000; archiving the first at T0 + 4000 then moves it from last place
      // to first.
      clock.ms += 1000;
      ids.push(await repository.createConversation(''));
    }
    expect((await repository.listConversations()).map((c) => c.id)).toEqual([ids[2], ids[1], ids[0]]);

    clock.ms += 1000;
    await repository.setArchived(ids[0], true);
    const list = await repository.listConversations();
    expect(list.map((c) => c.id)).toEqual([ids[0], ids[2], ids[1]]);
    expect(list[0]).toMatchObject({ isArchived: true, updatedAt: DateTime.fromMillis(clock.ms) });
  });

  it('renames, archives and clears nothing for an id it does not know', async () => {
    const { repository, folder } = await setUp();
    await repository.createConversation('');
    // The file already holds one conversation at this point. Equal bytes afterwards show that no
    // frame was appended at all, which comparing the records alone would not reveal.
    const before = await readBox(folder, CONVERSATIONS_BOX);
    await repository.renameConversation('missing', 'x');
    await repository.setArchived('missing', true);
    await repository.clearMessages('missing');
    expect(await readBox(folder, CONVERSATIONS_BOX)).toEqual(before);
  });

  describe('clearing messages', () => {
    it('deletes the messages of an id that has no conversation, and no other messages', async () => {
      const { repository, store, folder } = await setUp();
      await repository.appendMessage(message('user', 'orphan', T0), 'gone');
      const kept = message('user', 'kept', T0 + 1);
      await repository.appendMessage(kept, 'other');
      await store
        .box<ChatMessage>(CHAT_HISTORY_BOX)
        .put('legacy', new ChatMessage('legacy', 'user', 'old', DateTime.fromMillis(T0)));

      await repository.clearMessages('gone');

      const reopened = await reopen(store, folder);
      const history = reopened.box<ChatMessage>(CHAT_HISTORY_BOX);
      // "legacy" was put last but comes first, as the keys are in key order and not in the order
      // of writing. It also shows that clearing one id spares messages with no conversation id.
      expect(history.keys()).toEqual(['legacy', kept.id]);
      expect(reopened.box(CONVERSATIONS_BOX).length).toBe(0);
    });

    it('keeps the deletes done before a failed one and leaves the counters as they were', async () => {
      const directory = new FaultyDirectory();
      directory.failing = 'chat_history.vrek';
      const { repository, store, folder, clock } = await setUp(directory);
      const id = await repository.createConversation('');
      const sent = [message('user', 'one', T0 + 1), message('assistant', 'two', T0 + 2), message('user', 'three', T0 + 3)];
      for (const m of sent) await repository.appendMessage(m, id);
      // A spread copy keeps the values of this moment, whatever happens to the record itself
      // later.
      const countedBefore = { ...conversationIn(store, id) };
      clock.ms += 60_000;
      // Set only after the appends, so that these succeed. The clear then gets one write through:
      // the first delete reaches the file and the second one fails.
      directory.writesLeft = 1;

      await expect(repository.clearMessages(id)).rejects.toThrow('No space left on device');

      // Deletes run in key order, so the message with the smallest id is the one that is gone and
      // `ordered.slice(1)` is what remains. The conversation is written after the deletes, so it
      // still counts 3 while two messages are left.
      const ordered = [...sent].sort((x, y) => (x.id < y.id ? -1 : 1));
      expect(conversationIn(store, id)).toMatchObject({
        messageCount: 3,
        lastMessagePreview: 'three',
        updatedAt: countedBefore.updatedAt,
      });
      const reopened = await reopen(store, folder);
      expect(reopened.box<ChatMessage>(CHAT_HISTORY_BOX).keys()).toEqual(ordered.slice(1).map((m) => m.id));
      expect(reopened.box<Conversation>(CONVERSATIONS_BOX).get(id)!.messageCount).toBe(3);
    });
  });

  describe('undoing a clear', () => {
    it('puts every message back under its key with every stored field, and the counters as they were', async () => {
      const { repository, store, folder, clock } = await setUp();
      const id = await repository.createConversation('');
      const history = store.box<ChatMessage>(CHAT_HISTORY_BOX);
      await repository.appendMessage(message('user', 'Question', T0 + 1), id);
      // Fields the app itself never writes: a role it does not know, a UTC time, a source member.
      const odd = new ChatMessage('odd', 'MessageRole.tool', 'Odd', DateTime.fromMillis(T0 + 2, true), id, [
        new Map<string, unknown>([
          ['title', 'T'],
          ['url', 'https://example.com'],
          ['score', 0.5],
        ]),
      ]);
      // Bypasses `appendMessage`, so the conversation does not count this message. Three messages
      // belong to the conversation but its count is 2, and an undo that recounted them would end
      // up with 3.
      await history.put('odd', odd);
      await repository.appendMessage(message('assistant', 'Answer', T0 + 3), id);
      const other = message('user', 'elsewhere', T0 + 4);
      await repository.appendMessage(other, 'other');
      const messagesBefore = await readBox(folder, CHAT_HISTORY_BOX);
      const entriesBefore = [...history.toMap()];
      const conversationBefore = conversationIn(store, id);
      clock.ms += 60_000;

      const cleared = await repository.clearMessages(id);
      expect(history.length).toBe(1);
      clock.ms += 60_000;
      // The clock has moved twice since the last append, so the old update time can come back only
      // from what `clearMessages` returned.
      await repository.restoreMessages(cleared);

      const reopened = await reopen(store, folder);
      const entriesAfter = [...reopened.box<ChatMessage>(CHAT_HISTORY_BOX).toMap()];
      expect(entriesAfter).toEqual(entriesBefore);
      // Byte for byte: the restored frames encode exactly what the first ones did.
      const framesBefore = splitFrames(messagesBefore).map(hex);
      // Skips the four frames written before the clear and the three deletes it appended, which
      // leaves the three restored messages. Both sides are sorted because the frames may come back
      // in another order than they were first written.
      const appended = splitFrames(await readBox(folder, CHAT_HISTORY_BOX)).slice(framesBefore.length + 3);
      expect(appended.map(hex).sort()).toEqual(framesBefore.slice(0, 3).sort());
      const restored = reopened.box<Conversation>(CONVERSATIONS_BOX).get(id)!;
      expect(restored).toMatchObject({ messageCount: 2, lastMessagePreview: 'Answer', title: conversationBefore.title });
      expect(restored.updatedAt).toEqual(conversationBefore.updatedAt);
    });
  });

  describe('removing single messages', () => {
    // Four messages are sent, so the count is 4 less the ones really removed; unknown ids and
    // those of another conversation do not lower it. The preview is the content of the newest
    // message left, or undefined when none is.
    it.each([
      { case: 'the last answer', remove: ['a2'], count: 3, preview: 'q2', left: ['q1', 'a1', 'q2'] },
      { case: 'the last question and its answer', remove: ['q2', 'a2'], count: 2, preview: 'a1', left: ['q1', 'a1'] },
      { case: 'a message in the middle', remove: ['a1'], count: 3, preview: 'a2', left: ['q1', 'q2', 'a2'] },
      { case: 'every message', remove: ['q1', 'a1', 'q2', 'a2'], count: 0, preview: undefined, left: [] },
      {
        case: "ids it does not hold, among them another conversation's",
        remove: ['a2', 'x1', 'nope'],
        count: 3,
        preview: 'q2',
        left: ['q1', 'a1', 'q2'],
      },
    ])('$case: count, preview and time stay true, also after a restart', async ({ remove, count, preview, left }) => {
      const { repository, store, folder, clock } = await setUp();
      const id = await repository.createConversation('');
      const sent = ['q1', 'a1', 'q2', 'a2'].map((content, i) =>
        displayMessage({ id: content, content, role: i % 2 ? 'assistant' : 'user', timestamp: DateTime.fromMillis(T0 + i + 1) }),
      );
      for (const m of sent) await repository.appendMessage(m, id);
      await repository.appendMessage(
        displayMessage({ id: 'x1', content: 'x', role: 'user', timestamp: DateTime.fromMillis(T0) }),
        'other',
      );
      clock.ms += 60_000;

      await repository.removeMessages(id, remove);

      const reopened = await reopen(store, folder);
      const conversation = reopened.box<Conversation>(CONVERSATIONS_BOX).get(id)!;
      // The title stays "q1" even when that question itself is removed: a removal never names the
      // conversation anew.
      expect(conversation).toMatchObject({ messageCount: count, lastMessagePreview: preview, title: 'q1' });
      // Unlike an append, a removal takes its time from the clock, here a minute after T0.
      expect(conversation.updatedAt).toEqual(DateTime.fromMillis(clock.ms));
      expect((await new ConversationRepository({ store: reopened }).loadHistory(id)).map((m) => m.id)).toEqual(left);
      expect(reopened.box<ChatMessage>(CHAT_HISTORY_BOX).containsKey('x1')).toBe(true);
    });

    it('writes nothing when none of the ids is there', async () => {
      const { repository, folder } = await setUp();
      const id = await repository.createConversation('');
      await repository.appendMessage(message('user', 'kept', T0 + 1), id);
      const before = [await readBox(folder, CHAT_HISTORY_BOX), await readBox(folder, CONVERSATIONS_BOX)];
      await repository.removeMessages(id, ['missing']);
      // Both files must stay the same: with nothing to delete, not even the conversation's update
      // time is written.
      expect([await readBox(folder, CHAT_HISTORY_BOX), await readBox(folder, CONVERSATIONS_BOX)]).toEqual(before);
    });
  });

  it('stores a new title unchanged, even with spaces around it', async () => {
    const { repository, store } = await setUp();
    const id = await repository.createConversation('');
    await repository.renameConversation(id, '  Spaced  ');
    // Blanks are kept as given. A title made of blanks only is stored too, and it is the next user
    // message that replaces it.
    expect(conversationIn(store, id).title).toBe('  Spaced  ');
  });

  it('deletes a conversation: its messages one frame each, then the reset conversation, then its own delete', async () => {
    const { repository, store, folder, clock } = await setUp();
    const id = await repository.createConversation('Be brief.');
    const other = await repository.createConversation('');
    const mine = [message('user', 'q', T0 + 1), message('assistant', 'a', T0 + 2), message('user', 'q2', T0 + 3)];
    for (const m of mine) await repository.appendMessage(m, id);
    const kept = message('user', 'other', T0 + 4);
    await repository.appendMessage(kept, other);
    const historyBefore = splitFrames(await readBox(folder, CHAT_HISTORY_BOX)).length;
    const conversationsBefore = splitFrames(await readBox(folder, CONVERSATIONS_BOX)).length;
    clock.ms = T0 + 60_000;
    // One list serves both boxes, so it records the order of writes across the two files, which
    // the files alone cannot show. Watching starts after the preparation, so only the writes of
    // the delete are in it.
    const writes: string[] = [];
    for (const name of [CHAT_HISTORY_BOX, CONVERSATIONS_BOX]) {
      store.box(name).watch((event) => writes.push(`${event.deleted ? 'delete' : 'put'} ${name} ${event.key}`));
    }

    await repository.deleteConversation(id);

    const ordered = [...mine].sort((x, y) => (x.id < y.id ? -1 : 1));
    expect(writes).toEqual([
      ...ordered.map((m) => `delete chat_history ${m.id}`),
      `put conversations ${id}`,
      `delete conversations ${id}`,
    ]);

    const historyFrames = splitFrames(await readBox(folder, CHAT_HISTORY_BOX)).slice(historyBefore);
    expect(historyFrames).toEqual(ordered.map((m) => frame(m.id)));
    const conversationFrames = splitFrames(await readBox(folder, CONVERSATIONS_BOX)).slice(conversationsBefore);
    // The put carries the state of a cleared conversation: count 0, no preview and the clock's
    // time, with title and prompt kept. If work stopped before the final delete, an empty
    // conversation would remain, not one that counts messages already gone. A frame with a key and
    // no value is the delete.
    expect(conversationFrames).toEqual([
      frame(
        id,
        v.record(1, [
          [0, v.string(id)],
          [1, v.string('q')],
          [2, v.dateTime(T0)],
          [3, v.dateTime(clock.ms)],
          [4, v.string('Be brief.')],
          [5, v.null()],
          [6, v.bool(false)],
          [7, v.null()],
          [8, v.int(0)],
        ]),
      ),
      frame(id),
    ]);
    expect(await repository.getConversation(id)).toBeUndefined();
    expect(await repository.loadHistory(other)).toEqual([kept]);
    expect(store.box<ChatMessage>(CHAT_HISTORY_BOX).length).toBe(1);
  });

  describe('a failed save of the conversation leaves memory equal to what a restart loads', () => {
    /** The fields a screen shows or the next write builds on. */
    const shown = (c: Conversation) => ({
      title: c.title,
      updatedAt: c.updatedAt.millisecondsSinceEpoch,
      isArchived: c.isArchived,
      lastMessagePreview: c.lastMessagePreview,
      messageCount: c.messageCount,
    });

    // Each entry is a function, so the change, and any message it builds, is made only when its
    // test runs, after the preparation. The clear is special: its message deletes succeed, because
    // only the file of conversations fails, and the conversation must still keep its old count.
    it.each<[string, (repository: ConversationRepository, id: string) => Promise<unknown>]>([
      ['a rename', (r, id) => r.renameConversation(id, 'Never saved')],
      ['an archive', (r, id) => r.setArchived(id, true)],
      ['a clear, after its deletes', (r, id) => r.clearMessages(id)],
      ['an append of a user message to a fresh conversation', (r, id) => r.appendMessage(message('user', 'Name me', T0 + 9), id)],
      ['an append of an answer', (r, id) => r.appendMessage(message('assistant', 'Answer', T0 + 9), id)],
    ])('%s', async (_, change) => {
      const directory = new FaultyDirectory();
      const { repository, store, folder, clock } = await setUp(directory);
      const id = await repository.createConversation('');
      await repository.appendMessage(message('assistant', 'Welcome', T0 + 1), id);
      await repository.renameConversation(id, 'New chat');
      // Moves time on so that a new update time left behind in memory by the failed change would
      // differ from the old one.
      clock.ms += 60_000;
      const before = shown(conversationIn(store, id));
      directory.failing = 'conversations.vrek';
      // No write is left, so the first save of the conversation fails. It is set after the
      // preparation, which has to reach the file.
      directory.writesLeft = 0;

      await expect(change(repository, id)).rejects.toThrow('No space left on device');

      // Memory and file are each compared with the state before the change. Checking only the
      // restarted store would miss a box that went on showing a value it never saved.
      expect(shown((await repository.getConversation(id))!)).toEqual(before);
      const restarted = await reopen(store, folder);
      expect(shown(restarted.box<Conversation>(CONVERSATIONS_BOX).get(id)!)).toEqual(before);
    });

    it('a later save that succeeds carries only its own change', async () => {
      const directory = new FaultyDirectory();
      const { repository, store, folder } = await setUp(directory);
      const id = await repository.createConversation('');
      directory.failing = 'conversations.vrek';
      directory.writesLeft = 0;
      await expect(repository.renameConversation(id, 'Never saved')).rejects.toThrow('No space left on device');
      directory.writesLeft = Infinity;

      // A changed conversation is a copy of all fields of the record in memory. Had the failed
      // title stayed there, this save would write "Never saved" to the file along with the archive
      // flag.
      await repository.setArchived(id, true);

      expect(conversationIn(store, id)).toMatchObject({ title: 'New chat', isArchived: true });
      const restarted = await reopen(store, folder);
      expect(restarted.box<Conversation>(CONVERSATIONS_BOX).get(id)).toMatchObject({ title: 'New chat', isArchived: true });
    });
  });
});
