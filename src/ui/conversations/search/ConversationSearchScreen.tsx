import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import { systemClock } from '../../../platform/clock';
import { debugLog } from '../../../platform/debugLog';
import type { Clock } from '../../../platform/ports';
import { DateTime } from '../../../storage/box/DateTime';
import type { ConversationSearch, SearchHit } from '../../../storage/search/ConversationSearch';
import { searchWords } from '../../../storage/search/foldForSearch';
import { Icon } from '../../Icon';
import { useNavigation } from '../../navigation/NavigationContext';
import { colorVar } from '../../theme/colorRoles';
import { formatRelativeTime } from '../formatRelativeTime';
import { useIsShown } from '../useIsShown';
import { useScrollElement } from '../useScrollElement';
import { SearchResultRow } from './SearchResultRow';
import './search.css';

export const searchPlaceholder = 'Search conversations';

export interface ConversationSearchScreenProps {
  search: Pick<ConversationSearch, 'search' | 'prepare'>;
  /** Opens the conversation of a result, on top of this screen. */
  onOpen(conversationId: string): void;
  clock?: Clock;
}

interface Results {
  readonly words: readonly string[];
  readonly hits: readonly SearchHit[];
}

const noResults: Results = { words: [], hits: [] };

/**
 * Searches every conversation's title and messages as the user types: each word must be
 * found, in any case and with or without accents. Results are newest first, each with
 * the words marked where they were found. The conversation list itself stays as it is.
 */
export function ConversationSearchScreen({ search, onOpen, clock = systemClock }: ConversationSearchScreenProps) {
  const { pop } = useNavigation();
  const isShown = useIsShown();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Results>(noResults);
  const [searched, setSearched] = useState(false);
  const latest = useRef(0);
  const field = useRef<HTMLInputElement>(null);
  const content = useRef<HTMLIonContentElement>(null);
  const scrollElement = useScrollElement(content);

  useEffect(() => {
    // The index is built while the screen slides in and the user starts typing.
    search.prepare().catch((error: unknown) => debugLog('Error searching conversations: ' + String(error)));
  }, [search]);

  useEffect(() => {
    // Once the screen has slid in: focusing during the transition would scroll the page.
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  const run = (text: string) => {
    setQuery(text);
    const words = searchWords(text);
    const request = ++latest.current;
    search.search(words).then(
      (hits) => {
        // A slower answer to an earlier keystroke never replaces a later one.
        if (request !== latest.current || !isShown()) return;
        setResults({ words, hits });
        setSearched(words.length > 0);
      },
      (error: unknown) => debugLog('Error searching conversations: ' + String(error)),
    );
  };

  const now = DateTime.now(clock);

  return (
    <IonPage className="quorvel-search-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              fill="clear"
              shape="round"
              title="Back to conversations"
              aria-label="Back to conversations"
              onClick={() => void pop()}
            >
              <Icon icon="back" size={24} color={colorVar('foreground')} />
            </IonButton>
          </IonButtons>
          <div className="quorvel-search-field">
            <Icon icon="searchConversations" size={20} />
            <input
              ref={field}
              type="search"
              role="searchbox"
              aria-label={searchPlaceholder}
              placeholder={searchPlaceholder}
              enterKeyHint="search"
              autoComplete="off"
              spellCheck={false}
              value={query}
              onChange={(event) => run(event.target.value)}
            />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="quorvel-search-content">
        <p className="quorvel-search-status" role="status">
          {searched && (results.hits.length === 0 ? 'No conversations found' : countText(results.hits.length))}
        </p>
        <SearchResults results={results} scrollElement={scrollElement} now={now} onOpen={onOpen} />
      </IonContent>
    </IonPage>
  );
}

const countText = (n: number) => (n === 1 ? '1 conversation' : `${n} conversations`);

const estimatedRowHeight = 96;
const rowGap = 8;

/** Only the results in view are built: a one-letter query can find every conversation. */
function SearchResults({
  results,
  scrollElement,
  now,
  onOpen,
}: {
  results: Results;
  scrollElement: HTMLElement | null;
  now: DateTime;
  onOpen(id: string): void;
}) {
  const { hits, words } = results;
  // eslint-disable-next-line react-hooks/incompatible-library -- no React Compiler here: the list redraws with its data
  const virtualizer = useVirtualizer({
    count: hits.length,
    getScrollElement: () => scrollElement,
    getItemKey: (index) => hits[index].conversation.id,
    estimateSize: () => estimatedRowHeight,
    gap: rowGap,
    paddingEnd: 16,
    overscan: 4,
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
  });
  return (
    <ul
      className="quorvel-search-results"
      aria-label="Search results"
      // The words these results are for: a test or a benchmark can tell when a keystroke's results are drawn.
      data-query={words.join(' ')}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const hit = hits[item.index];
        return (
          <li
            key={item.key}
            ref={scrollElement ? virtualizer.measureElement : undefined}
            data-index={item.index}
            data-conversation-id={hit.conversation.id}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <SearchResultRow hit={hit} words={words} time={formatRelativeTime(hit.conversation.updatedAt, now)} onOpen={onOpen} />
          </li>
        );
      })}
    </ul>
  );
}
