/*
 * Renders one conversation and connects its parts: state comes in from the notifier, while sends,
 * edits, regenerations, clears and undos go out to it as calls. Each redraw queues a frame in
 * which the scroll controller gets the message count and loading flag, and its own flags then
 * decide whether and where a scroll button shows. The notifier can finish work after the screen
 * has gone, so late callbacks ask `scroll.isOpen` before touching the screen. Failures of
 * regenerating, undoing and suggestions become snack bars here, whereas a composer send hands its
 * promise back to the composer.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useNavigation } from '../navigation/NavigationContext';
import { useThemeMode } from '../theme/ThemeModeContext';
import { suggestionsForSystemPrompt, type TemplateSuggestion } from '../../engine/templates';
import { Icon } from '../Icon';
import { OutdatedAppDialog } from '../OutdatedAppDialog';
import { dismissSnackBar, registerSnackBarAnchor, showSnackBar } from '../snackBar';
import { colorVar } from '../theme/colorRoles';
import { ThemeToggleButton } from '../ThemeToggleButton';
import { ChatEmptyState } from './ChatEmptyState';
import { ConnectionBanner } from './ConnectionBanner';
import { MessageBubbleServicesContext } from './MessageBubbleServices';
import { MessageActionsContext, type MessageActions } from './MessageActions';
import { MessageComposer, type MessageComposerHandle } from './MessageComposer';
import { MessageList } from './MessageList';
import { NewChatButton } from './NewChatButton';
import { ChatScrollController } from './scroll/ChatScrollController';
import { browserFrames } from './scroll/FrameScheduler';
import { ScrollToBottomButton } from './ScrollToBottomButton';
import { SearchModeToggle } from './SearchModeToggle';
import { StopGeneratingButton } from './StopGeneratingButton';
import { useChatScreenServices } from './useChatScreenServices';
import { useHolderState } from '../useHolderState';
import './ChatScreen.css';

const SEND_FAILURE_SNACK_BAR_MS = 2_000;
/**
 * Both the text shown by `clear` and the argument the two send paths give `dismissSnackBar`, so
 * the three must keep sharing one constant.
 */
const CLEARED_TEXT = 'Conversation cleared';
/** As long as the other conversation actions' notices: the time there is to undo a clear. */
const CLEARED_SNACK_BAR_MS = 4_000;

/**
 * The screen of one conversation: its messages (or, while there are none, the
 * template's two suggestions), the connection banner and the composer, under an app bar
 * with the way back, the search mode, the theme and a button that empties the chat. The
 * chat itself lives in the conversation's `ChatNotifier`, which outlives the screen.
 */
export function ChatScreen({ conversationId }: { conversationId: string }) {
  const services = useChatScreenServices();
  const navigation = useNavigation();
  // Looked up on each render. The effects and callbacks below depend on this object, so they are
  // renewed whenever the lookup yields a different one.
  const notifier = services.chat(conversationId);
  const chat = useHolderState(notifier);
  // Watched so that a change of theme redraws the screen and runs the steps after it.
  useThemeMode();
  // The initializer runs once per mount, so the controller survives redraws and also a change of
  // `conversationId` without a remount.
  const [scroll] = useState(() => new ChatScrollController({ clock: services.clock, frames: browserFrames }));
  // Two flags pick the button's place: shown and not far from the bottom puts it in the dock above
  // the composer, shown and far puts it in the middle of the body, and not shown renders neither.
  const scrollFlags = useHolderState(scroll);
  // Kept apart from the notifier's error, which is cleared as soon as it has been seen; a dialog
  // bound to that error would close again at once.
  const [outdatedShown, setOutdatedShown] = useState(false);
  const bodyRef = useRef<HTMLDivElement>(null);

  useEffect(
    () =>
      registerSnackBarAnchor(() => {
        // Read when the anchor is asked for, not when it is registered, so the empty dependency
        // list is enough. The order is the priority. The dock's controls element is in the page
        // even with nothing in it, so without `:not(:empty)` it would match first and the
        // suggestions and the composer would never be reached.
        const body = bodyRef.current;
        // Above the composer, and above every control that floats over it: the scroll
        // button (in either place) and the Stop pill, the suggestions of an empty conversation.
        return (
          body?.querySelector<HTMLElement>('.quorvel-scroll-to-bottom-middle') ??
          body?.querySelector<HTMLElement>('.quorvel-composer-dock-controls:not(:empty)') ??
          body?.querySelector<HTMLElement>('.quorvel-chat-suggestions') ??
          body?.querySelector<HTMLElement>('.quorvel-composer') ??
          null
        );
      }),
    [],
  );

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void notifier.ensureHistoryLoaded();
      scroll.updateScrollButtons();
    });
    // Leaving, or switching notifier, before the frame fires means that no history load is started
    // for it.
    return () => cancelAnimationFrame(frame);
  }, [notifier, scroll]);

  useEffect(() => () => scroll.close(), [scroll]);

  // After every redraw, once its frame is laid out, judged on the state of that redraw.
  useLayoutEffect(() => {
    const { outdatedError, messages, isLoading } = chat;
    requestAnimationFrame(() => {
      // This frame is not cancelled on unmount, so it may fire after the cleanup above has closed
      // the controller.
      if (!scroll.isOpen) return;
      if (outdatedError !== undefined) {
        setOutdatedShown(true);
        notifier.clearOutdatedError();
      }
      scroll.afterRedraw({ messageCount: messages.length, isLoading });
    });
  });

  const composer = useRef<MessageComposerHandle>(null);

  const send = useCallback(
    (text: string, replacing?: string) => {
      // Comes before the notifier is called, so the controller knows of the send before the
      // message list can change.
      scroll.willSend();
      void dismissSnackBar(CLEARED_TEXT);
      // Only `undefined` means a new message; any other value, even an empty string, is taken as
      // the id of the message to replace. The promise is returned uncaught so that the composer
      // learns of a failure.
      return replacing === undefined ? notifier.sendMessage(text) : notifier.editAndResend(replacing, text);
    },
    [notifier, scroll],
  );

  // Memoized because this is a context value: a new object on each redraw would redraw all rows
  // that read the context, despite their `memo`.
  const messageActions = useMemo<MessageActions>(
    () => ({
      regenerate: () => {
        notifier.regenerate().catch((error: unknown) => {
          if (scroll.isOpen)
            void showSnackBar("Couldn't regenerate: " + String(error), { durationMs: SEND_FAILURE_SNACK_BAR_MS });
        });
      },
      edit: (message) => composer.current?.startEdit(message.id, message.content),
    }),
    [notifier, scroll],
  );

  const clear = () => {
    // A second tap on an already empty chat neither clears again nor raises another Undo notice.
    if (chat.messages.length === 0) return;
    notifier.clearConversation();
    void showSnackBar(CLEARED_TEXT, {
      durationMs: CLEARED_SNACK_BAR_MS,
      action: {
        text: 'Undo',
        // Holds the notifier that was cleared, so Undo restores that conversation even if the
        // screen has moved on to another.
        onTap: () => {
          notifier.undoClear().catch((error: unknown) => {
            if (scroll.isOpen) void showSnackBar("Couldn't undo: " + String(error), { durationMs: SEND_FAILURE_SNACK_BAR_MS });
          });
        },
      },
    });
  };

  const sendSuggestion = useCallback(
    (suggestion: TemplateSuggestion) => {
      void dismissSnackBar(CLEARED_TEXT);
      // Label and detail are joined by one space: "Plan" and "a trip" are sent as "Plan a trip".
      // The failure is caught here because `onSuggestion` returns nothing to its caller.
      notifier.sendMessage(`${suggestion.label} ${suggestion.detail}`).catch((error: unknown) => {
        if (scroll.isOpen) void showSnackBar('Message not sent: ' + String(error), { durationMs: SEND_FAILURE_SNACK_BAR_MS });
      });
    },
    [notifier, scroll],
  );

  const focusComposer = useCallback(() => {
    // A reader who has scrolled further up keeps their place when the composer takes focus.
    if (scroll.isNearBottom(96)) scroll.scrollToBottom();
  }, [scroll]);

  const goBack = () => {
    scroll.cancelPendingScroll();
    void navigation.pop();
  };

  // Also decides whether `MessageList` is mounted, so the controller is handed to a list only
  // while there are messages.
  const empty = chat.messages.length === 0;
  return (
    <IonPage className="quorvel-chat-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              fill="clear"
              shape="round"
              className="quorvel-chat-back"
              title="Back to conversations"
              aria-label="Back to conversations"
              onClick={goBack}
            >
              <Icon icon="back" size={24} color={colorVar('foreground')} />
            </IonButton>
          </IonButtons>
          <IonTitle>Quorvel</IonTitle>
          <IonButtons slot="end">
            <SearchModeToggle forceWebSearch={chat.forceWebSearch} onToggle={() => notifier.toggleForceWebSearch()} />
            <ThemeToggleButton />
            <NewChatButton onTap={clear} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="quorvel-chat-content">
        <div ref={bodyRef} className="quorvel-chat-body">
          <div className="quorvel-chat-column">
            <ConnectionBanner status={chat.connectionStatus} />
            <div className="quorvel-chat-messages">
              {empty ? (
                <ChatEmptyState suggestions={suggestionsForSystemPrompt(chat.systemPrompt)} onSuggestion={sendSuggestion} />
              ) : (
                <MessageBubbleServicesContext.Provider value={services.bubbles}>
                  <MessageActionsContext.Provider value={messageActions}>
                    <MessageList messages={chat.messages} isLoading={chat.isLoading} attachScroll={scroll.attach} />
                  </MessageActionsContext.Provider>
                </MessageBubbleServicesContext.Provider>
              )}
            </div>
            {/* The controls just over the composer ride on its top edge, so they rise as it grows. */}
            <div className="quorvel-composer-dock">
              <div className="quorvel-composer-dock-controls">
                {scrollFlags.showScrollButton && !scrollFlags.farFromBottom && (
                  <ScrollToBottomButton position="bottom" onTap={() => scroll.scrollToBottom()} />
                )}
                {chat.isLoading && <StopGeneratingButton onTap={() => notifier.stopGenerating()} />}
              </div>
            </div>
            <MessageComposer ref={composer} onSend={send} isLoading={chat.isLoading} onFocus={focusComposer} />
          </div>
          {scrollFlags.showScrollButton && scrollFlags.farFromBottom && (
            <ScrollToBottomButton position="middle" onTap={() => scroll.scrollToBottom()} />
          )}
        </div>
        <OutdatedAppDialog isOpen={outdatedShown} />
      </IonContent>
    </IonPage>
  );
}
