/*
 * Boots the real app shell around the conversation list and leaves its live objects on
 * `window.harness` for a test to drive. The repository, the search and the list notifier share one
 * BoxStore, so a message appended by the chat screen goes to the storage that the list and the
 * search are built on. That store reaches its files through a directory wrapper that checks one
 * shared flag on each write. Start-up opens the storage, waits for the list, publishes the harness
 * and then mounts the shell; a rejection on the way ends up as text in the root element.
 */
import { IonButton } from '@ionic/react';
import { mountShell } from '../../../src/app/shell/mountShell';
import { ThemeModeNotifier } from '../../../src/ui/theme/ThemeModeNotifier';
import { systemClock } from '../../../src/platform/clock';
import { LocalStoragePreferences } from '../../../src/platform/web/LocalStoragePreferences';
import { MatchMediaBrightness } from '../../../src/platform/web/MatchMediaBrightness';
import type { BoxDirectory, BoxFile } from '../../../src/platform/ports';
import { DownloadFileSharer } from '../../../src/platform/web/DownloadFileSharer';
import { FileInputPicker } from '../../../src/platform/web/FileInputPicker';
import { createOpfsBoxDirectory } from '../../../src/platform/web/OpfsBoxDirectory';
import { ConversationTransfer } from '../../../src/storage/archive/ConversationTransfer';
import { ChatMessage } from '../../../src/storage/ChatMessage';
import { Conversation } from '../../../src/storage/Conversation';
import { SaveStatusNotifier } from '../../../src/storage/SaveStatusNotifier';
import { ConversationSearch } from '../../../src/storage/search/ConversationSearch';
import { WindowLinkOpener } from '../../../src/platform/web/WindowLinkOpener';
import { BoxStore } from '../../../src/storage/box/BoxStore';
import { DateTime } from '../../../src/storage/box/DateTime';
import { ConversationListNotifier } from '../../../src/storage/ConversationListNotifier';
import { ConversationRepository } from '../../../src/storage/ConversationRepository';
import { displayMessage } from '../../../src/storage/DisplayMessage';
import { openConversationStorage } from '../../../src/storage/openConversationStorage';
import { ConversationListScreen, type ConversationListServices } from '../../../src/ui/conversations/ConversationListScreen';
import { HarnessScreen } from './HarnessScreen';

/**
 * The conversation list on real OPFS storage. The chat screen is a stand-in that shows
 * its conversation and can store a user message and an answer, as a chat turn would.
 */

/**
 * The page's OPFS directory, whose box files can be made to refuse writes as a full
 * device does (`harness.storageFull = true`).
 */
const faults = { storageFull: false };
/**
 * Patches the given file in place and returns the same object. The flag is read at each write, not
 * when the file is opened, so flipping it also affects files that are already open. Only `write`
 * is replaced, so every other member of the file behaves as before.
 */
function failingWhenFull(file: BoxFile): BoxFile {
  // The original method has to be captured before the assignment below; looked up later,
  // `file.write` would be the replacement and would call itself. Binding keeps its `this`.
  const write = file.write.bind(file);
  file.write = (position, bytes) =>
    faults.storageFull
      ? Promise.reject(new DOMException('The operation failed because the storage is full.', 'QuotaExceededError'))
      : write(position, bytes);
  return file;
}
const opfs = createOpfsBoxDirectory();
/**
 * Both calls that hand out a file, `open` and `openBox`, must wrap it, or writes through that
 * route would ignore the flag. The rest passes straight through to OPFS.
 */
const directory: BoxDirectory = {
  createDirectory: (path) => opfs.createDirectory(path),
  exists: (path) => opfs.exists(path),
  open: async (path, options) => failingWhenFull(await opfs.open(path, options)),
  delete: (path) => opfs.delete(path),
  rename: (from, to) => opfs.rename(from, to),
  lock: (path) => opfs.lock(path),
  openBox: async (paths) => {
    const opened = await opfs.openBox(paths);
    return { ...opened, file: failingWhenFull(opened.file) };
  },
};

const preferences = new LocalStoragePreferences();
const store = new BoxStore(directory);
const saveStatus = new SaveStatusNotifier();
const repository = new ConversationRepository({ store, saveStatus });
const search = new ConversationSearch(store);

function StandInChatScreen({ id }: { id: string }) {
  // The appends run one after the other, so the question is stored before its answer, and a
  // rejected first append leaves no answer behind. Sending "Hi" stores "Hi" as the user and then
  // "Answer to Hi" as the assistant.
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

/**
 * The storage is opened before the notifier is built on it, and the two performance marks split
 * the start into opening the storage and loading the list.
 */
async function start(root: HTMLElement) {
  await openConversationStorage({ store, homeDirectory: 'documents', preferences, clock: systemClock });
  performance.mark('storage-open');
  const conversations = new ConversationListNotifier({ store, repository });
  await conversations.ready;
  performance.mark('list-loaded');
  Object.assign(window, {
    harness: {
      repository,
      conversations,
      store,
      DateTime,
      displayMessage,
      Conversation,
      ChatMessage,
      // The setter survives because `Object.assign` copies only the reference to the nested
      // `harness` object; a setter directly on the source would be read and lost. There is no
      // getter, so reading the property gives undefined.
      set storageFull(full: boolean) {
        faults.storageFull = full;
      },
    },
  });
  const services: ConversationListServices = {
    transfer: new ConversationTransfer(repository, systemClock),
    fileSharer: new DownloadFileSharer(),
    filePicker: new FileInputPicker(),
    search,
    saveStatus,
  };
  const themeMode = new ThemeModeNotifier({ preferences, brightness: new MatchMediaBrightness() });
  mountShell(root, {
    themeMode,
    linkOpener: new WindowLinkOpener(),
    home: () => (
      <ConversationListScreen
        conversations={conversations}
        services={services}
        openChat={(navigation, id) => navigation.push(<StandInChatScreen id={id} />)}
      />
    ),
  });
}

const root = document.getElementById('root');
if (root) {
  start(root).catch((error: unknown) => {
    root.textContent = `Start failed: ${String(error)}`;
  });
}
