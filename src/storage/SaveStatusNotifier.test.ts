/*
 * Makes repository writes fail, first on a disk that is too small and then with a title that is no
 * text, and checks what the notifier holds afterwards. The repository reports a failure before
 * passing it on, so the state is already set once the rejection has been awaited. The closing
 * table checks the classification of errors without a store.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './box/DateTime';
import { openStoreAt, tempHome } from './box/testing/boxTestKit';
import { smallDisk } from './box/testing/smallDisk';
import { ConversationRepository } from './ConversationRepository';
import { displayMessage } from './DisplayMessage';
import { isStorageFull, SaveStatusNotifier } from './SaveStatusNotifier';

const message = (content: string) =>
  displayMessage({ id: crypto.randomUUID(), role: 'user', content, timestamp: DateTime.now() });

/** A store on a disk of 64 KiB: a message larger than that cannot be stored. */
async function fullStore() {
  const disk = await smallDisk(64 * 1024);
  const store = await openStoreAt(disk.home, disk.directory);
  const saveStatus = new SaveStatusNotifier();
  const repository = new ConversationRepository({ store, saveStatus });
  // The conversation must be stored while there is room: renaming an id the box does not hold does
  // nothing, so it would not fail.
  const id = await repository.createConversation('');
  return { repository, saveStatus, id, close: () => store.close() };
}

describe('the save status', () => {
  it('tells of a message and a conversation that could not be stored on a full disk, each time', async () => {
    const { repository, saveStatus, id, close } = await fullStore();
    const seen: unknown[] = [];
    saveStatus.subscribe(() => seen.push(saveStatus.state));

    await expect(repository.appendMessage(message('x'.repeat(100_000)), id)).rejects.toThrow();
    expect(saveStatus.state).toMatchObject({ cause: 'storageFull' });
    await expect(repository.renameConversation(id, 'y'.repeat(100_000))).rejects.toThrow();
    expect(seen).toHaveLength(2);
    // Both failures have the cause `storageFull`, so identity is compared to show that each was
    // published as a new value.
    expect(seen[1]).not.toBe(seen[0]);
    await close();
  });

  it('names other failures apart from a full disk', async () => {
    const store = await openStoreAt(await tempHome());
    const saveStatus = new SaveStatusNotifier();
    const repository = new ConversationRepository({ store, saveStatus });
    const id = await repository.createConversation('');
    // A title that is no text has no encoding: the put is refused before it reaches the file.
    await expect(repository.renameConversation(id, 5 as unknown as string)).rejects.toThrow();
    expect(saveStatus.state).toMatchObject({ cause: 'other' });
  });

  // The first row is decided by `code` alone and the third only by following `cause`, as its outer
  // message matches nothing. The last is false for its text: a bare string is matched too.
  it.each([
    [Object.assign(new Error('write failed'), { code: 'ENOSPC' }), true],
    [new DOMException('The quota has been exceeded.', 'QuotaExceededError'), true],
    [new Error('Could not append', { cause: new Error('No space left on device') }), true],
    [new Error('The box is closed.'), false],
    ['a string', false],
  ])('reads %o as a full disk: %s', (error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});
