/*
 * Runs `startNewConversation` against a real list notifier and store, with a recording object in
 * place of the screen, then checks what was stored and what the screen was told. `screenOverStore`
 * opens a new store on each call, and can make its writes fail or have the screen report itself
 * gone. A separate repository over the same store reads the outcome back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chatTemplates, identityPrompt } from '../../engine/templates';
import { captureDebugLog } from '../../platform/debugLog';
import { ConversationListNotifier } from '../../storage/ConversationListNotifier';
import { ConversationRepository } from '../../storage/ConversationRepository';
import { FaultyDirectory } from '../../storage/box/testing/FaultyDirectory';
import { openStoreAt, tempHome } from '../../storage/box/testing/boxTestKit';
import { startNewConversation } from './startNewConversation';

let log: ReturnType<typeof captureDebugLog> | undefined;
// The optional call covers a setup that failed before the capture began.
afterEach(() => log?.stop());

/** The real list notifier on real files, and a screen that records what it was told to do. */
async function screenOverStore({ shown = true, diskFull = false } = {}) {
  const directory = new FaultyDirectory();
  const store = await openStoreAt(await tempHome(), directory);
  const notifier = new ConversationListNotifier({ store });
  await notifier.ready;
  // Set only after `ready`, so that opening the store and loading the list succeed and the failure
  // falls on the creation.
  if (diskFull) directory.writesLeft = 0;
  log = captureDebugLog();
  const screen = { opened: [] as string[], errors: [] as string[] };
  const steps = {
    createConversation: (prompt: string) => notifier.createConversation(prompt),
    isShown: () => shown,
    openConversation: (id: string) => screen.opened.push(id),
    showError: (text: string) => screen.errors.push(text),
  };
  const repository = new ConversationRepository({ store });
  return { steps, screen, repository };
}

describe('startNewConversation', () => {
  it('without a template stores a "New chat" with the identity prompt alone and opens it', async () => {
    const { steps, screen, repository } = await screenOverStore();
    await startNewConversation(steps);
    const [created] = await repository.listConversations();
    expect(created).toMatchObject({ title: 'New chat', systemPrompt: identityPrompt, messageCount: 0 });
    expect(screen).toEqual({ opened: [created.id], errors: [] });
  });

  it('with a template stores the composed prompt', async () => {
    const { steps, repository } = await screenOverStore();
    // Picked by position; the name check below fails if the templates are reordered.
    const coding = chatTemplates[8];
    await startNewConversation(steps, coding);
    const [created] = await repository.listConversations();
    expect(coding.name).toBe('Coding Assistant');
    expect(created.systemPrompt).toBe(`${identityPrompt}\n\n${coding.prompt}`);
  });

  it('reports a failed creation with the error text and opens nothing', async () => {
    const { steps, screen, repository } = await screenOverStore({ diskFull: true });
    await startNewConversation(steps);
    // `String(error)` puts its own "Error: " before the message, hence the word twice.
    expect(screen).toEqual({ opened: [], errors: ['Error creating conversation: Error: No space left on device'] });
    expect(await repository.listConversations()).toEqual([]);
  });

  // Both outcomes check `isShown` after the await: success must not open a chat, and failure must
  // not show its text.
  it.each([
    ['a created conversation', false],
    ['a failure', true],
  ])('does nothing with %s once the screen has gone', async (_, diskFull) => {
    const { steps, screen } = await screenOverStore({ shown: false, diskFull });
    await startNewConversation(steps);
    expect(screen).toEqual({ opened: [], errors: [] });
  });
});
