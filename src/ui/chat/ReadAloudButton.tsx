import { useHolderState } from '../useHolderState';
import { Icon } from '../Icon';
import { useMessageBubbleServices } from './MessageBubbleServices';

export interface ReadAloudButtonProps {
  messageId: string;
  /** Read as stored, Markdown markup included; the content at the moment of the tap. */
  content: string;
}

/** "Listen" under an answer, or "Stop" while this very answer is being read. */
export function ReadAloudButton({ messageId, content }: ReadAloudButtonProps) {
  const { readAloud } = useMessageBubbleServices();
  const { isSpeaking, currentMessageId } = useHolderState(readAloud);
  const active = isSpeaking && currentMessageId === messageId;
  return (
    <button
      type="button"
      className="quorvel-read-aloud quorvel-text-caption"
      onClick={() => void readAloud.toggleSpeak(content, messageId)}
    >
      <Icon icon={active ? 'stop' : 'listen'} size={16} />
      <span>{active ? 'Stop' : 'Listen'}</span>
    </button>
  );
}
