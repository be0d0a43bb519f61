/**
 * Three dots that fade in and shrink in turn, each a tenth of three cycles behind the one
 * on its left; the keyframes in MessageBubble.css draw the per-dot curve.
 */
export function TypingIndicator() {
  return (
    <div className="quorvel-typing" role="img" aria-label="Quorvel is typing">
      <span className="quorvel-typing-dot" />
      <span className="quorvel-typing-dot" />
      <span className="quorvel-typing-dot" />
    </div>
  );
}
