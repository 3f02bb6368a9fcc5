import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** The second slot of the home shell; its list of product requests comes with the requests feature. */
export function SellerBoardScreen() {
  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Demandes</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>Aucune demande pour le moment.</p>
      </IonContent>
    </div>
  );
}
