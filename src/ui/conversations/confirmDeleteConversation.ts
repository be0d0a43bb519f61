import { alertController } from '@ionic/core/components';

/**
 * Where the deletion was asked for: a swipe asks before the row leaves; the menu warns
 * that it cannot be undone.
 */
export type DeleteDialogVariant = 'swipe' | 'menu';

const deleteRole = 'destructive';

export function deleteDialogMessage(title: string, variant: DeleteDialogVariant): string {
  const question = `Are you sure you want to delete "${title}"?`;
  return variant === 'menu' ? `${question} This action cannot be undone.` : question;
}

let alertDefined: Promise<void> | undefined;

/**
 * The alert's code comes with the first question (or the menu that may ask it), not with
 * the list; a failed load is tried again next time.
 */
export function preloadDeleteDialog(): Promise<void> {
  alertDefined ??= import('@ionic/core/components/ion-alert.js').then(
    ({ defineCustomElement }) => defineCustomElement(),
    (error: unknown) => {
      alertDefined = undefined;
      throw error;
    },
  );
  return alertDefined;
}

/**
 * The modal "Delete Conversation" dialog; true only for its red "Delete". The title is
 * shown as plain text, whatever it contains.
 */
export async function confirmDeleteConversation(title: string, variant: DeleteDialogVariant): Promise<boolean> {
  await preloadDeleteDialog();
  const alert = await alertController.create({
    header: 'Delete Conversation',
    message: deleteDialogMessage(title, variant),
    cssClass: 'quorvel-dialog quorvel-delete-dialog',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Delete', role: deleteRole, cssClass: 'quorvel-danger-button' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === deleteRole;
}
