import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** Stands in for the shops' WhatsApp bot screen until it exists. */
export function SellerBotScreen() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="" />
          </IonButtons>
          <IonTitle>Pour les Vendeurs</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p style={{ marginTop: '40vh', textAlign: 'center' }}>L'assistant WhatsApp des vendeurs arrive bientôt.</p>
      </IonContent>
    </>
  );
}
