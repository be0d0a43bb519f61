import { useMemo } from 'react';
import { useAppContainer } from '../../app/AppContainerContext';
import type { ChatNotifier } from '../../engine/ChatNotifier';
import type { Clipboard, Clock, FilePicker, PdfTextExtractor, TextRecognizer } from '../../platform/ports';
import { AttachmentTextExtractor } from '../../services/AttachmentTextExtractor';
import { readAloudHolder } from '../../services/ReadAloudNotifier';
import { speechRecognizerHolder, type SpeechRecognizer } from '../../services/SpeechRecognizer';
import type { MessageBubbleServices } from './MessageBubbleServices';

/** The platform parts the chat screen uses directly, taken from the container's dependencies. */
interface ChatScreenPorts {
  readonly clock: Clock;
  readonly clipboard: Clipboard;
  readonly filePicker: FilePicker;
  readonly textRecognizer: TextRecognizer;
  readonly pdfTextExtractor: PdfTextExtractor;
}

const chatScreenPortsHolder = (deps: ChatScreenPorts): ChatScreenPorts & { dispose(): void } => ({
  clock: deps.clock,
  clipboard: deps.clipboard,
  filePicker: deps.filePicker,
  textRecognizer: deps.textRecognizer,
  pdfTextExtractor: deps.pdfTextExtractor,
  dispose: () => {},
});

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

/** What the chat screen and its composer take from the app's state container. */
export function useChatScreenServices(): ChatScreenServices {
  const container = useAppContainer();
  return useMemo(() => {
    const ports = container.get(chatScreenPortsHolder);
    return {
      chat: (conversationId: string) => container.chat(conversationId),
      clock: ports.clock,
      speechRecognizer: container.get(speechRecognizerHolder),
      newAttachmentExtractor: () =>
        new AttachmentTextExtractor({
          picker: ports.filePicker,
          recognizer: ports.textRecognizer,
          pdf: ports.pdfTextExtractor,
          clock: ports.clock,
        }),
      bubbles: { readAloud: container.get(readAloudHolder), clipboard: ports.clipboard, clock: ports.clock },
    };
  }, [container]);
}
