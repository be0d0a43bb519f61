import { memo, type MouseEvent } from 'react';
import { Icon } from '../Icon';
import { SwipeToDelete } from './SwipeToDelete';

/** The row a menu, dialog or swipe is about, as the row showed it. */
export interface RowTarget {
  readonly id: string;
  readonly title: string;
  readonly isArchived: boolean;
}

/**
 * What one row shows, as plain values: the stored records change in place, so a row is
 * redrawn exactly when one of these differs.
 */
export interface ConversationRowProps extends RowTarget {
  preview: string | undefined;
  messageCount: number;
  /** The relative time of the last activity, computed when the row is built. */
  time: string;
  onOpen(id: string): void;
  onMenu(target: RowTarget, event: MouseEvent<HTMLButtonElement>): void;
  onSwipeConfirm(target: RowTarget): Promise<boolean>;
  onSwipeDismissed(target: RowTarget): Promise<unknown>;
}

export const rowMenuTooltip = 'Show menu';

export const ConversationRow = memo(function ConversationRow({
  id,
  title,
  isArchived,
  preview,
  messageCount,
  time,
  onOpen,
  onMenu,
  onSwipeConfirm,
  onSwipeDismissed,
}: ConversationRowProps) {
  const target: RowTarget = { id, title, isArchived };
  return (
    <SwipeToDelete confirm={() => onSwipeConfirm(target)} onDismissed={() => onSwipeDismissed(target)}>
      <div className={isArchived ? 'quorvel-conversation-row quorvel-archived' : 'quorvel-conversation-row'}>
        <button type="button" className="quorvel-conversation-open" onClick={() => onOpen(id)}>
          <span className="quorvel-conversation-avatar">
            <Icon icon={isArchived ? 'archive' : 'conversation'} size={22} />
          </span>
          <span className="quorvel-conversation-texts">
            <span className="quorvel-conversation-title">{title}</span>
            {preview !== undefined && <span className="quorvel-conversation-preview">{preview}</span>}
            <span className="quorvel-conversation-meta">
              <span className="quorvel-conversation-time">{time}</span>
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
          onClick={(event) => onMenu(target, event)}
        >
          <Icon icon="rowMenu" size={24} />
        </button>
      </div>
    </SwipeToDelete>
  );
});
