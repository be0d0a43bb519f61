import type { Clock, Preferences } from '../platform/ports';
import type { BoxStoreApi } from './box/api';
import { CHAT_HISTORY_BOX, chatMessageCodec } from './ChatMessage';
import { CONVERSATIONS_BOX, conversationCodec } from './Conversation';
import { runMultiChatMigration } from './runMultiChatMigration';

/**
 * The storage steps of start-up, in their fixed order: the store's home directory, the
 * two record codecs, the two boxes, then the one-time migration. A failure to open a box
 * is passed on (start-up cannot go on without its data); the migration absorbs its own.
 */
export async function openConversationStorage({
  store,
  homeDirectory,
  preferences,
  clock,
}: {
  store: BoxStoreApi;
  homeDirectory: string;
  preferences: Preferences;
  clock: Pick<Clock, 'now'>;
}): Promise<void> {
  store.init(homeDirectory);
  store.registerCodec(chatMessageCodec);
  store.registerCodec(conversationCodec);
  await store.openBox(CHAT_HISTORY_BOX);
  await store.openBox(CONVERSATIONS_BOX);
  await runMultiChatMigration({ store, preferences, clock });
}
