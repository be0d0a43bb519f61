import { createContext, useContext } from 'react';
import type { DisplayMessage } from '../../storage/DisplayMessage';

/** What a message row can ask of its chat screen. */
export interface MessageActions {
  /** Ask again for the last answer. */
  regenerate(): void;
  /** Put the last question into the composer, to be changed and sent in its place. */
  edit(message: DisplayMessage): void;
}

const noActions: MessageActions = { regenerate: () => {}, edit: () => {} };

export const MessageActionsContext = createContext<MessageActions>(noActions);

export function useMessageActions(): MessageActions {
  return useContext(MessageActionsContext);
}
