import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useRef } from 'react';
import type { DisplayMessage } from '../../storage/DisplayMessage';
import { MessageBubble } from './MessageBubble';
import type { MessageListElement } from './scroll/ChatScrollController';

/** A first guess at a row's height; each row is measured once it is built. */
const ESTIMATED_ROW_HEIGHT = 96;
const LIST_PADDING = 8;

/**
 * All messages, oldest at the top, in a plain scroll container whose offset and extent
 * the chat screen's scroll logic reads and writes. Only rows in view (and a few around
 * them) are built.
 */
export function MessageList({
  messages,
  isLoading,
  attachScroll,
}: {
  messages: readonly DisplayMessage[];
  /** An answer is being produced: the last question and answer offer nothing meanwhile. */
  isLoading: boolean;
  attachScroll(element: MessageListElement | null): void;
}) {
  const scrollElement = useRef<HTMLDivElement | null>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- no React Compiler here: the list redraws on every change
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollElement.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    getItemKey: (index) => messages[index].id,
    overscan: 4,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING,
  });
  const setScrollElement = useCallback(
    (element: HTMLDivElement | null) => {
      scrollElement.current = element;
      attachScroll(element);
    },
    [attachScroll],
  );

  const rows = virtualizer.getVirtualItems();
  const { editable, regenerable } = isLoading ? {} : lastTurn(messages);
  return (
    <div ref={setScrollElement} className="quorvel-message-list" role="log" aria-label="Messages">
      <div className="quorvel-message-list-content" style={{ height: `${virtualizer.getTotalSize()}px` }}>
        {rows.map((row) => {
          const message = messages[row.index];
          return (
            <div
              key={row.key}
              ref={virtualizer.measureElement}
              data-index={row.index}
              data-message-id={message.id}
              className="quorvel-message-list-row"
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <MessageBubble message={message} editable={message.id === editable} regenerable={message.id === regenerable} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The ids of the last question (which can be edited) and of the answer after it (which can be asked again). */
function lastTurn(messages: readonly DisplayMessage[]): { editable?: string; regenerable?: string } {
  let index = messages.length - 1;
  while (index >= 0 && messages[index].role !== 'user') index--;
  if (index < 0) return {};
  const answer = messages[index + 1];
  const regenerable = answer !== undefined && index + 2 === messages.length && !answer.isLoading ? answer.id : undefined;
  return { editable: messages[index].id, regenerable };
}
