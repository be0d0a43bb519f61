import { ManualClock, until } from '../../../tests/unit/support/ManualClock';
import { Environment } from '../../config/Environment';
import { FileSecureStore } from '../../platform/node/FileSecureStore';
import { InProcessChatAnswerParser } from '../../platform/node/InProcessChatAnswerParser';
import type { BoxStore } from '../../storage/box/BoxStore';
import { DateTime } from '../../storage/box/DateTime';
import { openStoreAt, tempHome } from '../../storage/box/testing/boxTestKit';
import { CHAT_HISTORY_BOX, type ChatMessage } from '../../storage/ChatMessage';
import { ConversationRepository } from '../../storage/ConversationRepository';
import type { ChatNotifier, ChatNotifierFamilyDeps } from '../ChatNotifier';

/** One device of the chat's tests: a fresh store on real files, the app secret kept, a clock the test moves. */
export interface ChatDevice {
  readonly folder: string;
  readonly store: BoxStore;
  readonly secureStore: FileSecureStore;
  readonly clock: ManualClock;
  /** Reads and writes the store as the app does, apart from any chat's own. */
  readonly repository: ConversationRepository;
}

export async function chatDevice(): Promise<ChatDevice> {
  const folder = await tempHome();
  const store = await openStoreAt(folder);
  const secureStore = new FileSecureStore(folder);
  await secureStore.write('app_secret', 'test-secret');
  const clock = new ManualClock();
  return { folder, store, secureStore, clock, repository: new ConversationRepository({ store, clock }) };
}

/** What the app hands the chat family on `device`, its proxy at `proxyUrl`; `environment` adds to the packed settings. */
export function chatDeps(
  device: ChatDevice,
  proxyUrl: string,
  options: Partial<Omit<ChatNotifierFamilyDeps, 'environment'>> & { environment?: Record<string, string> } = {},
): ChatNotifierFamilyDeps {
  const { environment, ...rest } = options;
  return {
    boxStore: device.store,
    environment: Environment.of({ PYTHON_PROXY_URL: proxyUrl, TOGETHER_DEFAULT_MODEL: 'test-model', ...environment }),
    secureStore: device.secureStore,
    answerParser: new InProcessChatAnswerParser(),
    clock: device.clock,
    uuid: () => crypto.randomUUID(),
    ...rest,
  };
}

/** The conversation's stored messages in time order, as the history is read back. */
export function stored(store: BoxStore, conversationId: string): ChatMessage[] {
  return store
    .box<ChatMessage>(CHAT_HISTORY_BOX)
    .values()
    .filter((m) => m.conversationId === conversationId)
    .sort((a, b) => a.timestamp.compareTo(b.timestamp));
}

export const turnEnded = (notifier: ChatNotifier) => until(() => !notifier.state.isLoading, 'the end of the turn');

/**
 * Settles once every write issued before it has landed: a message of another conversation is
 * stored the way the chat stores its own, and each box takes its writes one at a time, in order.
 */
export const earlierWritesLanded = (repository: ConversationRepository) =>
  repository.appendMessage(
    { id: crypto.randomUUID(), content: 'later', role: 'user', timestamp: DateTime.fromMillis(0), isLoading: false },
    'another-conversation',
  );
