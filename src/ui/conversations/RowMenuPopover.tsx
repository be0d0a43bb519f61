import { defineCustomElement } from '@ionic/core/components/ion-popover.js';
import { IonPopover } from '@ionic/react';
import { RowMenu, type RowMenuAction } from './RowMenu';

defineCustomElement();

export interface RowMenuPopoverProps {
  isOpen: boolean;
  /** The tap on the row's "more" button, which the menu opens beside; none while closed. */
  event: globalThis.MouseEvent | undefined;
  /** The row's archive state while the menu is open; undefined leaves the menu empty. */
  isArchived: boolean | undefined;
  onSelect(action: RowMenuAction): void;
  onDidDismiss(): void;
}

/** The row menu as a popup beside the row's "more" button. */
export function RowMenuPopover({ isOpen, event, isArchived, onSelect, onDidDismiss }: RowMenuPopoverProps) {
  return (
    <IonPopover
      isOpen={isOpen}
      event={event}
      side="bottom"
      alignment="end"
      className="quorvel-row-menu-popover"
      // Ionic marks the popover modal; as a dialog that mark is allowed and announced.
      role="dialog"
      aria-label="Conversation actions"
      onDidDismiss={onDidDismiss}
    >
      {isArchived !== undefined && <RowMenu isArchived={isArchived} onSelect={onSelect} />}
    </IonPopover>
  );
}
