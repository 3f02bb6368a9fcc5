import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useImperativeHandle, type Ref } from 'react';

/** What the home shell may ask of the board. */
export interface SellerBoardHandle {
  /** Fetches the board's requests again. */
  reload(): void;
}

/** The second slot of the home shell; its list of product requests comes with the requests feature. */
export function SellerBoardScreen({ ref }: { ref?: Ref<SellerBoardHandle> }) {
  // The board has no list of its own yet: there is nothing to fetch again.
  useImperativeHandle(ref, () => ({ reload: () => {} }), []);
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
