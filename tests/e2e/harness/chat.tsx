/*
 * Starts the app through its own start-up sequence and gives the test window.chatHarness to drive
 * it. The home screen's first effect resolves a promise with the navigation object; opening and
 * leaving chats use that object, while creating and seeding conversations wait for the same
 * moment. Conversations are created through the container's list notifier, whereas messages are
 * seeded and read back by a repository of the harness's own on the same box store.
 */
import { useEffect } from 'react';
import { AppContainer } from '../../../src/app/container';
import { createWebDeps } from '../../../src/app/createWebDeps';
import { Environment } from '../../../src/config/Environment';
import { useNavigation } from '../../../src/ui/navigation/NavigationContext';
import type { Navigation } from '../../../src/ui/navigation/AppNavigator';
import { provideAppServices } from '../../../src/app/provideAppServices';
import { mountShell } from '../../../src/app/shell/mountShell';
import { startUp } from '../../../src/app/startUp';
import { themeModeHolder } from '../../../src/ui/theme/ThemeModeNotifier';
import { composeSystemPrompt, templateById } from '../../../src/engine/templates';
import { NativeBackButton } from '../../../src/platform/native/NativeBackButton';
import { AndroidBackDouble } from '../../../src/platform/native/testing/AndroidBackDouble';
import { LaunchScreenFirstFrame } from '../../../src/platform/web/LaunchScreenFirstFrame';
import { FetchAssetLoader } from '../../../src/platform/web/FetchAssetLoader';
import { DateTime } from '../../../src/storage/box/DateTime';
import { conversationListHolder } from '../../../src/storage/ConversationListNotifier';
import { ConversationRepository } from '../../../src/storage/ConversationRepository';
import { displayMessage } from '../../../src/storage/DisplayMessage';
import { openConversationStorage } from '../../../src/storage/openConversationStorage';
import { openChatScreen } from '../../../src/ui/chat/openChatScreen';
import { HarnessScreen } from './HarnessScreen';

/**
 * The app as start-up builds it (web adapters, OPFS storage, the state container), with a
 * bare home screen in place of the conversation list, so that the end-to-end test can
 * create conversations and open their chat screens.
 */
let homeShown: (navigation: Navigation) => void;
/**
 * A promise's executor runs at once, so homeShown is assigned before any component can mount and
 * call it.
 */
const shownHome = new Promise<Navigation>((resolve) => (homeShown = resolve));

function HarnessHome() {
  const navigation = useNavigation();
  // An effect runs after the home has been committed to the page, which makes it the sign that the
  // shell is up. Later runs change nothing, because a promise settles once and keeps its first
  // navigation object.
  useEffect(() => homeShown(navigation), [navigation]);
  return (
    <HarnessScreen title="Conversations">
      <p id="harness-home">Chat harness home</p>
    </HarnessScreen>
  );
}

const environment = new Environment();
const deps = createWebDeps(environment);
/** With "?back=android", the back action is Android's button (pressed by the test) instead of the browser's. */
const androidBack = new URLSearchParams(location.search).get('back') === 'android' ? new AndroidBackDouble(window) : null;
const container = new AppContainer(deps);
const repository = new ConversationRepository({ store: deps.boxStore });

// Not awaited: the harness object below is published while start-up is still running, which is why
// its methods wait for the home first.
void startUp({
  firstFrame: new LaunchScreenFirstFrame(),
  assets: new FetchAssetLoader(),
  secureStore: deps.secureStore,
  environment,
  openStorage: () =>
    openConversationStorage({
      store: deps.boxStore,
      homeDirectory: 'documents',
      preferences: deps.preferences,
      clock: deps.clock,
    }),
  startShell: () => {
    mountShell(document.getElementById('root')!, {
      themeMode: container.get(themeModeHolder),
      linkOpener: deps.linkOpener,
      systemBack: androidBack ? () => new NativeBackButton(androidBack) : undefined,
      home: () => <HarnessHome />,
      wrap: provideAppServices(container, deps),
    });
  },
});
/**
 * Drops the navigation object, so a test that awaits ready learns the moment and gets no live
 * object back.
 */
const ready = shownHome.then(() => undefined);

const harness = {
  ready: () => ready,

  /** A new conversation, from the template of that id or with no system prompt. */
  createConversation: async (templateId?: string) => {
    await ready;
    const template = templateId === undefined ? undefined : templateById(templateId);
    return container.get(conversationListHolder).createConversation(template ? composeSystemPrompt(template) : '');
  },

  /** Stores `count` alternating questions and answers in the conversation. */
  seedMessages: async (conversationId: string, count: number, lines = 3) => {
    await ready;
    // Places the messages one second apart in the past, ending a second before now. With a count
    // of 4 they lie 4, 3, 2 and 1 seconds back, so messages stamped later sort after them.
    const start = Date.now() - count * 1000;
    for (let i = 0; i < count; i++) {
      const role = i % 2 === 0 ? 'user' : 'assistant';
      const content = Array.from({ length: lines }, (_, line) => `Message ${i + 1}, line ${line + 1}.`).join('\n');
      // Awaited one by one, so the messages are stored in the order of their timestamps.
      await repository.appendMessage(
        displayMessage({ id: crypto.randomUUID(), role, content, timestamp: DateTime.fromMillis(start + i * 1000) }),
        conversationId,
      );
    }
  },

  open: async (conversationId: string) => {
    await openChatScreen(await shownHome, conversationId);
  },

  back: async () => (await shownHome).pop(),

  /** Android's back button; the number of times the app was left. */
  pressAndroidBack: () => androidBack?.press(),
  // Without "?back=android" there is no double, so this answers 0 and pressing does nothing.
  androidExits: () => androidBack?.exits ?? 0,

  // Leaves out ids and timestamps, which differ from run to run, so a test can compare the result
  // with fixed values.
  history: async (conversationId: string) =>
    (await repository.loadHistory(conversationId)).map(({ role, content, sources }) => ({ role, content, sources })),
};

declare global {
  interface Window {
    chatHarness: typeof harness;
  }
}

window.chatHarness = harness;
