/*
 * Shows the real conversation list screen over OPFS storage, with a simple chat screen pushed when
 * a conversation is opened. Start-up runs in a fixed order: open storage, load the list, publish
 * the objects on window.harness, then mount the shell. The list notifier and the chat screen share
 * one repository, so what the chat screen stores goes through the same object the list was given.
 */
import { IonButton } from '@ionic/react';
import { mountShell } from '../../../src/app/shell/mountShell';
import { ThemeModeNotifier } from '../../../src/ui/theme/ThemeModeNotifier';
import { systemClock } from '../../../src/platform/clock';
import { LocalStoragePreferences } from '../../../src/platform/web/LocalStoragePreferences';
import { MatchMediaBrightness } from '../../../src/platform/web/MatchMediaBrightness';
import { createOpfsBoxDirectory } from '../../../src/platform/web/OpfsBoxDirectory';
import { WindowLinkOpener } from '../../../src/platform/web/WindowLinkOpener';
import { BoxStore } from '../../../src/storage/box/BoxStore';
import { DateTime } from '../../../src/storage/box/DateTime';
import { ConversationListNotifier } from '../../../src/storage/ConversationListNotifier';
import { ConversationRepository } from '../../../src/storage/ConversationRepository';
import { displayMessage } from '../../../src/storage/DisplayMessage';
import { openConversationStorage } from '../../../src/storage/openConversationStorage';
import { ConversationListScreen } from '../../../src/ui/conversations/ConversationListScreen';
import { HarnessScreen } from './HarnessScreen';

/**
 * The conversation list on real OPFS storage. The chat screen is a stand-in that shows
 * its conversation and can store a user message and an answer, as a chat turn would.
 */

const preferences = new LocalStoragePreferences();
const store = new BoxStore(createOpfsBoxDirectory());
const repository = new ConversationRepository({ store });

function StandInChatScreen({ id }: { id: string }) {
  // The writes run in sequence, so the question is stored before the answer, and the answer's time
  // is read only once the first write is done.
  const send = async (text: string) => {
    const now = DateTime.now();
    await repository.appendMessage(displayMessage({ id: crypto.randomUUID(), content: text, role: 'user', timestamp: now }), id);
    await repository.appendMessage(
      displayMessage({ id: crypto.randomUUID(), content: `Answer to ${text}`, role: 'assistant', timestamp: DateTime.now() }),
      id,
    );
  };
  return (
    <HarnessScreen title="Chat" back>
      <p id="chat-screen" data-conversation-id={id}>
        {id}
      </p>
      <IonButton id="send-first-message" onClick={() => void send('Plan a weekend trip to the mountains')}>
        Send
      </IonButton>
    </HarnessScreen>
  );
}

async function start(root: HTMLElement) {
  // Must finish before the notifier is created, because the notifier works on the same store. The
  // two performance marks let a test time the opening and the loading separately.
  await openConversationStorage({ store, homeDirectory: 'documents', preferences, clock: systemClock });
  performance.mark('storage-open');
  const conversations = new ConversationListNotifier({ store, repository });
  await conversations.ready;
  performance.mark('list-loaded');
  Object.assign(window, { harness: { repository, conversations, DateTime, displayMessage } });
  const themeMode = new ThemeModeNotifier({ preferences, brightness: new MatchMediaBrightness() });
  mountShell(root, {
    themeMode,
    linkOpener: new WindowLinkOpener(),
    home: () => (
      <ConversationListScreen
        conversations={conversations}
        openChat={(navigation, id) => navigation.push(<StandInChatScreen id={id} />)}
      />
    ),
  });
}

const root = document.getElementById('root');
if (root) {
  // A failure in any step of start, mounting included, ends up as text in the root element, so a
  // test sees the reason on the page instead of a blank screen.
  start(root).catch((error: unknown) => {
    root.textContent = `Start failed: ${String(error)}`;
  });
}
