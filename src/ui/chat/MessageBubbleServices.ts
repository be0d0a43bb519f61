import { createContext, useContext } from 'react';
import type { Clipboard, Clock } from '../../platform/ports';
import type { ReadAloudNotifier } from '../../services/ReadAloudNotifier';

/** What the bubbles of the chat list need from outside, provided once above the list. */
export interface MessageBubbleServices {
  readonly readAloud: ReadAloudNotifier;
  readonly clipboard: Clipboard;
  /** Times the long press that copies an answer. */
  readonly clock: Clock;
}

export const MessageBubbleServicesContext = createContext<MessageBubbleServices | null>(null);

export function useMessageBubbleServices(): MessageBubbleServices {
  const services = useContext(MessageBubbleServicesContext);
  if (!services) throw new Error('MessageBubble needs a MessageBubbleServicesContext provider above it');
  return services;
}
