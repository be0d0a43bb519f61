/*
 * Chooses a row's layout from its message: plain text for the user's own, the assistant's card for
 * the rest, with a typing indicator inside while the answer is pending. A finished answer gets its
 * Markdown body, its sources if it has them and a read-aloud button. Finished answers take the
 * clipboard and clock from a context, so they need its provider above them.
 */
import { memo, useCallback } from 'react';
import type { DisplayMessage } from '../../storage/DisplayMessage';
import { showSnackBar } from '../snackBar';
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

function UserBubble({ content }: { content: string }) {
  return (
    <div className="quorvel-message-row quorvel-message-row-user" data-role="user">
      <div className="quorvel-user-bubble quorvel-text-message">{content}</div>
      <div className="quorvel-avatar quorvel-avatar-user" aria-hidden="true">
        You
      </div>
    </div>
  );
}

function AnswerBody({ message }: { message: DisplayMessage }) {
  const { clipboard, clock } = useMessageBubbleServices();
  const { content } = message;
  // Rebuilt when the content changes, so a long press copies the current text. What is copied is
  // the stored Markdown, not the rendered words.
  const copy = useCallback(() => {
    // The confirmation shows whatever the clipboard does; a failed write has nobody to tell.
    clipboard.writeText(content).catch(() => {});
    void showSnackBar('Text copied to clipboard', { durationMs: 1000 });
  }, [clipboard, content]);
  const longPress = useLongPress(copy, clock);
  return (
    <div className="quorvel-answer">
      <div className="quorvel-answer-body" {...longPress}>
        <MarkdownMessageBody content={content} idScope={idScopeOf(message.id)} />
      </div>
      {message.sources && <SourcesPanel sources={message.sources} />}
      {content.trim() !== '' && <ReadAloudButton messageId={message.id} content={content} />}
    </div>
  );
}

/**
 * No AnswerBody is mounted while the message is loading, so copying, sources and reading aloud
 * become available only with the finished answer.
 */
function AssistantBubble({ message }: { message: DisplayMessage }) {
  return (
    <div className="quorvel-message-row quorvel-message-row-assistant" data-role={message.role}>
      <div className="quorvel-avatar quorvel-avatar-assistant" aria-hidden="true">
        <img src={logoUrl} alt="" width={18} height={18} />
      </div>
      <div className="quorvel-assistant-bubble">
        <div className="quorvel-assistant-name quorvel-text-assistant-name">Quorvel</div>
        <div className="quorvel-assistant-card">{message.isLoading ? <TypingIndicator /> : <AnswerBody message={message} />}</div>
      </div>
    </div>
  );
}

/**
 * One row of the chat list. A pending answer is the assistant's whatever its role; the
 * user's own text is shown exactly as typed, never as Markdown.
 */
export const MessageBubble = memo(function MessageBubble({ message }: { message: DisplayMessage }) {
  // Being wrapped in memo, the row is redrawn for a new message object; a message changed in place
  // would leave the old row standing.
  if (!message.isLoading && message.role === 'user') return <UserBubble content={message.content} />;
  return <AssistantBubble message={message} />;
});
