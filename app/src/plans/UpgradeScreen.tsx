import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { ribbon } from 'ionicons/icons';

/** Stands in for the plans and payment screen until it exists. */
export function UpgradeScreen() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="" />
          </IonButtons>
          <IonTitle>Plans &amp; Abonnements</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div
          role="status"
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
            paddingTop: 64,
            textAlign: 'center',
          }}
        >
          <IonIcon icon={ribbon} style={{ fontSize: 56, color: '#FFC107' }} aria-hidden="true" />
          <p style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>Bientôt disponible</p>
          <p style={{ margin: 0, color: '#757575' }}>Le passage au plan Pro arrive très prochainement.</p>
        </div>
      </IonContent>
    </>
  );
}
