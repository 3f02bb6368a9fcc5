import {
  IonBadge,
  IonButton,
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addCircleOutline, alertCircleOutline, checkmarkDoneCircleOutline, clipboardOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorDescription } from '../errors.ts';
import { useNavigator } from '../nav/navigator.tsx';
import { refocusAfterClose } from '../nav/refocus.ts';
import { useTabReselected } from '../nav/tabEvents.tsx';
import { log } from '../platform/log.ts';
import type { Services } from '../services/Services.ts';
import { useServices } from '../services/ServicesContext.tsx';
import type { DocSnapshot } from '../store/port.ts';
import type { PagedController } from '../ui/paged.ts';
import { PagedList } from '../ui/PagedList.tsx';
import { createBoardController } from './board.ts';
import { ListState } from './ListState.tsx';
import type { ProductRequest } from './productRequest.ts';
import { RequestCard } from './RequestCard.tsx';
import { watchAcceptedCount } from './requestStore.ts';
import './SellerBoardScreen.css';

type BoardController = PagedController<ProductRequest, DocSnapshot>;
const disposed = new WeakSet<BoardController>();

const boardController = ({ store, currentCountry }: Services): BoardController =>
  createBoardController({ store, country: () => currentCountry.get() });

/** How many requests the signed-in seller has claimed, live while the board exists. */
function useAcceptedCount(): number {
  const { store, identity } = useServices();
  const [count, setCount] = useState(0);
  useEffect(() => {
    const user = identity.currentUser();
    if (!user) return;
    return watchAcceptedCount(store, user.uid, setCount, (e) =>
      log(`❌ Erreur du compteur de demandes acceptées: ${errorDescription(e)}`),
    );
  }, [store, identity]);
  return count;
}

/** The second slot of the home shell: the active requests of the current country, for sellers. */
export function SellerBoardScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const accepted = useAcceptedCount();
  // Built once: the board keeps its pages and scroll position while other slots are shown.
  const [controller, setController] = useState(() => boardController(services));
  useEffect(() => {
    // StrictMode's rehearsal unmount disposed it: the real mount gets a fresh one.
    if (disposed.has(controller)) {
      setController(boardController(services));
      return;
    }
    return () => {
      disposed.add(controller);
      controller.dispose();
    };
  }, [controller, services]);

  // A due tap on the shell's "Demandes" empties the board and fetches its first page again.
  useTabReselected(() => void controller.reset());

  const composing = useRef(false);
  const create = useRef<HTMLIonButtonElement>(null);
  const createRequest = () => {
    if (composing.current) return;
    composing.current = true;
    void navigator
      .push('RequestComposer')
      .then((published) => {
        if (published === true) void controller.reset();
        // The composer leaves with its dialog: the focus comes back to the button that opened it.
        return refocusAfterClose(navigator, create.current);
      })
      .finally(() => {
        composing.current = false;
      });
  };

  const openDetails = useCallback(
    (request: ProductRequest) => void navigator.push('RequestDetails', { request }),
    [navigator],
  );
  const renderItem = useCallback(
    (request: ProductRequest) => <RequestCard request={request} onOpen={openDetails} />,
    [openDetails],
  );

  return (
    <div className="ion-page seller-board">
      <IonHeader>
        <IonToolbar>
          {/* Hidden in the home shell's slot; shown when the board is opened as a screen of its own. */}
          <IonButtons slot="start">
            <IonBackButton text="" aria-label="Retour" />
          </IonButtons>
          <IonTitle>Demandes de produits</IonTitle>
          {accepted > 0 && (
            <IonButtons slot="end">
              <IonButton
                className="seller-board__accepted"
                aria-label={`Demandes acceptées : ${accepted}`}
                onClick={() => void navigator.push('AcceptedRequests')}
              >
                <IonIcon slot="icon-only" icon={checkmarkDoneCircleOutline} aria-hidden="true" />
                <IonBadge className="seller-board__badge">{accepted}</IonBadge>
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="seller-board__content">
        {/* Pulling starts the board over from an empty first page. */}
        <IonRefresher slot="fixed" onIonRefresh={(ev) => void controller.reset().finally(() => ev.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <section className="seller-board__invite">
          <h2 className="seller-board__invite-title">Vous cherchez un produit ?</h2>
          <p className="seller-board__invite-text">
            Publiez votre demande et laissez les vendeurs vous contacter avec leurs meilleures offres !
          </p>
          <IonButton ref={create} className="seller-board__create" onClick={createRequest}>
            <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
            Créer une demande
          </IonButton>
        </section>
        <PagedList
          controller={controller}
          refreshable={false}
          itemKey={itemKey}
          renderItem={renderItem}
          empty={
            <ListState
              icon={clipboardOutline}
              title="Aucune demande"
              text="Aucune demande de produit active pour le moment"
            />
          }
          firstError={(retry) => (
            <ListState
              icon={alertCircleOutline}
              title="Erreur de chargement"
              error
              action={{ label: 'Réessayer', onClick: retry }}
            />
          )}
        />
      </IonContent>
    </div>
  );
}

const itemKey = (request: ProductRequest) => request.id;
