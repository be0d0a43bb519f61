import { conversationListHolder } from '../storage/ConversationListNotifier';
import { debugLog } from '../platform/debugLog';
import type { AppDeps, QuorvelContainer } from './AppDeps';

/**
 * Answers that were still streaming when the app last ran come back at start-up, without
 * waiting for their conversation to be opened: each conversation's chat loads its history,
 * which replays its unfinished answer. An answer of a conversation deleted since is
 * stopped at the proxy and forgotten.
 */
export function resumeUnfinishedAnswers(container: QuorvelContainer, deps: AppDeps): void {
  const records = deps.unfinishedAnswers;
  if (records === undefined) return;
  records
    .all()
    .then((unfinished) => {
      for (const { conversationId } of unfinished) void container.chat(conversationId).ensureHistoryLoaded();
    })
    .catch((error: unknown) => debugLog('Error resuming unfinished answers: ' + String(error)));

  const list = container.get(conversationListHolder);
  let listed = new Set(list.state.map((conversation) => conversation.id));
  list.subscribe(() => {
    const now = new Set(list.state.map((conversation) => conversation.id));
    for (const id of listed) {
      if (now.has(id)) continue;
      void records.find(id).then((record) => {
        if (record !== undefined) return container.chat(id).discardUnfinishedAnswer();
      });
    }
    listed = now;
  });
}
