import { createContext, useContext } from 'react';
import type { ChatNotifier } from '../../engine/ChatNotifier';
import type { Clock } from '../../platform/ports';
import type { AttachmentTextExtractor } from '../../services/AttachmentTextExtractor';
import type { SpeechRecognizer } from '../../services/SpeechRecognizer';
import type { MessageBubbleServices } from './MessageBubbleServices';

/** What the chat screen and its composer need from outside; the composition root builds it once. */
export interface ChatScreenServices {
  /** The chat of a conversation; it outlives the screen. */
  chat(conversationId: string): ChatNotifier;
  readonly clock: Clock;
  /** The process's one recognizer, shared by every composer. */
  readonly speechRecognizer: SpeechRecognizer;
  /** A composer's own extractor, released with it. */
  newAttachmentExtractor(): AttachmentTextExtractor;
  readonly bubbles: MessageBubbleServices;
}

export const ChatScreenServicesContext = createContext<ChatScreenServices | null>(null);

export function useChatScreenServices(): ChatScreenServices {
  const services = useContext(ChatScreenServicesContext);
  if (!services) throw new Error('The chat screen needs a ChatScreenServicesContext provider above it');
  return services;
}
