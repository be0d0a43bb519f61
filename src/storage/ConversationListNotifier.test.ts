/*
 * Checks that the conversation list follows the box it is built on. Changes are made through the
 * notifier, through the repository or straight in the box, and the tests observe three things: the
 * notifier's state, the lists published to a subscriber, and the captured debug log. The log tells
 * a full load apart from a mere change notice, which the state alone would not show. A directory
 * whose writes can be made to fail covers the error paths.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../platform/debugLog';
import { BoxStore } from './box/BoxStore';
import { DateTime } from './box/DateTime';
import { Conversation, CONVERSATIONS_BOX } from './Conversation';
import { conversationListHolder, ConversationListNotifier } from './ConversationListNotifier';
import { ConversationRepository } from './ConversationRepository';
import { displayMessage } from './DisplayMessage';
import { FaultyDirectory } from './box/testing/FaultyDirectory';
import { openStoreAt, reopen, tempHome } from './box/testing/boxTestKit';

const T0 = Date.UTC(2024, 6, 1, 10, 0, 0);
/**
 * Has to be assigned in each test, by setUp or by the test itself, because the hook below stops it
 * unconditionally.
 */
let log: ReturnType<typeof captureDebugLog>;
afterEach(() => log.stop());

/** A notifier over a store holding conversations created at T0 + 1 s, T0 + 2 s, …; log captured from then on. */
async function setUp(titles: string[] = [], directory?: FaultyDirectory) {
  const folder = await tempHome();
  const store = await openStoreAt(folder, directory);
  // The now function reads the ms field at call time, so a test moves time forward for the
  // repository by changing clock.ms.
  const clock = { ms: T0, now: () => clock.ms };
  const repository = new ConversationRepository({ store, clock });
  const ids: string[] = [];
  for (const title of titles) {
    // One second between conversations gives them distinct times, so newest first has a single
    // right answer: with two titles, T0 + 2 s comes before T0 + 1 s.
    clock.ms += 1000;
    const id = await repository.createConversation('');
    await repository.renameConversation(id, title);
    ids.push(id);
  }
  // Capturing starts after the conversations are made but before the notifier exists, so the log
  // begins with its first load.
  log = captureDebugLog();
  const notifier = new ConversationListNotifier({ store, repository });
  await notifier.ready;
  const published: (readonly Conversation[])[] = [];
  // Subscribed only after the first load has finished, so published holds later changes and not
  // the initial list.
  notifier.subscribe(() => published.push(notifier.state));
  return { folder, store, clock, repository, notifier, ids, published, box: store.box<Conversation>(CONVERSATIONS_BOX) };
}

const titles = (list: readonly Conversation[]) => list.map((c) => c.title);

describe('ConversationListNotifier', () => {
  it('loads every conversation newest first when it starts', async () => {
    const { notifier } = await setUp(['older', 'newer']);
    expect(titles(notifier.state)).toEqual(['newer', 'older']);
    expect(log.lines).toEqual(['Loaded 2 conversations']);
  });

  it('starts with the empty list and logs nothing when there are no conversations', async () => {
    const { notifier } = await setUp();
    expect(notifier.state).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('gets a created conversation through the change watch', async () => {
    const { notifier, published } = await setUp();
    const id = await notifier.createConversation('Be brief.');
    // The list is filled by the box's change notice and not by createConversation itself, so it
    // may lag behind the returned id.
    await vi.waitFor(() => expect(notifier.state.map((c) => c.id)).toEqual([id]));
    // Both sides are sorted because the order between the change notice and the creator's own line
    // is not part of the rule.
    expect(log.lines.sort()).toEqual(
      ['Conversations box changed: ' + id, 'Created new conversation: ' + id, 'Loaded 1 conversations'].sort(),
    );
    expect(published).toHaveLength(1);
  });

  it('hears of a change that leaves time and title alone but does not reload for it', async () => {
    const { notifier, ids, box, published } = await setUp(['only']);
    const before = notifier.state;
    // Drops the line of the initial load, so that any further load would show up in the comparison
    // below.
    log.lines.length = 0;
    const conversation = box.get(ids[0])!;
    // Changes the stored record itself, which the list may already refer to. Identity of the state
    // array is therefore what is checked, along with the missing load line after an explicit
    // refresh.
    conversation.messageCount = 12;
    conversation.isArchived = true;
    await conversation.save();
    await notifier.refresh();
    expect(log.lines).toEqual(['Conversations box changed: ' + ids[0]]);
    expect(notifier.state).toBe(before);
    expect(published).toEqual([]);
  });

  it('publishes a new list when a message renames the top conversation in place', async () => {
    const { notifier, ids, repository, published } = await setUp(['New chat']);
    // The conversation still bears the default title 'New chat', so this user message gives it the
    // title 'Hello there'. As the only entry it keeps its position, and the changed title has to
    // be noticed by itself.
    const message = displayMessage({ id: 'm1', role: 'user', content: 'Hello there', timestamp: DateTime.fromMillis(T0 + 5000) });
    await repository.appendMessage(message, ids[0]);
    await vi.waitFor(() => expect(log.lines).toContain('Loaded 1 conversations'));
    expect(titles(notifier.state)).toEqual(['Hello there']);
    expect(published).toHaveLength(1);
  });

  it('logs a load that fails and keeps the list it had', async () => {
    const { notifier, box, published } = await setUp(['only']);
    const before = notifier.state;
    log.lines.length = 0;
    // The box accepts the string, and the failure comes only when the load treats it as a
    // Conversation. The change notice and the error make the two lines awaited next.
    await box.put('foreign', 'not a conversation' as unknown as Conversation);
    await vi.waitFor(() => expect(log.lines).toHaveLength(2));
    expect(log.lines[0]).toBe('Conversations box changed: foreign');
    expect(log.lines[1]).toMatch(/^Error loading conversations: TypeError: /);
    expect(notifier.state).toBe(before);
    expect(published).toEqual([]);
  });

  it.each([
    [
      'renames',
      (n: ConversationListNotifier, id: string) => n.renameConversation(id, 'Fresh name'),
      (id: string) => 'Renamed conversation ' + id + ' to: Fresh name',
    ],
    [
      'archives',
      (n: ConversationListNotifier, id: string) => n.setArchived(id, true),
      (id: string) => 'Archived conversation: ' + id,
    ],
    [
      'unarchives',
      (n: ConversationListNotifier, id: string) => n.setArchived(id, false),
      (id: string) => 'Unarchived conversation: ' + id,
    ],
    [
      'deletes',
      (n: ConversationListNotifier, id: string) => n.deleteConversation(id),
      (id: string) => 'Deleted conversation: ' + id,
    ],
  ])('%s, logs it and publishes a fresh list', async (op, run, line) => {
    const { notifier, ids, published, clock } = await setUp(['first', 'second']);
    // With two conversations the clock stands at T0 + 2 s, so the operation happens at T0 + 62 s.
    // That puts 'first' above 'second' after a rename or a change of the archived flag.
    clock.ms += 60_000;
    await run(notifier, ids[0]);
    expect(log.lines).toContain(line(ids[0]));
    // No waiting is needed here: the operation resolves only once the fresh list is published.
    expect(published.at(-1)).toBe(notifier.state);
    const expected = op === 'deletes' ? ['second'] : [op === 'renames' ? 'Fresh name' : 'first', 'second'];
    expect(titles(notifier.state)).toEqual(expected);
  });

  // Archiving and unarchiving share one error text, although their success lines differ.
  it.each([
    ['create', (n: ConversationListNotifier) => n.createConversation(''), 'Error creating conversation: '],
    ['rename', (n: ConversationListNotifier, id: string) => n.renameConversation(id, 'x'), 'Error renaming conversation: '],
    ['archive', (n: ConversationListNotifier, id: string) => n.setArchived(id, true), 'Error archiving conversation: '],
    ['unarchive', (n: ConversationListNotifier, id: string) => n.setArchived(id, false), 'Error archiving conversation: '],
    ['delete', (n: ConversationListNotifier, id: string) => n.deleteConversation(id), 'Error deleting conversation: '],
  ])('logs a failed %s and passes the error on', async (_op, run, prefix) => {
    const directory = new FaultyDirectory();
    const { notifier, ids } = await setUp(['first'], directory);
    // Set only now, because setUp itself has to write the conversation before writes begin to
    // fail.
    directory.writesLeft = 0;
    await expect(run(notifier, ids[0])).rejects.toThrow('No space left on device');
    expect(log.lines).toContain(prefix + 'Error: No space left on device');
  });

  it.each([
    ['rename', (n: ConversationListNotifier, id: string) => n.renameConversation(id, 'Never saved')],
    ['archive', (n: ConversationListNotifier, id: string) => n.setArchived(id, true)],
  ])('after a failed %s shows what a restart would load', async (_op, run) => {
    const directory = new FaultyDirectory();
    const { notifier, ids, store, clock, folder } = await setUp(['first', 'second'], directory);
    clock.ms += 60_000;
    directory.writesLeft = 0;
    // Reduces records to plain values, so that lists from different stores can be compared and a
    // record changed in place cannot alter the earlier snapshot.
    const shown = (list: readonly Conversation[]) =>
      list.map((c) => [c.id, c.title, c.isArchived, c.updatedAt.millisecondsSinceEpoch]);
    const before = shown(notifier.state);

    await expect(run(notifier, ids[0])).rejects.toThrow('No space left on device');
    // The failed put and its undo each reached the watch; the list settles on what the box holds.
    await vi.waitFor(() => expect(log.lines.filter((line) => line.startsWith('Conversations box changed: '))).toHaveLength(2));
    await notifier.refresh();

    // A leftover of the failed change would show as a new title or flag, or as 'first' moved to
    // the top by the time T0 + 62 s.
    expect(shown(notifier.state)).toEqual(before);
    // Loading the file into another store shows that memory and disk agree after the undo.
    const restarted = await reopen(store, folder);
    expect(shown(await new ConversationRepository({ store: restarted }).listConversations())).toEqual(before);
  });

  it('shows the count and preview of an append that kept time and title', async () => {
    const { notifier, ids, repository } = await setUp(['Named']);
    // Reusing the conversation's own time, with a title that is not the default and an assistant's
    // message, leaves both time and title as they were. The new count and preview must appear in
    // the list even so, without a load line.
    const at = notifier.state[0].updatedAt;
    log.lines.length = 0;
    await repository.appendMessage(
      displayMessage({ id: 'm1', role: 'assistant', content: 'Same instant', timestamp: at }),
      ids[0],
    );
    await notifier.refresh();
    expect(notifier.state[0]).toMatchObject({ messageCount: 1, lastMessagePreview: 'Same instant' });
    expect(log.lines).toEqual(['Conversations box changed: ' + ids[0]]);
  });

  it('logs a failed start and keeps the empty list', async () => {
    const store = new BoxStore(new FaultyDirectory());
    log = captureDebugLog();
    const notifier = new ConversationListNotifier({ store });
    // The promise resolves even though the start failed; the error goes to the log, so awaiting
    // ready needs no catch.
    await notifier.ready;
    expect(notifier.state).toEqual([]);
    expect(log.lines).toEqual([
      'Error initializing ConversationListNotifier: Error: Cannot open box conversations: the store has no home directory yet (call init first).',
    ]);
  });

  it('stops watching the box once disposed', async () => {
    const { notifier, repository } = await setUp(['first']);
    notifier.dispose();
    // Goes through the repository, so the box changes without the notifier's help; a live watch
    // would log a change and a second load.
    await repository.createConversation('');
    expect(log.lines).toEqual(['Loaded 1 conversations']);
  });

  it('as the shared holder, makes conversations with the clock and ids of its dependencies', async () => {
    const store = await openStoreAt(await tempHome());
    log = captureDebugLog();
    // No repository is passed in, so the clock and id source given here must reach the one the
    // holder uses: the id returned and the createdAt stored prove both.
    const notifier = conversationListHolder({ boxStore: store, clock: { now: () => T0 }, uuid: () => 'fixed-id' });
    await notifier.ready;
    expect(await notifier.createConversation('')).toBe('fixed-id');
    expect(store.box<Conversation>(CONVERSATIONS_BOX).get('fixed-id')!.createdAt).toEqual(DateTime.fromMillis(T0));
    notifier.dispose();
  });
});
