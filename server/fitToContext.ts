import { ApiFailure } from './ApiFailure.ts';
import type { ChatRequest } from './ChatRequest.ts';

type Message = ChatRequest['messages'][number];

export interface FittedContext {
  messages: Message[];
  /** How many of the oldest messages were left out. */
  dropped: number;
}

/** More messages than this are never sent, whatever their length. */
export const maxContextMessages = 1000;

/**
 * Chooses what of a conversation the model gets. The app sends the whole history every
 * turn, so a long conversation would outgrow any model; instead the system messages (the
 * conversation's prompt and the search context) and the question always go, and then as
 * many of the newest other messages as fit `budgetChars`, in their order. Only a message
 * that must go but alone exceeds the budget is refused: no trimming could send it.
 */
export function fitToContext(messages: readonly Message[], budgetChars: number): FittedContext {
  const last = messages.length - 1;
  const pinned = (index: number) => index === last || messages[index].role === 'system';

  let used = 0;
  let count = 0;
  messages.forEach((message, index) => {
    if (!pinned(index)) return;
    if (message.content.length > budgetChars) {
      throw new ApiFailure(
        400,
        'MESSAGE_TOO_LONG',
        `A message of ${message.content.length} characters is longer than this model's context of ${budgetChars} characters`,
      );
    }
    used += message.content.length;
    count++;
  });

  // The newest messages that fit, counted back from the question; the first that does
  // not fit ends the run, so the model never sees a history with a hole in it.
  let firstKept = messages.length;
  for (let index = last; index >= 0; index--) {
    if (pinned(index)) continue;
    const length = messages[index].content.length;
    if (used + length > budgetChars || count >= maxContextMessages) break;
    used += length;
    count++;
    firstKept = index;
  }

  const kept = messages.filter((_, index) => pinned(index) || index >= firstKept);
  return { messages: kept, dropped: messages.length - kept.length };
}
