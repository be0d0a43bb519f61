import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { IonAlert } from '@ionic/react';
import { useContext } from 'react';
import { StorePageContext, useOpenExternalLink } from './ExternalLinkContext';
import { useRefuseBack } from './navigation/NavigationContext';

defineCustomElement();

/** The web app's store page (`VITE_STORE_PAGE_URL`), where the shell names none for its platform. */
export const storePageUrl: string =
  (import.meta.env.VITE_STORE_PAGE_URL as string | undefined) ||
  'https://play.google.com/store/apps/details?id=app.quorvel.mobile';

/**
 * Shown when the proxy refuses this version of the app. Nothing closes it: not a tap
 * outside, not Escape, not the back action, not its own button; the app cannot be used
 * further in this run.
 */
export function OutdatedAppDialog({ isOpen }: { isOpen: boolean }) {
  const openLink = useOpenExternalLink();
  const storePage = useContext(StorePageContext) ?? storePageUrl;
  useRefuseBack(isOpen);
  return (
    <IonAlert
      isOpen={isOpen}
      backdropDismiss={false}
      keyboardClose={false}
      cssClass="quorvel-dialog"
      header="Update Required"
      message="Your app is outdated. Please update to the latest version to continue using Quorvel."
      buttons={[
        {
          text: 'Update Now',
          cssClass: 'quorvel-filled-button',
          handler: () => {
            // A failure to open the store shows nothing; the dialog stays either way.
            openLink(storePage).catch(() => {});
            return false;
          },
        },
      ]}
    />
  );
}
