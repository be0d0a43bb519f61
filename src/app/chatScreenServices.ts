import { AttachmentTextExtractor } from '../services/AttachmentTextExtractor';
import { readAloudHolder } from '../services/ReadAloudNotifier';
import { speechRecognizerHolder } from '../services/SpeechRecognizer';
import type { MessageBubbleServices } from '../ui/chat/MessageBubbleServices';
import type { ChatScreenServices } from '../ui/chat/useChatScreenServices';
import type { AppDeps, QuorvelContainer } from './AppDeps';

/**
 * The chat screen's services over the app's container. The recognizer and read-aloud
 * holders are still made the first time a chat screen asks, not at start-up.
 */
export function chatScreenServices(container: QuorvelContainer, deps: AppDeps): ChatScreenServices {
  let bubbles: MessageBubbleServices | undefined;
  return {
    chat: (conversationId) => container.chat(conversationId),
    clock: deps.clock,
    get speechRecognizer() {
      return container.get(speechRecognizerHolder);
    },
    newAttachmentExtractor: () =>
      new AttachmentTextExtractor({
        picker: deps.filePicker,
        recognizer: deps.textRecognizer,
        pdf: deps.pdfTextExtractor,
        clock: deps.clock,
      }),
    get bubbles() {
      bubbles ??= { readAloud: container.get(readAloudHolder), clipboard: deps.clipboard, clock: deps.clock };
      return bubbles;
    },
  };
}
