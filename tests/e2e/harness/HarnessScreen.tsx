import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { useNavigation } from '../../../src/ui/navigation/NavigationContext';
import { Icon } from '../../../src/ui/Icon';
import { ThemeToggleButton } from '../../../src/ui/ThemeToggleButton';

/** A screen of a harness page, in the app bar the app's screens have. */
export function HarnessScreen({
  title,
  back = false,
  themeToggle = false,
  padded = true,
  children,
}: {
  title: string;
  /** A back button that pops this screen, labelled like the chat screen's. */
  back?: boolean;
  themeToggle?: boolean;
  padded?: boolean;
  children: ReactNode;
}) {
  const { pop } = useNavigation();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {back && (
            <IonButtons slot="start">
              <IonButton aria-label="Back to conversations" onClick={() => void pop()}>
                <Icon icon="back" />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
          {themeToggle && (
            <IonButtons slot="end">
              <ThemeToggleButton />
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className={padded ? 'ion-padding' : undefined}>{children}</IonContent>
    </IonPage>
  );
}
