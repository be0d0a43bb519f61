import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { IonAlert, type AlertButton, type AlertInput } from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';

defineCustomElement();

export interface RenameConversationDialogProps {
  /** The current title, the field's first text. */
  title: string;
  isOpen: boolean;
  /** The trimmed new name; never blank. The dialog closes after it. */
  onRename(title: string): void;
  /** Closed by any means: "Cancel", "Rename", a tap outside or the back action. */
  onClosed(): void;
}

/**
 * "Rename Conversation": one outlined field, focused on open and holding the current
 * title, selected. A name that is blank once trimmed is refused and the dialog stays open.
 */
export function RenameConversationDialog({ title, isOpen, onRename, onClosed }: RenameConversationDialogProps) {
  const alertRef = useRef<HTMLIonAlertElement>(null);
  const onRenameRef = useRef(onRename);
  useEffect(() => {
    onRenameRef.current = onRename;
  });

  // Stable for a given title: new options would reset the field to its first text.
  const inputs = useMemo<AlertInput[]>(
    () => [
      {
        name: 'title',
        type: 'text',
        value: title,
        placeholder: 'Enter new name',
        attributes: {
          'aria-label': 'Conversation name',
          enterkeyhint: 'done',
          onKeyDown: (event: KeyboardEvent) => {
            if (event.key !== 'Enter' || event.isComposing) return;
            event.preventDefault();
            alertRef.current?.querySelector<HTMLButtonElement>('.quorvel-rename-button')?.click();
          },
        },
      },
    ],
    [title],
  );
  const buttons = useMemo<AlertButton[]>(
    () => [
      { text: 'Cancel', role: 'cancel' },
      {
        text: 'Rename',
        cssClass: 'quorvel-rename-button',
        handler: (values: { title?: string }) => {
          const trimmed = (values.title ?? '').trim();
          if (trimmed === '') return false;
          onRenameRef.current(trimmed);
          return true;
        },
      },
    ],
    [],
  );

  return (
    <IonAlert
      ref={alertRef}
      isOpen={isOpen}
      header="Rename Conversation"
      cssClass="quorvel-dialog quorvel-rename-dialog"
      inputs={inputs}
      buttons={buttons}
      // The alert focuses its own wrapper once presented; the field takes the focus after
      // that, with the title selected so that typing replaces it.
      onDidPresent={() =>
        requestAnimationFrame(() => {
          const field = alertRef.current?.querySelector('input');
          field?.focus();
          field?.select();
        })
      }
      onDidDismiss={onClosed}
    />
  );
}
