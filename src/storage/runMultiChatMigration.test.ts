/*
 * Runs the migration against real box files in a temporary folder and checks its log, the
 * preference flag and the stored records. Each test lays down chat history as hand-built frames,
 * opens a store over them, runs the migration once or twice, then reads the result back through
 * the store or as raw file bytes. The fixed clock and the message times hang on two constants, so
 * expected times can be written exactly. The captured log is shared by the whole file and replaced
 * at each run, so its lines belong to the latest one.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debugLog';
import { JsonFilePreferences } from '../platform/node/JsonFilePreferences';
import type { Preferences } from '../platform/ports';
import type { BoxStore } from './box/BoxStore';
import { DateTime } from './box/DateTime';
import { CHAT_HISTORY_BOX, type ChatMessage } from './ChatMessage';
import { type Conversation, CONVERSATIONS_BOX } from './Conversation';
import { ConversationRepository } from './ConversationRepository';
import { displayMessage } from './DisplayMessage';
import { LEGACY_CONVERSATION_ID, MULTI_CHAT_MIGRATED, runMultiChatMigration } from './runMultiChatMigration';
import { concat, frame, splitFrames, v } from './testing/frameBytes';
import { FaultyDirectory } from './box/testing/FaultyDirectory';
import { openStoreAt, readBox, reopen, tempHome, writeBox } from './box/testing/boxTestKit';

const T0 = Date.UTC(2023, 10, 5, 7, 0, 0);
/**
 * Later than the message times built on T0, so a time taken from the clock (createdAt) can't be
 * mistaken for one taken from a message (updatedAt).
 */
const NOW = Date.UTC(2024, 8, 9, 12, 0, 0);
const clock = { now: () => NOW };

let log: ReturnType<typeof captureDebugLog>;
// A second stop after a normal run; it matters when a run throws before its own stop. The optional
// call covers a test that fails before any log is captured.
afterEach(() => log?.stop());

type Fields = [number, number[]][];

/** A message of a single-chat build: fields 0 to 3, then whatever `rest` adds. */
function oldMessage(id: string, role: string, content: string, ms: number, rest: Fields = []): Uint8Array {
  return frame(id, v.record(0, [[0, v.string(id)], [1, v.string(role)], [2, v.string(content)], [3, v.dateTime(ms)], ...rest]));
}

/**
 * With no frames given, no history file is written at all, so the migration meets a folder as a
 * first start finds it.
 */
async function installation(...frames: Uint8Array[]) {
  const folder = await tempHome();
  if (frames.length > 0) await writeBox(folder, CHAT_HISTORY_BOX, concat(...frames));
  const preferences = new JsonFilePreferences(join(folder, 'preferences.json'));
  return { folder, preferences };
}

/**
 * The capture starts after the store is open, so the log holds the lines of the migration and none
 * from opening. A directory is passed only to make writes fail.
 */
async function migrate(folder: string, preferences: Preferences, directory?: FaultyDirectory) {
  const store = await openStoreAt(folder, directory);
  log = captureDebugLog();
  await runMultiChatMigration({ store, preferences, clock });
  log.stop();
  return store;
}

/**
 * Keys run a to e, but by time the order is a, b, d, e, c, so taking the last message by key as
 * the newest would show. The messages lack a conversation in three ways: field 4 absent (a, d, e),
 * null (b) or an empty string (c). The odd spelling of b's role and its field 5 are there to be
 * carried over unchanged.
 */
const fiveOld = [
  oldMessage('a', 'user', 'Hello', T0 + 1000),
  oldMessage('b', 'Assistant', 'Hi!', T0 + 2000, [
    [4, v.null()],
    [
      5,
      v.list([
        v.map([
          [v.string('title'), v.string('T')],
          [v.string('url'), v.string('https://t.test')],
          [v.string('score'), v.float(0.5)],
        ]),
      ]),
    ],
  ]),
  oldMessage('c', 'user', 'Newest  question\nwith two lines', T0 + 5000, [[4, v.string('')]]),
  oldMessage('d', 'assistant', 'Middle', T0 + 3000),
  oldMessage('e', 'user', 'Fourth', T0 + 4000),
];

describe('runMultiChatMigration', () => {
  it('on a fresh installation creates nothing and marks itself done', async () => {
    const { folder, preferences } = await installation();
    const store = await migrate(folder, preferences);
    expect(log.lines).toEqual([
      'Starting multi-chat migration...',
      'No messages found to migrate',
      'Multi-chat migration completed successfully',
    ]);
    expect(await preferences.getBool(MULTI_CHAT_MIGRATED)).toBe(true);
    // No orphans means no conversation is put, yet the flag is still set, so later starts skip the
    // work.
    expect(store.box(CONVERSATIONS_BOX).length).toBe(0);
  });

  it('on a second start only says it was done', async () => {
    const { folder, preferences } = await installation(...fiveOld);
    // The flag is set while five unowned messages are still in the file, so unchanged bytes
    // afterwards show that the flag alone stops the run.
    await preferences.setBool(MULTI_CHAT_MIGRATED, true);
    const before = await readBox(folder, CHAT_HISTORY_BOX);
    await migrate(folder, preferences);
    expect(log.lines).toEqual(['Multi-chat migration already completed, skipping']);
    expect(await readBox(folder, CHAT_HISTORY_BOX)).toEqual(before);
  });

  it('gathers five old messages, one with an empty conversation id, into "First chat"', async () => {
    // Newer than the five but already owned: counting it would make updatedAt T0 + 9000 and
    // messageCount 6.
    const owned = oldMessage('f', 'user', 'Belongs elsewhere', T0 + 9000, [[4, v.string('other')]]);
    const { folder, preferences } = await installation(...fiveOld, owned);
    let store = await migrate(folder, preferences);

    expect(log.lines).toEqual([
      'Starting multi-chat migration...',
      'Found 5 messages to migrate',
      'Created default conversation: legacy-conversation-id',
      'Updated 5 messages with conversationId',
      'Multi-chat migration completed successfully',
    ]);
    expect(await preferences.getBool(MULTI_CHAT_MIGRATED)).toBe(true);

    store = await reopen(store, folder);
    const conversation = store.box<Conversation>(CONVERSATIONS_BOX).get(LEGACY_CONVERSATION_ID)!;
    // The times come from two sources: createdAt from the clock, updatedAt from c, the newest
    // orphan. The preview is c's content with its double space and line break each collapsed to
    // one space; at 30 characters it is under the limit of 100 and is not shortened.
    expect(conversation).toMatchObject({
      id: LEGACY_CONVERSATION_ID,
      title: 'First chat',
      createdAt: DateTime.fromMillis(NOW),
      updatedAt: DateTime.fromMillis(T0 + 5000),
      systemPrompt: undefined,
      metadata: undefined,
      isArchived: false,
      lastMessagePreview: 'Newest question with two lines',
      messageCount: 5,
    });
    const history = store.box<ChatMessage>(CHAT_HISTORY_BOX);
    expect(history.values().map((m) => [m.id, m.conversationId])).toEqual([
      ['a', LEGACY_CONVERSATION_ID],
      ['b', LEGACY_CONVERSATION_ID],
      ['c', LEGACY_CONVERSATION_ID],
      ['d', LEGACY_CONVERSATION_ID],
      ['e', LEGACY_CONVERSATION_ID],
      ['f', 'other'],
    ]);

    const frames = splitFrames(await readBox(folder, CHAT_HISTORY_BOX));
    // The first six frames are the ones laid down at the start; the rewrites are appended after
    // them in time order, so c comes last. Byte 6 is the one character of the id, after the four
    // length bytes and two bytes that precede the key's text.
    expect(frames.slice(6).map((f) => String.fromCharCode(f[6]))).toEqual(['a', 'b', 'd', 'e', 'c']);
    // Compared as a whole frame: field 4 goes from null to the conversation id, while the role's
    // spelling and the nested list keep their exact encoding.
    expect(frames).toContainEqual(
      oldMessage('b', 'Assistant', 'Hi!', T0 + 2000, [
        [4, v.string(LEGACY_CONVERSATION_ID)],
        [
          5,
          v.list([
            v.map([
              [v.string('title'), v.string('T')],
              [v.string('url'), v.string('https://t.test')],
              [v.string('score'), v.float(0.5)],
            ]),
          ]),
        ],
      ]),
    );

    const repository = new ConversationRepository({ store, clock });
    await repository.createConversation('');
    // The new conversation is listed first because its time is NOW, while the migrated one still
    // carries T0 + 5000.
    expect((await repository.listConversations()).map((c) => c.id)[1]).toBe(LEGACY_CONVERSATION_ID);
    const next = displayMessage({ id: 'g', role: 'user', content: 'Back again', timestamp: DateTime.fromMillis(NOW) });
    await repository.appendMessage(next, LEGACY_CONVERSATION_ID);
    // The count goes on from the migrated 5 to 6, and a user message does not replace the title.
    expect(await repository.getConversation(LEGACY_CONVERSATION_ID)).toMatchObject({ title: 'First chat', messageCount: 6 });
  });

  it('after an interrupted run, rebuilds the conversation from the messages still without one', async () => {
    const { folder, preferences } = await installation(...fiveOld);
    const directory = new FaultyDirectory();
    directory.failing = 'chat_history.vrek';
    // Only the history file fails, so the conversation record is saved first. Two message writes
    // then succeed (a and b), and the third, for d, ends the run.
    directory.writesLeft = 2;
    const store = await migrate(folder, preferences, directory);
    expect(log.lines.at(-1)).toBe('Error during multi-chat migration: Error: No space left on device');
    expect(log.lines).not.toContain('Multi-chat migration completed successfully');
    // The flag is set after the last message is put, so a run that stops earlier leaves it unset
    // and the next start tries again.
    expect(await preferences.getBool(MULTI_CHAT_MIGRATED)).toBeNull();
    // The messages whose save failed show no conversation, as the file holds them.
    const owners = (s: BoxStore) =>
      s
        .box<ChatMessage>(CHAT_HISTORY_BOX)
        .values()
        .map((m) => [m.id, m.conversationId ?? null]);
    // Taken before closing, to compare what the open store shows after the failed put with what a
    // fresh store reads from the file.
    const shown = owners(store);

    await store.close();
    const onFile = await openStoreAt(folder);
    expect(owners(onFile)).toEqual(shown);
    await onFile.close();
    // No faulty directory this time, so the writes go through. Only d, e and c are still without a
    // conversation.
    const restarted = await migrate(folder, preferences);
    expect(log.lines).toEqual([
      'Starting multi-chat migration...',
      'Found 3 messages to migrate',
      'Created default conversation: legacy-conversation-id',
      'Updated 3 messages with conversationId',
      'Multi-chat migration completed successfully',
    ]);
    // The put under the same fixed id replaces the first run's record, which counted 5, with one
    // built from this run's three orphans. Preview and time stay the same because c is among them.
    expect(restarted.box<Conversation>(CONVERSATIONS_BOX).get(LEGACY_CONVERSATION_ID)).toMatchObject({
      messageCount: 3,
      lastMessagePreview: 'Newest question with two lines',
      updatedAt: DateTime.fromMillis(T0 + 5000),
    });
    expect(
      restarted
        .box<ChatMessage>(CHAT_HISTORY_BOX)
        .values()
        .every((m) => m.conversationId === LEGACY_CONVERSATION_ID),
    ).toBe(true);
  });

  it('logs a failing preferences store and returns normally', async () => {
    const { folder } = await installation();
    // The migration's first step is getBool, so the rejection comes before a box is opened or the
    // starting line is logged. That leaves a single line in the log.
    const broken: Preferences = {
      getBool: () => Promise.reject(new Error('preferences unavailable')),
      setBool: () => Promise.reject(new Error('preferences unavailable')),
      getString: () => Promise.reject(new Error('preferences unavailable')),
      setString: () => Promise.reject(new Error('preferences unavailable')),
      remove: () => Promise.reject(new Error('preferences unavailable')),
    };
    // A rejection from the migration would fail the test here, so reaching the next line shows
    // that the error was absorbed.
    await migrate(folder, broken);
    expect(log.lines).toEqual(['Error during multi-chat migration: Error: preferences unavailable']);
  });
});
