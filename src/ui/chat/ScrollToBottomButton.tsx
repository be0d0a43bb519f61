import { Icon } from '../Icon';

export type ScrollButtonPosition = 'middle' | 'bottom';

/**
 * The small round button back to the newest message: in the middle of the screen while
 * the bottom is far away, else just above the composer. White with a dark chevron in
 * both themes.
 */
export function ScrollToBottomButton({ position, onTap }: { position: ScrollButtonPosition; onTap(): void }) {
  const tag = position === 'middle' ? 'scroll_down_mid' : 'scroll_down_bottom';
  return (
    <button
      type="button"
      className={`quorvel-scroll-to-bottom quorvel-scroll-to-bottom-${position} ion-activatable`}
      data-tag={tag}
      aria-label="Scroll to the newest message"
      onClick={onTap}
    >
      <Icon icon="scrollToBottom" size={26} />
    </button>
  );
}
