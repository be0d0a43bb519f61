import { Icon } from '../Icon';

/** The pill that ends the answer being produced, keeping what has arrived. */
export function StopGeneratingButton({ onTap }: { onTap(): void }) {
  return (
    <button type="button" className="quorvel-stop-generating ion-activatable" onClick={onTap}>
      <Icon icon="stop" size={18} />
      <span>Stop generating</span>
    </button>
  );
}
