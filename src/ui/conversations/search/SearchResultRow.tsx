/*
 * Draws one search hit as a single button that opens its conversation. Title and message text are
 * each cut by searchSnippet into parts flagged as matching or not, which Marked turns into
 * highlighted and plain text. The row is memoized, so it redraws only when a prop changes identity
 * or value.
 */
import { memo, useMemo } from 'react';
import type { SearchHit } from '../../../storage/search/ConversationSearch';
import { searchSnippet, type Snippet } from '../../../storage/search/searchSnippet';
import { Icon } from '../../Icon';

function Marked({ snippet }: { snippet: Snippet }) {
  return (
    <>
      {snippet.cutStart && '…'}
      {snippet.parts.map((part, i) => (part.match ? <mark key={i}>{part.text}</mark> : part.text))}
      {snippet.cutEnd && '…'}
    </>
  );
}

/** One conversation found: its title and a piece of the text that holds the words, the words marked. */
export const SearchResultRow = memo(function SearchResultRow({
  hit,
  words,
  time,
  onOpen,
}: {
  hit: SearchHit;
  /**
   * Compared by identity: a new array holding the same words makes both snippets be computed
   * again.
   */
  words: readonly string[];
  /**
   * Already formatted, so a later clock reading redraws the row only when the wording changes.
   */
  time: string;
  onOpen(id: string): void;
}) {
  const { conversation } = hit;
  const title = useMemo(() => searchSnippet(conversation.title, words), [conversation.title, words]);
  // Without a message id there is no second line, and the title stands alone.
  const snippet = useMemo(
    () => (hit.messageId === undefined ? undefined : searchSnippet(hit.text, words)),
    [hit.messageId, hit.text, words],
  );
  return (
    <button type="button" className="quorvel-search-result" onClick={() => onOpen(conversation.id)}>
      <span className="quorvel-conversation-avatar">
        <Icon icon={conversation.isArchived ? 'archive' : 'conversation'} size={22} />
      </span>
      <span className="quorvel-conversation-texts">
        <span className="quorvel-conversation-title">
          <Marked snippet={title} />
        </span>
        {snippet && (
          <span className="quorvel-search-snippet">
            <Marked snippet={snippet} />
          </span>
        )}
        <span className="quorvel-conversation-meta">
          <span className="quorvel-conversation-time">{time}</span>
        </span>
      </span>
    </button>
  );
});
