import { IonButton } from '@ionic/react';

/**
 * Empties the conversation. Its glyph is drawn, not taken from the icon font: an 18 px
 * square with rounded corners at the top left, overlapped by a sharp 15 px square flush
 * right and 8 px down, both outlined 2 px in the foreground colour.
 */
export function NewChatButton({ onTap }: { onTap(): void }) {
  return (
    <IonButton fill="clear" shape="round" className="quorvel-new-chat-button" aria-label="New chat" onClick={onTap}>
      <span className="quorvel-new-chat-glyph" aria-hidden="true">
        <span className="quorvel-new-chat-glyph-back" />
        <span className="quorvel-new-chat-glyph-front" />
      </span>
    </IonButton>
  );
}
