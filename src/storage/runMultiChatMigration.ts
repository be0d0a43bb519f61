import type { Clock, Preferences } from '../platform/ports';
import { debugLog } from '../platform/debugLog';
import type { BoxStoreApi } from './box/api';
import { DateTime } from './box/DateTime';
import { CHAT_HISTORY_BOX, type ChatMessage } from './ChatMessage';
import { Conversation, CONVERSATIONS_BOX } from './Conversation';
import { previewOf } from './messageSummary';

/** Preferences key recording that single-chat messages were gathered into a conversation. */
export const MULTI_CHAT_MIGRATED = 'multi_chat_migrated';
export const LEGACY_CONVERSATION_ID = 'legacy-conversation-id';
const LEGACY_TITLE = 'First chat';

/**
 * Gathers the messages of earlier single-chat builds (no conversation id) into one
 * conversation, once per installation. Never fails: an error is logged and the next
 * start runs it again over the messages still without a conversation.
 */
export async function runMultiChatMigration({
  store,
  preferences,
  clock,
}: {
  store: BoxStoreApi;
  preferences: Preferences;
  clock: Pick<Clock, 'now'>;
}): Promise<void> {
  try {
    if ((await preferences.getBool(MULTI_CHAT_MIGRATED)) === true) {
      debugLog('Multi-chat migration already completed, skipping');
      return;
    }
    debugLog('Starting multi-chat migration...');
    const conversations = await store.openBox<Conversation>(CONVERSATIONS_BOX);
    const history = await store.openBox<ChatMessage>(CHAT_HISTORY_BOX);
    const orphans = history.values().filter((message) => !message.conversationId);

    if (orphans.length === 0) {
      debugLog('No messages found to migrate');
    } else {
      debugLog('Found ' + orphans.length + ' messages to migrate');
      const createdAt = DateTime.now(clock);
      orphans.sort((a, b) => a.timestamp.compareTo(b.timestamp));
      const newest = orphans[orphans.length - 1];
      const conversation = new Conversation(
        LEGACY_CONVERSATION_ID,
        LEGACY_TITLE,
        createdAt,
        newest.timestamp,
        undefined,
        undefined,
        false,
        previewOf(newest.content),
        orphans.length,
      );
      await conversations.put(LEGACY_CONVERSATION_ID, conversation);
      debugLog('Created default conversation: ' + LEGACY_CONVERSATION_ID);
      // Copies are put, not the stored messages changed first: a failed save leaves the box
      // with the message the file holds, which the next start migrates again.
      for (const message of orphans) {
        await history.put(message.key!, message.inConversation(LEGACY_CONVERSATION_ID));
      }
      debugLog('Updated ' + orphans.length + ' messages with conversationId');
    }

    await preferences.setBool(MULTI_CHAT_MIGRATED, true);
    debugLog('Multi-chat migration completed successfully');
  } catch (error) {
    debugLog('Error during multi-chat migration: ' + String(error));
  }
}
