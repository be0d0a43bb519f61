import { memo, useCallback, useRef, useState, type PointerEvent } from 'react';
import type { DisplayMessage } from '../../storage/DisplayMessage';
import { Icon } from '../Icon';
import { showSnackBar } from '../snackBar';
import { useMessageActions } from './MessageActions';
import { MarkdownMessageBody } from './markdown/MarkdownMessageBody';
import { useMessageBubbleServices } from './MessageBubbleServices';
import { ReadAloudButton } from './ReadAloudButton';
import { SourcesPanel } from './SourcesPanel';
import { TypingIndicator } from './TypingIndicator';
import { useLongPress } from './useLongPress';
import './MessageBubble.css';

const logoUrl = `${import.meta.env.BASE_URL}assets/icons/quorvel_logo.png`;

/** Footnote ids of one answer, kept apart from the app's and other answers' ids. */
function idScopeOf(messageId: string): string {
  // Each character other than an ASCII letter, digit, underscore or hyphen becomes an underscore:
  // 'a:1.2' gives 'm-a_1_2'. The prefix makes the result start with a letter even when the message
  // id starts with a digit.
  return `m-${messageId.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

/** The user's own text; the last question shows "Edit" under it once tapped or pressed long. */
function UserBubble({ message, editable }: { message: DisplayMessage; editable: boolean }) {
  const { edit } = useMessageActions();
  const { clock } = useMessageBubbleServices();
  const [actionsShown, setActionsShown] = useState(false);
  // A mouse button let go after a long press still clicks; that click must not hide the action again.
  const pressedLong = useRef(false);
  const showOnLongPress = useCallback(() => {
    pressedLong.current = true;
    setActionsShown(true);
  }, []);
  const longPress = useLongPress(showOnLongPress, clock);
  const showActions = editable && actionsShown;
  const toggle = editable ? () => setActionsShown((shown) => !shown) : undefined;
  const pressHandlers = editable
    ? {
        ...longPress,
        onPointerDown: (event: PointerEvent) => {
          // A finger lifted after a long press clicks nothing, so the mark is cleared here.
          pressedLong.current = false;
          longPress.onPointerDown(event);
        },
      }
    : {};
  return (
    <div className="quorvel-message-row quorvel-message-row-user" data-role="user">
      <div className="quorvel-user-column">
        <div
          className={`quorvel-user-bubble quorvel-text-message${editable ? ' quorvel-user-bubble-editable' : ''}`}
          {...pressHandlers}
          onClick={
            toggle &&
            (() => {
              if (pressedLong.current) pressedLong.current = false;
              else toggle();
            })
          }
          onKeyDown={(event) => {
            if (toggle && (event.key === 'Enter' || event.key === ' ')) {
              event.preventDefault();
              toggle();
            }
          }}
          role={editable ? 'button' : undefined}
          tabIndex={editable ? 0 : undefined}
          aria-expanded={editable ? showActions : undefined}
        >
          {message.content}
        </div>
        {showActions && (
          <button
            type="button"
            className="quorvel-message-action quorvel-text-caption"
            onClick={() => {
              setActionsShown(false);
              edit(message);
            }}
          >
            <Icon icon="editMessage" size={16} />
            <span>Edit</span>
          </button>
        )}
      </div>
      <div className="quorvel-avatar quorvel-avatar-user" aria-hidden="true">
        You
      </div>
    </div>
  );
}

function AnswerBody({ message, regenerable }: { message: DisplayMessage; regenerable: boolean }) {
  const { clipboard, clock } = useMessageBubbleServices();
  const { regenerate } = useMessageActions();
  const { content } = message;
  const copy = useCallback(() => {
    // The confirmation shows whatever the clipboard does; a failed write has nobody to tell.
    clipboard.writeText(content).catch(() => {});
    void showSnackBar('Text copied to clipboard', { durationMs: 1000 });
  }, [clipboard, content]);
  const longPress = useLongPress(copy, clock);
  const copyCode = useCallback(
    (code: string) => {
      clipboard.writeText(code).catch(() => {});
      void showSnackBar('Code copied to clipboard', { durationMs: 1000 });
    },
    [clipboard],
  );
  return (
    <div className="quorvel-answer">
      <div className="quorvel-answer-body" {...longPress}>
        <MarkdownMessageBody content={content} idScope={idScopeOf(message.id)} onCopyCode={copyCode} />
      </div>
      {message.sources && <SourcesPanel sources={message.sources} />}
      {(content.trim() !== '' || regenerable) && (
        <div className="quorvel-answer-actions">
          {content.trim() !== '' && <ReadAloudButton messageId={message.id} content={content} />}
          {regenerable && (
            <button type="button" className="quorvel-message-action quorvel-text-caption" onClick={regenerate}>
              <Icon icon="regenerate" size={16} />
              <span>Regenerate</span>
            </button>
          )}
        </div>
      )}
    </div>
  );
}

function AssistantBubble({ message, regenerable }: { message: DisplayMessage; regenerable: boolean }) {
  return (
    <div className="quorvel-message-row quorvel-message-row-assistant" data-role={message.role}>
      <div className="quorvel-avatar quorvel-avatar-assistant" aria-hidden="true">
        <img src={logoUrl} alt="" width={18} height={18} />
      </div>
      <div className="quorvel-assistant-bubble">
        <div className="quorvel-assistant-name quorvel-text-assistant-name">Quorvel</div>
        <div className="quorvel-assistant-card">
          {message.isLoading ? <TypingIndicator /> : <AnswerBody message={message} regenerable={regenerable} />}
        </div>
      </div>
    </div>
  );
}

/**
 * One row of the chat list. A pending answer is the assistant's whatever its role; the
 * user's own text is shown exactly as typed, never as Markdown.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  editable = false,
  regenerable = false,
}: {
  message: DisplayMessage;
  /** The last question: a tap offers "Edit". */
  editable?: boolean;
  /** The last answer (or the apology in its place): it offers "Regenerate". */
  regenerable?: boolean;
}) {
  if (!message.isLoading && message.role === 'user') return <UserBubble message={message} editable={editable} />;
  return <AssistantBubble message={message} regenerable={regenerable} />;
});
