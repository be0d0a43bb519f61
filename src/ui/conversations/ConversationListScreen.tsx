/*
 * Draws the list of stored conversations and turns taps on it into store operations, pushed
 * screens, sheets and dialogs. Rows come from the notifier's state, and rename, archive and delete
 * go back to that same notifier, so the handlers keep no copy of the list to update. Actions that
 * take several steps, such as search, export, import and starting a conversation, are passed to
 * `runFlow`. Because the user can leave while a sheet, dialog or lazy import is pending, steps
 * that would open something further ask `isShown()` again after the wait.
 */
import {
  IonButton,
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
import { useCallback, useEffect, useRef } from 'react';
import type { Navigation } from '../navigation/AppNavigator';
import { useNavigation } from '../navigation/NavigationContext';
import { useHolderState } from '../useHolderState';
import type { ChatTemplate } from '../../engine/templates';
import { systemClock } from '../../platform/clock';
import { debugLog } from '../../platform/debugLog';
import type { Clock } from '../../platform/ports';
import type { ObservableHolder } from '../../state/ObservableState';
import { DateTime } from '../../storage/box/DateTime';
import type { ConversationListNotifier } from '../../storage/ConversationListNotifier';
import type { SaveFailure } from '../../storage/SaveStatusNotifier';
import type { ConversationSearch } from '../../storage/search/ConversationSearch';
import { Icon } from '../Icon';
import { lazyComponent, WhenLoaded } from '../lazyComponent';
import { registerSnackBarAnchor, showSnackBar } from '../snackBar';
import { colorVar } from '../theme/colorRoles';
import { ThemeToggleButton } from '../ThemeToggleButton';
import { useSaveFailureNotice } from '../useSaveFailureNotice';
import './conversations.css';
import { confirmDeleteConversation, preloadDeleteDialog } from './confirmDeleteConversation';
import { ConversationList } from './ConversationList';
import type { RowTarget } from './ConversationRow';
import { EmptyConversationList } from './EmptyConversationList';
import { NewConversationSheet, type NewConversationChoice } from './NewConversationSheet';
import { rowMenuEntries, type MenuEntry, type RowMenuAction } from './RowMenu';
import { startNewConversation } from './startNewConversation';
import { showTemplateChooser } from './TemplateChooserSheet';
import type { ConversationTransferServices } from './transfer/conversationTransfer';
import { useFirstLoadDone } from './useFirstLoadDone';
import { useIsShown } from './useIsShown';
import { useOneFlowAtATime } from './useOneFlowAtATime';
import { usePopupMenu } from './usePopupMenu';
import { useRenameDialog } from './useRenameDialog';
import { useScrollElement } from './useScrollElement';

/** Every snack bar of this screen. */
const snackBarMs = 4000;
/**
 * These texts serve both as the button's `title` and as its `aria-label`; the last one also labels
 * the options popover.
 */
export const newConversationTooltip = 'New conversation';
export const searchTooltip = 'Search conversations';
export const moreOptionsTooltip = 'More options';

/** Pushes the chat screen of one conversation on top of the screen stack. */
export type ChatScreenOpener = (navigation: Navigation, conversationId: string) => Promise<void>;

/** What the list takes from the composition root beside its notifier. */
export interface ConversationListServices extends ConversationTransferServices {
  readonly search: Pick<ConversationSearch, 'search' | 'prepare'>;
  /** Failed saves, told with "Export" while this screen (or one pushed over it) is shown. */
  readonly saveStatus: ObservableHolder<SaveFailure | null>;
}

export interface ConversationListScreenProps {
  conversations: ConversationListNotifier;
  services: ConversationListServices;
  clock?: Clock;
  /** By default the app's chat screen. */
  openChat?: ChatScreenOpener;
}

/**
 * The options handler tests only for 'export' and treats anything else as an import, so a further
 * value here needs its own branch there as well as an entry below.
 */
type OptionsAction = 'export' | 'import';

const optionsEntries: readonly MenuEntry<OptionsAction>[] = [
  { value: 'export', label: 'Export conversations', icon: 'exportConversations' },
  { value: 'import', label: 'Import conversations', icon: 'importConversations' },
];

/** The chat screen and all it needs load when it is first opened, not with the list. */
const openChatScreenLazily: ChatScreenOpener = async (navigation, conversationId) => {
  // A failed import rejects the promise returned here, just as a failed push does;
  // `openConversation` catches and logs both.
  const { openChatScreen } = await import('../chat/openChatScreen');
  await openChatScreen(navigation, conversationId);
};

// The menus and the rename dialog, with the toolkit's popover and alert, load when first
// shown: the list's first frame draws none of them.
const lazyMenu = lazyComponent('the menu', () => import('./MenuPopover').then(({ MenuPopover }) => MenuPopover));
const lazyRenameDialog = lazyComponent('the rename dialog', () =>
  import('./RenameConversationDialog').then(({ RenameConversationDialog }) => RenameConversationDialog),
);
const lazySearchScreen = lazyComponent('the search screen', () =>
  import('./search/ConversationSearchScreen').then(({ ConversationSearchScreen }) => ConversationSearchScreen),
);

/** Export and import (and the file format's code) load when first used. */
const transferFlows = () => import('./transfer/conversationTransfer');

function notify(text: string): void {
  void showSnackBar(text, { durationMs: snackBarMs });
}

/** Store operations are not awaited: the notifier logs a failure and its list shows what is stored. */
function startOperation(operation: Promise<unknown>): void {
  // The empty handler marks a rejection as handled; without it, a failed store operation would
  // surface as an unhandled promise rejection.
  operation.catch(() => {});
}

/**
 * The home screen: every conversation, newest activity first, with the actions on them
 * (open, start new, rename, archive, delete), search, and export and import.
 */
export function ConversationListScreen({
  conversations,
  services,
  clock = systemClock,
  openChat = openChatScreenLazily,
}: ConversationListScreenProps) {
  const list = useHolderState(conversations);
  // Rows that are already there count as known even before the first load is reported. Only an
  // empty list has to wait for it, since empty could still mean "not loaded yet".
  const known = useFirstLoadDone(conversations) || list.length > 0;
  const navigation = useNavigation();
  // A function, not a value: callbacks call it after an `await` and get the answer for that
  // moment, where a boolean captured at render would be out of date.
  const isShown = useIsShown();
  const runFlow = useOneFlowAtATime();
  const contentRef = useRef<HTMLIonContentElement>(null);
  // Null until the page has its scroller. `ConversationList` accepts that and lays its first rows
  // out from estimates meanwhile.
  const scrollElement = useScrollElement(contentRef);
  // The button is rendered only beside a list with rows, so this is null while loading and in the
  // empty state. The anchor is therefore registered as a function that reads the ref when asked.
  const fabRef = useRef<HTMLIonFabElement>(null);
  const { renaming, startRename, renameClosed } = useRenameDialog(clock, isShown);

  // The bar rises above the floating button, as the platform's do, instead of covering it.
  useEffect(() => registerSnackBarAnchor(() => fabRef.current), []);

  // Shared by the options menu and the save failure notice, so both ways into an export behave
  // alike. A null result shows no snack bar.
  const runExport = useCallback(async () => {
    const notice = await (await transferFlows()).exportConversations(services);
    if (notice !== null) notify(notice);
  }, [services]);
  useSaveFailureNotice(services.saveStatus, () => runFlow(runExport));

  // Returns nothing and handles its own failure, so the rows, the search screen and the start flow
  // can call it without awaiting or catching.
  const openConversation = useCallback(
    (id: string) => {
      openChat(navigation, id).catch((error: unknown) => debugLog('Error opening conversation: ' + String(error)));
    },
    [navigation, openChat],
  );

  // Without a template this is the quick start; with one, the template is handed on to
  // `startNewConversation`. The returned promise lets a surrounding flow wait for it.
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

  // Closing the chooser without a choice gives no template and ends here, as does leaving the
  // screen while it was open.
  const chooseTemplate = useCallback(async () => {
    const template = await showTemplateChooser(navigation);
    if (template && isShown()) await start(template);
  }, [navigation, isShown, start]);

  const openNewConversationSheet = useCallback(async () => {
    const choice = await navigation.showBottomSheet<NewConversationChoice>((close) => <NewConversationSheet onChoose={close} />, {
      maxHeightFraction: 9 / 16,
      label: 'New conversation',
    });
    if (!isShown()) return;
    // The next step is called directly and awaited rather than passed to `runFlow` again: it
    // belongs to the flow that opened the sheet, whose promise settles only when this step is
    // done. A sheet closed without a choice matches neither branch.
    if (choice === 'quickStart') await start();
    else if (choice === 'chooseTemplate') await chooseTemplate();
  }, [navigation, isShown, start, chooseTemplate]);

  // The first use has to fetch the search code, and the user may have moved on by then, so the
  // check comes between loading and pushing.
  const openSearch = useCallback(async () => {
    const SearchScreen = await lazySearchScreen.load();
    if (!isShown()) return;
    await navigation.push(<SearchScreen search={services.search} onOpen={openConversation} clock={clock} />);
  }, [navigation, isShown, services.search, openConversation, clock]);

  const rowMenu = usePopupMenu<RowMenuAction, RowTarget>((action, target) => {
    switch (action) {
      case 'rename':
        startRename(target);
        return;
      case 'archive':
      case 'unarchive': {
        // One branch serves both entries: 'archive' gives true and 'unarchive' gives false, and
        // the same flag picks the word in the notice.
        const archived = action === 'archive';
        startOperation(conversations.setArchived(target.id, archived));
        notify(`${archived ? 'Archived' : 'Unarchived'} "${target.title}"`);
        return;
      }
      case 'delete':
        // The row is deleted only if the answer was yes and this screen is still shown; a
        // confirmation that arrives after the user has left deletes nothing.
        void confirmDeleteConversation(target.title, 'menu').then((confirmed) => {
          if (!confirmed || !isShown()) return;
          startOperation(conversations.deleteConversation(target.id));
          notify(`Deleted "${target.title}"`);
        });
        return;
    }
  });

  // This menu belongs to no row, so its target type is null and the button opens it with `null`.
  const optionsMenu = usePopupMenu<OptionsAction, null>((action) => {
    if (action === 'export') runFlow(runExport);
    else
      runFlow(async () => {
        // The import has already run when the notice is weighed: leaving the screen drops the
        // message, not the imported conversations.
        const notice = await (await transferFlows()).importConversations(services);
        if (notice !== null && isShown()) notify(notice);
      });
  });

  const openRowMenu = useCallback(
    (target: RowTarget, event: Parameters<typeof rowMenu.open>[1]) => {
      // The dialogs an entry opens come with the menu, so that they open on the tap's next frame.
      void lazyRenameDialog.load().catch(() => {});
      // Both preloads are started without waiting, and a failure is swallowed, so the menu opens
      // at once either way.
      void preloadDeleteDialog().catch(() => {});
      rowMenu.open(target, event);
    },
    [rowMenu.open], // eslint-disable-line react-hooks/exhaustive-deps -- open is stable
  );

  // Only asks; the deletion for a swipe happens in `swipeDismissed`, whereas the menu's path asks
  // and deletes in one place. It uses nothing from the component but its argument, hence the empty
  // dependency list.
  const confirmSwipe = useCallback((target: RowTarget) => confirmDeleteConversation(target.title, 'swipe'), []);

  const swipeDismissed = useCallback(
    (target: RowTarget) => {
      // Started whether or not the screen is shown; only the notice depends on that. The promise
      // goes back to the row instead of through `startOperation`, so the row can see how the
      // deletion ends.
      const deleted = conversations.deleteConversation(target.id);
      if (isShown()) notify(`Deleted "${target.title}"`);
      return deleted;
    },
    [conversations, isShown],
  );

  // Read once per render and passed down, so the relative times of all rows are measured from the
  // same instant. They move on only when the screen renders again.
  const now = DateTime.now(clock);

  return (
    <IonPage className="quorvel-conversation-list-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Conversations</IonTitle>
          <IonButtons slot="end" className="quorvel-conversation-list-actions">
            <IonButton
              fill="clear"
              shape="round"
              className="quorvel-search-button"
              title={searchTooltip}
              aria-label={searchTooltip}
              onClick={() => runFlow(openSearch)}
            >
              <Icon icon="searchConversations" size={24} color={colorVar('foreground')} />
            </IonButton>
            <ThemeToggleButton />
            <IonButton
              fill="clear"
              shape="round"
              className="quorvel-more-options"
              title={moreOptionsTooltip}
              aria-label={moreOptionsTooltip}
              aria-haspopup="menu"
              onClick={(event) => optionsMenu.open(null, event)}
            >
              <Icon icon="moreOptions" size={24} color={colorVar('foreground')} />
            </IonButton>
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
              onMenu={openRowMenu}
              onSwipeConfirm={confirmSwipe}
              onSwipeDismissed={swipeDismissed}
            />
            <IonFab ref={fabRef} className="quorvel-new-conversation-fab" slot="fixed" vertical="bottom" horizontal="end">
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
      {rowMenu.wanted && (
        <WhenLoaded
          key={`row-${rowMenu.session}`}
          component={lazyMenu}
          isOpen={rowMenu.isOpen}
          event={rowMenu.event}
          entries={rowMenu.target ? rowMenuEntries(rowMenu.target.isArchived) : undefined}
          label="Conversation actions"
          onSelect={rowMenu.select}
          onDidDismiss={() => rowMenu.dismissed(rowMenu.session)}
        />
      )}
      {optionsMenu.wanted && (
        <WhenLoaded
          key={`options-${optionsMenu.session}`}
          component={lazyMenu}
          isOpen={optionsMenu.isOpen}
          event={optionsMenu.event}
          entries={optionsMenu.event ? optionsEntries : undefined}
          label={moreOptionsTooltip}
          onSelect={optionsMenu.select}
          onDidDismiss={() => optionsMenu.dismissed(optionsMenu.session)}
        />
      )}
      {renaming && (
        <WhenLoaded
          key={renaming.session}
          component={lazyRenameDialog}
          title={renaming.title}
          isOpen={renaming.open}
          onRename={(title) => {
            // `title` here is the newly entered name and hides nothing of `renaming`, whose `id`
            // still names the conversation the dialog was opened for.
            startOperation(conversations.renameConversation(renaming.id, title));
            notify(`Renamed to "${title}"`);
          }}
          onClosed={() => renameClosed(renaming.session)}
        />
      )}
    </IonPage>
  );
}
