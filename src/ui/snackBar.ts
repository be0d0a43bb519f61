import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export interface SnackBarOptions {
  /** How long it stays, in milliseconds; each screen gives its own. */
  durationMs: number;
  /** An optional text button at the end, which also closes the snack bar. */
  action?: { text: string; onTap: () => void };
}

let current: HTMLIonToastElement | null = null;

/**
 * Shows a floating snack bar with plain text (never markup: texts carry error messages
 * and titles from outside). A new one replaces the one on screen, so a notice always
 * answers the user's latest action. Resolves once it is shown.
 */
export async function showSnackBar(text: string, { durationMs, action }: SnackBarOptions): Promise<void> {
  defineCustomElement();
  const toast = await toastController.create({
    message: text,
    duration: durationMs,
    position: 'bottom',
    cssClass: 'quorvel-snack-bar',
    swipeGesture: 'vertical',
    buttons: action ? [{ text: action.text, handler: () => action.onTap() }] : undefined,
  });
  const previous = current;
  current = toast;
  void toast.onDidDismiss().then(() => {
    if (current === toast) current = null;
  });
  if (previous) void previous.dismiss();
  await toast.present();
}
