import type { MouseEvent } from 'react';
import type { DateTime } from '../../storage/box/DateTime';
import type { Conversation } from '../../storage/Conversation';
import { Icon } from '../Icon';
import { formatRelativeTime } from './formatRelativeTime';

/** What one row shows; taken from the stored record when the row is built. */
export interface ConversationRowProps {
  conversation: Conversation;
  now: DateTime;
  onOpen(id: string): void;
  onMenu(conversation: Conversation, event: MouseEvent<HTMLButtonElement>): void;
}

export const rowMenuTooltip = 'Show menu';

export function ConversationRow({ conversation, now, onOpen, onMenu }: ConversationRowProps) {
  const { id, title, isArchived, lastMessagePreview, messageCount, updatedAt } = conversation;
  return (
    <div className={isArchived ? 'quorvel-conversation-row quorvel-archived' : 'quorvel-conversation-row'}>
      <button type="button" className="quorvel-conversation-open" onClick={() => onOpen(id)}>
        <span className="quorvel-conversation-avatar">
          <Icon icon={isArchived ? 'archive' : 'conversation'} size={22} />
        </span>
        <span className="quorvel-conversation-texts">
          <span className="quorvel-conversation-title">{title}</span>
          {lastMessagePreview !== undefined && <span className="quorvel-conversation-preview">{lastMessagePreview}</span>}
          <span className="quorvel-conversation-meta">
            <span className="quorvel-conversation-time">{formatRelativeTime(updatedAt, now)}</span>
            {messageCount > 0 && (
              <span className="quorvel-conversation-count">
                <Icon icon="messageCount" size={14} />
                {messageCount}
              </span>
            )}
          </span>
        </span>
      </button>
      <button
        type="button"
        className="quorvel-conversation-more"
        title={rowMenuTooltip}
        aria-label={rowMenuTooltip}
        aria-haspopup="menu"
        onClick={(event) => onMenu(conversation, event)}
      >
        <Icon icon="rowMenu" size={24} />
      </button>
    </div>
  );
}
