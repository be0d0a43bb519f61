import { useEffect, useState } from 'react';
import type { ConversationListNotifier } from '../../storage/ConversationListNotifier';

/**
 * Whether the notifier has loaded its list once (or given up). Until then its empty list
 * means "not known yet", not "no conversations".
 */
export function useFirstLoadDone(conversations: ConversationListNotifier): boolean {
  const [loaded, setLoaded] = useState<ConversationListNotifier | null>(null);
  useEffect(() => {
    let current = true;
    void conversations.ready.then(() => {
      if (current) setLoaded(conversations);
    });
    return () => {
      current = false;
    };
  }, [conversations]);
  return loaded === conversations;
}
