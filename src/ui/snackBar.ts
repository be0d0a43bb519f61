let toastLoaded: Promise<typeof import('@ionic/core/components').toastController> | undefined;

/** The toast component comes with the first snack bar, not with the app's first frame; a failed load is tried again next time. */
function loadToast() {
  toastLoaded ??= Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-toast.js')]).then(
    ([core, toast]) => {
      toast.defineCustomElement();
      return core.toastController;
    },
    (error: unknown) => {
      toastLoaded = undefined;
      throw error;
    },
  );
  return toastLoaded;
}

export interface SnackBarOptions {
  /** How long it stays, in milliseconds; each screen gives its own. */
  durationMs: number;
  /** An optional text button at the end, which also closes the snack bar. */
  action?: { text: string; onTap: () => void };
}

let current: HTMLIonToastElement | null = null;

/** Finds, when a snack bar is shown, the control the bar must sit above; null: the screen's bottom. */
export type SnackBarAnchor = () => HTMLElement | null;

const anchors: SnackBarAnchor[] = [];

/**
 * The screen on top says where its snack bars go (above the chat composer, above the
 * list's floating button), so that a bar never lies over a control. The latest
 * registration wins, as the screen pushed last is the one shown; the returned function
 * withdraws it.
 */
export function registerSnackBarAnchor(anchor: SnackBarAnchor): () => void {
  anchors.push(anchor);
  return () => {
    const index = anchors.lastIndexOf(anchor);
    if (index >= 0) anchors.splice(index, 1);
  };
}

function currentAnchor(): HTMLElement | undefined {
  const element = anchors.at(-1)?.();
  return element?.isConnected ? element : undefined;
}

/**
 * Shows a floating snack bar with plain text (never markup: texts carry error messages
 * and titles from outside). A new one replaces the one on screen, so a notice always
 * answers the user's latest action. Resolves once it is shown.
 */
export async function showSnackBar(text: string, { durationMs, action }: SnackBarOptions): Promise<void> {
  const toastController = await loadToast();
  const toast = await toastController.create({
    message: text,
    duration: durationMs,
    position: 'bottom',
    positionAnchor: currentAnchor(),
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

/** Closes the snack bar on screen if it shows `text`: its action no longer applies. */
export async function dismissSnackBar(text: string): Promise<void> {
  if (current?.message === text) await current.dismiss();
}
