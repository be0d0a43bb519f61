import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { ThemeToggleButton } from '../../ui/ThemeToggleButton';

/** Stands in for the conversation list as the bottom of the screen stack. */
export function PlaceholderHomeScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Quorvel</IonTitle>
          <IonButtons slot="end">
            <ThemeToggleButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="quorvel-text-message">Conversations will appear here.</p>
      </IonContent>
    </IonPage>
  );
}
