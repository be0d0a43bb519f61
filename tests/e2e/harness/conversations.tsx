/*
 * Opens conversation storage as soon as the page loads and puts window.conversationsHarness out
 * for the test. One box store is shared by the start-up step, the repository that writes and reads
 * messages, and the list notifier, which is created on first use. The test should await opened
 * first, since the other methods do not wait for it.
 */
import { systemClock } from '../../../src/platform/clock';
import { createOpfsBoxDirectory } from '../../../src/platform/web/OpfsBoxDirectory';
import { LocalStoragePreferences } from '../../../src/platform/web/LocalStoragePreferences';
import { BoxStore } from '../../../src/storage/box/BoxStore';
import { DateTime } from '../../../src/storage/box/DateTime';
import { ConversationListNotifier } from '../../../src/storage/ConversationListNotifier';
import { ConversationRepository } from '../../../src/storage/ConversationRepository';
import { displayMessage } from '../../../src/storage/DisplayMessage';
import { openConversationStorage } from '../../../src/storage/openConversationStorage';

/**
 * Opens the conversation storage as start-up does, on OPFS with localStorage preferences,
 * and exposes the list notifier and the repository to the end-to-end test.
 */
const store = new BoxStore(createOpfsBoxDirectory());
const repository = new ConversationRepository({ store });
/**
 * Both outcomes become plain values, so this promise does not reject: a failed opening resolves
 * with ok false and the error's name, which the test can inspect.
 */
const opened = openConversationStorage({
  store,
  homeDirectory: '/',
  preferences: new LocalStoragePreferences(),
  clock: systemClock,
}).then(
  () => ({ ok: true as const }),
  (error: unknown) => ({ ok: false as const, error: error instanceof Error ? error.name : String(error) }),
);
let notifier: ConversationListNotifier | undefined;

const harness = {
  opened: () => opened,

  /** A conversation made through the list notifier, with one exchange stored in it. */
  createWithExchange: async (systemPrompt: string, question: string, answer: string) => {
    notifier ??= new ConversationListNotifier({ store });
    const id = await notifier.createConversation(systemPrompt);
    const now = DateTime.now(systemClock);
    await repository.appendMessage(
      displayMessage({ id: crypto.randomUUID(), role: 'user', content: question, timestamp: now }),
      id,
    );
    // The field counts microseconds, so adding 1000 puts the answer one millisecond after its
    // question and keeps the two in order by time.
    const later = new DateTime(now.microsecondsSinceEpoch + 1000);
    const sources = [{ title: 'Source', url: 'https://example.com/' }];
    await repository.appendMessage(
      displayMessage({ id: crypto.randomUUID(), role: 'assistant', content: answer, timestamp: later, sources }),
      id,
    );
    return id;
  },

  listed: async () => {
    notifier ??= new ConversationListNotifier({ store });
    // The state is read only after the notifier reports ready, so the list is not taken before its
    // first load.
    await notifier.ready;
    return notifier.state.map(({ id, title, systemPrompt, messageCount, lastMessagePreview }) => ({
      id,
      title,
      systemPrompt,
      messageCount,
      lastMessagePreview,
    }));
  },

  history: async (id: string) =>
    (await repository.loadHistory(id)).map(({ role, content, sources }) => ({ role, content, sources })),
};

declare global {
  interface Window {
    conversationsHarness: typeof harness;
  }
}
window.conversationsHarness = harness;
