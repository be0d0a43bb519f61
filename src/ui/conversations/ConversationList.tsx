import { useVirtualizer } from '@tanstack/react-virtual';
import { useState } from 'react';
import type { DateTime } from '../../storage/box/DateTime';
import type { Conversation } from '../../storage/Conversation';
import { ConversationRow, type ConversationRowProps } from './ConversationRow';
import { formatRelativeTime } from './formatRelativeTime';

type RowActions = Pick<ConversationRowProps, 'onOpen' | 'onMenu' | 'onSwipeConfirm' | 'onSwipeDismissed'>;

export interface ConversationListProps extends RowActions {
  conversations: readonly Conversation[];
  /** The list's scrolling element, once the page has it. */
  scrollElement: HTMLElement | null;
  now: DateTime;
}

const rowGap = 8;
const listTop = 8;
/** Room below the last row for the floating button. */
const listBottom = 88;
const estimatedRowHeight = 96;

/**
 * The rows in the store's order. Only the rows in view (and a few beyond) are built, so
 * a long list opens and redraws as fast as a short one; each row is measured as drawn.
 */
export function ConversationList({ conversations, scrollElement, now, ...actions }: ConversationListProps) {
  // eslint-disable-next-line react-hooks/incompatible-library -- no React Compiler here: the list redraws with its data
  const virtualizer = useVirtualizer({
    count: conversations.length,
    getScrollElement: () => scrollElement,
    getItemKey: (index) => conversations[index].id,
    estimateSize: () => estimatedRowHeight,
    gap: rowGap,
    paddingStart: listTop,
    paddingEnd: listBottom,
    overscan: 4,
    // Until the page hands over its scroller, build what a phone screen shows.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
  });

  const items = virtualizer.getVirtualItems();
  // Until the first rows have been measured (which needs the page's scroller) their places
  // are only estimates, so they lie one below the other as the page lays them out: where
  // the list then places them, so the first frame is already the list as it stays.
  const [placed, setPlaced] = useState(false);
  if (!placed && scrollElement !== null && items.every((item) => virtualizer.itemSizeCache.has(item.key))) setPlaced(true);

  return (
    <ul
      className={placed ? 'quorvel-conversation-list' : 'quorvel-conversation-list quorvel-conversation-list-flowing'}
      aria-label="Conversations"
      style={{ height: virtualizer.getTotalSize(), paddingTop: placed ? undefined : listTop }}
    >
      {items.map((item) => {
        const conversation = conversations[item.index];
        return (
          <li
            key={item.key}
            // Measured once the page has its scroller, and so its content area is laid out: a
            // row measured before reads 0 px tall, and the list would build many more rows
            // than a screen shows.
            ref={scrollElement ? virtualizer.measureElement : undefined}
            data-index={item.index}
            data-conversation-id={conversation.id}
            style={placed ? { transform: `translateY(${item.start}px)` } : { marginBottom: rowGap }}
          >
            <ConversationRow
              id={conversation.id}
              title={conversation.title}
              isArchived={conversation.isArchived}
              preview={conversation.lastMessagePreview}
              messageCount={conversation.messageCount}
              time={formatRelativeTime(conversation.updatedAt, now)}
              {...actions}
            />
          </li>
        );
      })}
    </ul>
  );
}
