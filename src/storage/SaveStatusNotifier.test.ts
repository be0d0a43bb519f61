import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from './box/DateTime';
import { FaultyDirectory } from './box/testing/FaultyDirectory';
import { openStoreAt, tempHome } from './box/testing/boxTestKit';
import { ConversationRepository } from './ConversationRepository';
import { displayMessage } from './DisplayMessage';
import { isStorageFull, SaveStatusNotifier } from './SaveStatusNotifier';
import { mountSmallDisk, type SmallDisk } from './testing/smallDisk';

let disk: SmallDisk | undefined;
let closeStore: (() => Promise<void>) | undefined;
afterEach(async () => {
  await closeStore?.();
  const mounted = disk;
  disk = closeStore = undefined;
  await mounted?.unmount();
});

const message = (content: string) =>
  displayMessage({ id: crypto.randomUUID(), role: 'user', content, timestamp: DateTime.now() });

/** A store on a full disk: a real tmpfs where one can be mounted, else a directory that fails as one. */
async function fullStore() {
  disk = await mountSmallDisk(256 * 1024);
  const directory = disk ? undefined : new FaultyDirectory();
  const store = await openStoreAt(disk?.path ?? (await tempHome()), directory);
  closeStore = () => store.close();
  const saveStatus = new SaveStatusNotifier();
  const repository = new ConversationRepository({ store, saveStatus });
  const id = await repository.createConversation('');
  if (disk) await disk.fill();
  else directory!.writesLeft = 0;
  return { repository, saveStatus, id };
}

describe('the save status', () => {
  it('tells of a message and a conversation that could not be stored on a full disk, each time', async () => {
    const { repository, saveStatus, id } = await fullStore();
    const seen: unknown[] = [];
    saveStatus.subscribe(() => seen.push(saveStatus.state));

    await expect(repository.appendMessage(message('x'.repeat(8192)), id)).rejects.toThrow();
    expect(saveStatus.state).toMatchObject({ cause: 'storageFull' });
    await expect(repository.renameConversation(id, 'y'.repeat(8192))).rejects.toThrow();
    expect(seen).toHaveLength(2);
    expect(seen[1]).not.toBe(seen[0]);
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
