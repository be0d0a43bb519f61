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

/**
 * The modal "Delete Conversation" dialog; true only for its red "Delete". The title is
 * shown as plain text, whatever it contains.
 */
export async function confirmDeleteConversation(title: string, variant: DeleteDialogVariant): Promise<boolean> {
  // The alert's code comes with the first question, not with the list.
  const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
  defineCustomElement();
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
