import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** The fourth slot of the home shell: the user's notifications. */
export function InboxScreen() {
  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Notifications</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>Aucune notification pour le moment.</p>
      </IonContent>
    </div>
  );
}
