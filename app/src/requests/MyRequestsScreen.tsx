/*
 * Loads the buyer's own requests into one view state and draws one of four bodies from it:
 * spinner, error, empty notice or cards. The first effect, the retry button, the pull gesture and
 * a deletion reported by the details screen all go through the same load function. That function
 * numbers its runs, so a slow older answer cannot overwrite a newer one.
 */
import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { alertCircleOutline, clipboardOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorDescription } from '../errors.ts';
import { useNavigator, useScreenSignal } from '../nav/navigator.tsx';
import { log } from '../platform/log.ts';
import { useServices } from '../services/ServicesContext.tsx';
import { BackHeader } from '../ui/BackHeader.tsx';
import { ListState } from './ListState.tsx';
import { loadMyRequests } from './myRequests.ts';
import type { ProductRequest } from './productRequest.ts';
import { RequestCard } from './RequestCard.tsx';
import './MyRequestsScreen.css';

/**
 * The body tests isLoading first, then loadError, then the list, so requests may still hold the
 * previous cards while a spinner or an error is shown.
 */
interface ListView {
  isLoading: boolean;
  requests: readonly ProductRequest[];
  loadError: string | null;
}

/** The signed-in buyer's requests, newest first; read once per opening and on every reload. */
export function MyRequestsScreen() {
  const { identity, store } = useServices();
  const navigator = useNavigator();
  const signal = useScreenSignal();
  const [view, setView] = useState<ListView>({ isLoading: true, requests: [], loadError: null });
  // Number of the newest load started; a ref, so that raising it renders nothing and a load still
  // running reads the current value.
  const latest = useRef(0);

  const load = useCallback(async () => {
    const attempt = ++latest.current;
    // If attempt 2 starts while attempt 1 is running, attempt 1 finds latest at 2 and drops its
    // result. An aborted screen signal drops it too.
    const current = () => !signal.aborted && attempt === latest.current;
    // The old cards stay in state because the refresher is disabled by an empty list; clearing
    // them here would switch it off in the middle of a pull.
    setView((v) => ({ ...v, isLoading: true, loadError: null }));
    try {
      const requests = await loadMyRequests({ identity, store });
      if (current()) setView({ isLoading: false, requests, loadError: null });
    } catch (e) {
      log(`❌ Erreur chargement de mes demandes: ${errorDescription(e)}`);
      if (current()) setView((v) => ({ ...v, isLoading: false, loadError: errorDescription(e) }));
    }
  }, [identity, store, signal]);

  // The void matters: React takes an effect's return value for its cleanup, and load returns a
  // promise.
  useEffect(() => void load(), [load]);

  const open = (request: ProductRequest) =>
    void navigator.push('MyRequestDetails', { request }).then((deleted) => {
      if (deleted === true && !signal.aborted) void load();
    });

  let body;
  if (view.isLoading) {
    body = (
      <div className="my-requests__waiting">
        <IonSpinner name="crescent" aria-label="Chargement" />
      </div>
    );
  } else if (view.loadError !== null) {
    body = (
      <ListState
        icon={alertCircleOutline}
        title="Erreur"
        text={view.loadError}
        error
        action={{ label: 'Réessayer', onClick: () => void load() }}
      />
    );
  } else if (view.requests.length === 0) {
    body = (
      <ListState
        icon={clipboardOutline}
        title="Aucune demande"
        text="Vous n'avez pas encore créé de demande de produit"
      />
    );
  } else {
    body = view.requests.map((r) => <RequestCard key={r.id} request={r} onOpen={open} withBadge />);
  }

  return (
    <>
      <BackHeader title="Mes demandes de produits" />
      <IonContent className="my-requests">
        <IonRefresher
          slot="fixed"
          // Only a list of cards is pulled; it stays on while its own reload runs.
          disabled={view.requests.length === 0 || view.loadError !== null}
          onIonRefresh={(ev) => void load().finally(() => ev.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </>
  );
}
