/*
 * Draws the home screen and runs the flows that start from it: opening a chat, creating one, and
 * acting on a row through its menu or a swipe. The rows come from the notifier, and changes go
 * back to it; the screen keeps only short-lived state for the menu, the rename dialog and the
 * scroller. A menu choice is first recorded, then carried out once the popover has been dismissed.
 * Several flows wait for a sheet or dialog, so they ask `isShown` again before they go on.
 */
import {
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import type { Navigation } from '../navigation/AppNavigator';
import { useNavigation } from '../navigation/NavigationContext';
import { useHolderState } from '../useHolderState';
import type { ChatTemplate } from '../../engine/templates';
import { systemClock } from '../../platform/clock';
import { debugLog } from '../../platform/debugLog';
import type { Clock, TimerHandle } from '../../platform/ports';
import { DateTime } from '../../storage/box/DateTime';
import type { ConversationListNotifier } from '../../storage/ConversationListNotifier';
import { Icon } from '../Icon';
import { lazyComponent, WhenLoaded } from '../lazyComponent';
import { registerSnackBarAnchor, showSnackBar } from '../snackBar';
import { ThemeToggleButton } from '../ThemeToggleButton';
import './conversations.css';
import { confirmDeleteConversation } from './confirmDeleteConversation';
import { ConversationList } from './ConversationList';
import type { RowTarget } from './ConversationRow';
import { EmptyConversationList } from './EmptyConversationList';
import { NewConversationSheet, type NewConversationChoice } from './NewConversationSheet';
import type { RowMenuAction } from './RowMenu';
import { startNewConversation } from './startNewConversation';
import { showTemplateChooser } from './TemplateChooserSheet';
import { useIsShown } from './useIsShown';
import { useOneFlowAtATime } from './useOneFlowAtATime';

/** Every snack bar of this screen. */
const snackBarMs = 4000;
/** The rename field outlives its dialog by this long, so the closing animation still has it. */
const renameReleaseMs = 300;
export const newConversationTooltip = 'New conversation';

/** Pushes the chat screen of one conversation on top of the screen stack. */
export type ChatScreenOpener = (navigation: Navigation, conversationId: string) => Promise<void>;

export interface ConversationListScreenProps {
  conversations: ConversationListNotifier;
  clock?: Clock;
  /** By default the app's chat screen. */
  openChat?: ChatScreenOpener;
}

interface MenuState extends RowTarget {
  readonly event: globalThis.MouseEvent;
}

/**
 * The target stays in place while `open` is false, so the closing dialog keeps its title.
 * `session` tells one opening from the next, even for the same conversation.
 */
interface RenameState extends RowTarget {
  readonly session: number;
  readonly open: boolean;
}

/** The chat screen and all it needs load when it is first opened, not with the list. */
const openChatScreenLazily: ChatScreenOpener = async (navigation, conversationId) => {
  // Later calls get the module that is already loaded, so only the first opening waits for it.
  const { openChatScreen } = await import('../chat/openChatScreen');
  await openChatScreen(navigation, conversationId);
};

// The menu and the rename dialog, with the toolkit's popover and alert, load when first
// shown: the list's first frame draws neither.
const lazyRowMenu = lazyComponent('the row menu', () => import('./RowMenuPopover').then(({ RowMenuPopover }) => RowMenuPopover));
const lazyRenameDialog = lazyComponent('the rename dialog', () =>
  import('./RenameConversationDialog').then(({ RenameConversationDialog }) => RenameConversationDialog),
);

function notify(text: string): void {
  void showSnackBar(text, { durationMs: snackBarMs });
}

/** Store operations are not awaited: the notifier logs a failure and its list shows what is stored. */
function startOperation(operation: Promise<unknown>): void {
  // The empty handler keeps a rejected operation from surfacing as an unhandled promise rejection.
  operation.catch(() => {});
}

/**
 * Whether the notifier has loaded its list once (or given up). Until then its empty list
 * means "not known yet", not "no conversations".
 */
function useFirstLoadDone(conversations: ConversationListNotifier): boolean {
  // Holds the notifier that finished loading instead of a boolean: when the prop changes to
  // another notifier, the comparison below is false in that same render, with no reset needed.
  const [loaded, setLoaded] = useState<ConversationListNotifier | null>(null);
  useEffect(() => {
    let current = true;
    void conversations.ready.then(() => {
      // A notifier that becomes ready after it was replaced, or after the unmount, is ignored.
      if (current) setLoaded(conversations);
    });
    return () => {
      current = false;
    };
  }, [conversations]);
  return loaded === conversations;
}

/**
 * The home screen: every conversation, newest activity first, with the actions on them
 * (open, start new, rename, archive, delete).
 */
export function ConversationListScreen({
  conversations,
  clock = systemClock,
  openChat = openChatScreenLazily,
}: ConversationListScreenProps) {
  const list = useHolderState(conversations);
  // Rows that are already there are shown without waiting for `ready`; only an empty list needs it
  // to count as really empty.
  const known = useFirstLoadDone(conversations) || list.length > 0;
  const navigation = useNavigation();
  const isShown = useIsShown();
  const runFlow = useOneFlowAtATime();
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // Set by the first menu and never cleared, so the popover stays mounted after closing and can
  // still report its dismissal.
  const [menuWanted, setMenuWanted] = useState(false);
  // A ref, because the choice is written on selection and read on dismissal without needing a
  // redraw.
  const chosenAction = useRef<RowMenuAction | null>(null);
  const [renaming, setRenaming] = useState<RenameState | null>(null);
  const renameSessions = useRef(0);
  // Release timers still pending, kept so that they can be cancelled when the screen unmounts.
  const releaseTimers = useRef(new Set<TimerHandle>());
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  // Null while the list is loading or empty, since the button is drawn only beside rows; the snack
  // bar anchor is therefore a function that reads the ref when called.
  const fabRef = useRef<HTMLIonFabElement>(null);

  // The bar rises above the floating button, as the platform's do, instead of covering it.
  useEffect(() => registerSnackBarAnchor(() => fabRef.current), []);

  useEffect(() => {
    let current = true;
    // The element arrives asynchronously, and until then the list works with null. Running once is
    // enough because the content element is rendered in the loading, empty and filled states
    // alike.
    void contentRef.current?.getScrollElement().then((element) => {
      if (current) setScrollElement(element);
    });
    return () => {
      current = false;
    };
  }, []);

  useEffect(() => {
    const timers = releaseTimers.current;
    return () => {
      for (const timer of timers) clock.clearTimeout(timer);
      timers.clear();
    };
  }, [clock]);

  const openConversation = useCallback(
    (id: string) => {
      // A failure to open is only written to the debug log; the user gets no snack bar for it.
      openChat(navigation, id).catch((error: unknown) => debugLog('Error opening conversation: ' + String(error)));
    },
    [navigation, openChat],
  );

  // Without a template this is the quick start. The opener, the error display and the shown check
  // are passed in, so `startNewConversation` needs nothing from this component.
  const start = useCallback(
    (template?: ChatTemplate) =>
      startNewConversation(
        {
          createConversation: (systemPrompt) => conversations.createConversation(systemPrompt),
          isShown,
          openConversation,
          showError: notify,
        },
        template,
      ),
    [conversations, isShown, openConversation],
  );

  const chooseTemplate = useCallback(async () => {
    const template = await showTemplateChooser(navigation);
    // The chooser may have been open for a while, so the screen is checked again before a
    // conversation is created.
    if (template && isShown()) await start(template);
  }, [navigation, isShown, start]);

  const openNewConversationSheet = useCallback(async () => {
    // The sheet's `close` doubles as its `onChoose`, so the chosen value becomes the result of
    // this promise. Any result other than the two choices starts nothing.
    const choice = await navigation.showBottomSheet<NewConversationChoice>((close) => <NewConversationSheet onChoose={close} />, {
      maxHeightFraction: 9 / 16,
      label: 'New conversation',
    });
    if (!isShown()) return;
    // Both branches are awaited, so the promise handed to `runFlow` settles only when the whole
    // sequence has ended.
    if (choice === 'quickStart') await start();
    else if (choice === 'chooseTemplate') await chooseTemplate();
  }, [navigation, isShown, start, chooseTemplate]);

  const openMenu = useCallback((target: RowTarget, event: MouseEvent<HTMLButtonElement>) => {
    // Forgets any earlier choice, so dismissing this menu without choosing cannot repeat it on
    // another row.
    chosenAction.current = null;
    setMenu({ ...target, event: event.nativeEvent });
    setMenuOpen(true);
    setMenuWanted(true);
  }, []);

  const act = async (action: RowMenuAction, target: RowTarget) => {
    switch (action) {
      case 'rename':
        // A new number gives the dialog a new React key, so each opening mounts a fresh field
        // holding the current title.
        renameSessions.current += 1;
        setRenaming({ ...target, session: renameSessions.current, open: true });
        return;
      case 'archive':
      case 'unarchive': {
        const archived = action === 'archive';
        // The message below does not wait for the store. For "unarchive", `archived` is false and
        // a row titled Trip reads: Unarchived "Trip".
        startOperation(conversations.setArchived(target.id, archived));
        notify(`${archived ? 'Archived' : 'Unarchived'} "${target.title}"`);
        return;
      }
      case 'delete':
        // `isShown` is asked only after a confirmation; declining, or leaving the screen
        // meanwhile, deletes nothing.
        if (!(await confirmDeleteConversation(target.title, 'menu')) || !isShown()) return;
        startOperation(conversations.deleteConversation(target.id));
        notify(`Deleted "${target.title}"`);
        return;
    }
  };

  // Runs however the menu was closed; after a dismissal without a choice the action is null and
  // nothing follows. Acting here rather than on selection means the rename or delete dialog does
  // not open over a menu that is still closing.
  const onMenuDismissed = () => {
    const action = chosenAction.current;
    chosenAction.current = null;
    setMenuOpen(false);
    setMenu(null);
    // `menu` is the value this render captured, so clearing the state just above does not take the
    // target away.
    if (action && menu) void act(action, menu);
  };

  const rename = (target: RenameState, title: string) => {
    startOperation(conversations.renameConversation(target.id, title));
    notify(`Renamed to "${title}"`);
  };

  // Closes in two steps: `open` turns false at once, and the state is dropped 300 ms later. If
  // session 1 closes and session 2 opens 100 ms after it, the timer finds session 2 in the state
  // and leaves it alone.
  const renameClosed = (session: number) => {
    setRenaming((current) => (current?.session === session ? { ...current, open: false } : current));
    const timer = clock.setTimeout(() => {
      releaseTimers.current.delete(timer);
      if (isShown()) setRenaming((current) => (current?.session === session ? null : current));
    }, renameReleaseMs);
    releaseTimers.current.add(timer);
  };

  // Only asks; the deletion follows in `swipeDismissed`. Like the other row handlers it keeps its
  // identity between renders, otherwise the memoized rows would redraw each time.
  const confirmSwipe = useCallback((target: RowTarget) => confirmDeleteConversation(target.title, 'swipe'), []);

  const swipeDismissed = useCallback(
    (target: RowTarget) => {
      // Deletes even when the screen is no longer shown; only the message depends on that. The
      // promise goes back to the row, unlike in the menu path, where failures are swallowed here.
      const deleted = conversations.deleteConversation(target.id);
      if (isShown()) notify(`Deleted "${target.title}"`);
      return deleted;
    },
    [conversations, isShown],
  );

  // Read anew on each render, so the relative times are as of the latest redraw and only rows
  // whose text changed are drawn again.
  const now = DateTime.now(clock);

  return (
    <IonPage className="quorvel-conversation-list-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Conversations</IonTitle>
          <IonButtons slot="end" className="quorvel-conversation-list-actions">
            <ThemeToggleButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef} className="quorvel-conversation-list-content">
        {!known ? (
          // Neither the rows nor the empty state until the list is known; the launch screen waits for this too.
          <div className="quorvel-conversation-list-loading" aria-busy="true" />
        ) : list.length === 0 ? (
          <EmptyConversationList onNewConversation={() => runFlow(start)} onChooseTemplate={() => runFlow(chooseTemplate)} />
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(event) => void conversations.refresh().finally(() => event.detail.complete())}
            >
              <IonRefresherContent />
            </IonRefresher>
            <ConversationList
              conversations={list}
              scrollElement={scrollElement}
              now={now}
              onOpen={openConversation}
              onMenu={openMenu}
              onSwipeConfirm={confirmSwipe}
              onSwipeDismissed={swipeDismissed}
            />
            <IonFab ref={fabRef} slot="fixed" vertical="bottom" horizontal="end">
              <IonFabButton
                title={newConversationTooltip}
                aria-label={newConversationTooltip}
                onClick={() => runFlow(openNewConversationSheet)}
              >
                <Icon icon="add" size={24} />
              </IonFabButton>
            </IonFab>
          </>
        )}
      </IonContent>
      {menuWanted && (
        <WhenLoaded
          component={lazyRowMenu}
          isOpen={menuOpen}
          event={menu?.event}
          isArchived={menu?.isArchived}
          onSelect={(action) => {
            // Records the choice and starts the closing; `onMenuDismissed` carries it out.
            chosenAction.current = action;
            setMenuOpen(false);
          }}
          onDidDismiss={onMenuDismissed}
        />
      )}
      {renaming && (
        <WhenLoaded
          key={renaming.session}
          component={lazyRenameDialog}
          title={renaming.title}
          isOpen={renaming.open}
          onRename={(title) => rename(renaming, title)}
          onClosed={() => renameClosed(renaming.session)}
        />
      )}
    </IonPage>
  );
}
