/*
 * Runs the storage part of start-up against real files in a temporary folder, once on an empty
 * home and once on a home with a damaged conversation. A shared helper builds the store,
 * preferences and log capture and begins the opening; the tests then judge the result by locks
 * taken, files left, lines logged and the migration flag.
 */
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debugLog';
import { JsonFilePreferences } from '../platform/node/JsonFilePreferences';
import { BoxStore } from './box/BoxStore';
import { CONVERSATIONS_BOX } from './Conversation';
import { ConversationRepository } from './ConversationRepository';
import { openConversationStorage } from './openConversationStorage';
import { frame, v } from './testing/frameBytes';
import { FaultyDirectory } from './box/testing/FaultyDirectory';
import { readBox, tempHome, writeBox } from './box/testing/boxTestKit';

const clock = { now: () => Date.UTC(2024, 0, 1) };
let log: ReturnType<typeof captureDebugLog>;
afterEach(() => log.stop());

/**
 * Returns the opening as a promise inside an object, so awaiting start does not await the opening
 * itself and a test can expect it to fail. Each call begins a new log capture, so a second start
 * shows its own lines alone.
 */
async function start(folder: string) {
  const directory = new FaultyDirectory();
  const store = new BoxStore(directory);
  const preferences = new JsonFilePreferences(join(folder, 'preferences.json'));
  log = captureDebugLog();
  const opened = openConversationStorage({ store, homeDirectory: folder + '/home/', preferences, clock });
  return { store, directory, preferences, opened };
}

describe('openConversationStorage', () => {
  it('opens chat_history, then conversations, in the home directory, then migrates', async () => {
    const folder = await tempHome();
    const { store, directory, opened } = await start(folder);
    await opened;
    // The order of the locks stands for the order in which the boxes were opened.
    expect(directory.locked).toEqual([`${folder}/home/chat_history.lock`, `${folder}/home/conversations.lock`]);
    expect((await readdir(join(folder, 'home'))).filter((f) => f.endsWith('.vrek')).sort()).toEqual([
      'chat_history.vrek',
      'conversations.vrek',
    ]);
    expect(log.lines).toContain('Multi-chat migration completed successfully');

    const repository = new ConversationRepository({ store, clock });
    const id = await repository.createConversation('Be brief.');
    await store.close();
    // The same folder brings back the preferences file with its flag, so this start skips the
    // migration but still finds the conversation.
    const again = await start(folder);
    await again.opened;
    expect(log.lines).toEqual(['Multi-chat migration already completed, skipping']);
    expect((await new ConversationRepository({ store: again.store }).getConversation(id))?.systemPrompt).toBe('Be brief.');
    await again.store.close();
  });

  it('fails on a damaged record with a correct checksum, changing no box file and not migrating', async () => {
    const folder = await tempHome();
    const home = join(folder, 'home');
    const damaged = frame('x', v.record(1, [[0, v.string('x')]]));
    await mkdir(home);
    await writeBox(home, CONVERSATIONS_BOX, damaged);
    const { store, opened, preferences } = await start(folder);
    await expect(opened).rejects.toThrow(/Conversation record lacks required field 1 \(title\)/);
    expect(await readBox(home, CONVERSATIONS_BOX)).toEqual(damaged);
    // A migration that had begun, or skipped its work, would have logged a line. No lines and an
    // unset flag show that the failed opening stopped start-up before it.
    expect(log.lines).toEqual([]);
    expect(await preferences.getBool('multi_chat_migrated')).toBeNull();
    await store.close();
  });
});
