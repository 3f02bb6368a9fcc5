/*
 * Shows the signed-in user's notifications, or an invitation to sign in. Two live queries run side
 * by side: one gives the unread count behind the header's subtitle and its mark-all button, the
 * other gives the rows. Taps and swipes go to the store functions through one shared ports object,
 * and the rows then follow the store's next result. The retry counter sits above the list body, so
 * one press restarts both queries.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonList,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { alertCircle, checkmarkDone, notificationsOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useScreenSignal } from '../nav/navigator.tsx';
import { useServices } from '../services/ServicesContext.tsx';
import { showSnackBar } from '../ui/snackbar.ts';
import { parseInboxEntry } from './inboxEntry.ts';
import {
  deleteEntry,
  inboxListQuery,
  markAllAsRead,
  markAsRead,
  unreadQuery,
  type InboxScreenPorts,
} from './inboxStore.ts';
import { InboxTile } from './InboxTile.tsx';
import { useLiveDocs, useSignedInUser, type LiveDocs } from './useInbox.ts';
import './InboxScreen.css';

/** "1 non lue", "3 non lues"; nothing below 1. */
function unreadLine(count: number): string | null {
  if (count < 1) return null;
  return `${count} non lue${count >= 2 ? 's' : ''}`;
}

/** The fourth slot of the home shell: the user's notifications, live from the store. */
export function InboxScreen() {
  const user = useSignedInUser();
  if (!user) {
    return (
      <div className="ion-page inbox-screen">
        <IonHeader>
          <IonToolbar>
            <IonTitle>Notifications</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div className="inbox-screen__centre">
            <p>Connectez-vous pour voir vos notifications</p>
          </div>
        </IonContent>
      </div>
    );
  }
  // Keyed by uid so that a change of account remounts the inbox: the retry counter and the hidden
  // tiles of one user never carry over to the next.
  return <SignedInInbox key={user.uid} uid={user.uid} />;
}

function SignedInInbox({ uid }: { uid: string }) {
  const { identity, store } = useServices();
  const signal = useScreenSignal();
  // "Réessayer" ends the subscriptions and starts them again.
  const [attempt, setAttempt] = useState(0);
  const unread = useLiveDocs(uid, unreadQuery, attempt);
  const list = useLiveDocs(uid, inboxListQuery, attempt);
  // Counts as 0 while the query is waiting or has failed, which hides the subtitle and disables
  // the mark-all button.
  const unreadCount = unread.kind === 'ready' ? unread.docs.length : 0;
  // Memoised because the tap and delete callbacks in the body depend on this object's identity; a
  // fresh object per render would rebuild them each time.
  const ports = useMemo<InboxScreenPorts>(
    () => ({ identity, store, signal, showSnackBar: (m, kind, ms) => void showSnackBar(m, kind, ms) }),
    [identity, store, signal],
  );
  const subtitle = unreadLine(unreadCount);

  return (
    <div className="ion-page inbox-screen">
      <IonHeader className="inbox-screen__header">
        <IonToolbar>
          <IonTitle>
            <span className="inbox-screen__title">Notifications</span>
            {subtitle && <span className="inbox-screen__unread">{subtitle}</span>}
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="inbox-screen__read-all"
              aria-label="Tout marquer comme lu"
              title="Tout marquer comme lu"
              disabled={unreadCount < 1}
              onClick={() => void markAllAsRead(ports)}
            >
              <IonIcon slot="icon-only" icon={checkmarkDone} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <InboxBody list={list} ports={ports} onRetry={() => setAttempt((n) => n + 1)} />
      </IonContent>
    </div>
  );
}

function InboxBody({ list, ports, onRetry }: { list: LiveDocs; ports: InboxScreenPorts; onRetry: () => void }) {
  // Tiles swiped away, hidden until the store's next result drops them (or shown again if the
  // deletion fails); the entries themselves always come from the store.
  const [leaving, setLeaving] = useState<ReadonlySet<string>>(() => new Set());
  // Null means no result yet, unlike an empty array. The pruning effect skips null, so hidden ids
  // survive a reload.
  const docs = list.kind === 'ready' ? list.docs : null;
  const entries = useMemo(() => {
    const now = new Date();
    return docs?.map((d) => parseInboxEntry(d, now)) ?? [];
  }, [docs]);

  // Forgets hidden ids that the store no longer returns: with a and b hidden and a result holding
  // b and c, only b stays hidden.
  useEffect(() => {
    if (!docs) return;
    setLeaving((was) => {
      const present = new Set(docs.map((d) => d.id));
      const still = [...was].filter((id) => present.has(id));
      // Filtering can only remove ids, so equal sizes mean equal sets; handing back the same set
      // spares a render.
      return still.length === was.size ? was : new Set(still);
    });
  }, [docs]);

  const onTap = useCallback((id: string) => void markAsRead(ports, id), [ports]);
  const onDelete = useCallback(
    (id: string) => {
      setLeaving((was) => new Set(was).add(id));
      void deleteEntry(ports, id).then((deleted) => {
        // After a successful deletion the id stays hidden, since the current result may still
        // contain the entry; the effect above drops it later.
        if (deleted) return;
        // Works from the latest set, so other tiles swiped during the wait stay hidden: if a fails
        // while a and b are hidden, b remains.
        setLeaving((was) => {
          const next = new Set(was);
          next.delete(id);
          return next;
        });
      });
    },
    [ports],
  );

  if (list.kind === 'waiting') {
    return (
      <div className="inbox-screen__centre">
        <IonSpinner name="crescent" aria-label="Chargement" />
      </div>
    );
  }
  if (list.kind === 'failed') {
    return (
      <div className="inbox-screen__centre" role="alert">
        <IonIcon className="inbox-screen__error-icon" icon={alertCircle} color="error" aria-hidden="true" />
        <p>Erreur de chargement</p>
        <IonButton fill="clear" onClick={onRetry}>
          Réessayer
        </IonButton>
      </div>
    );
  }
  // Tests the store's entries, hidden ones included, so the empty message waits for a result that
  // is itself empty.
  if (entries.length === 0) {
    return (
      <div className="inbox-screen__centre">
        <IonIcon className="inbox-screen__empty-icon" icon={notificationsOutline} aria-hidden="true" />
        <p className="inbox-screen__empty-title">Aucune notification</p>
        <p className="inbox-screen__empty-text">Vous n'avez pas encore de notifications</p>
      </div>
    );
  }
  // Taken at each render and shared by the tiles, so their relative times are measured from the
  // same instant.
  const now = new Date();
  return (
    <IonList className="inbox-screen__list">
      {entries
        .filter((e) => !leaving.has(e.id))
        .map((e) => (
          <InboxTile key={e.id} entry={e} now={now} onTap={onTap} onDelete={onDelete} />
        ))}
    </IonList>
  );
}
