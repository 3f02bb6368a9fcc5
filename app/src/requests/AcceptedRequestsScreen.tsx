/*
 * Shows the signed-in seller the requests they have accepted, as cards that only display and offer
 * no action. The user id is read when the screen mounts, and an effect opens a live watch with it.
 * The watch answers through two callbacks, one for cards and one for an error, and each replaces
 * the whole delivery state. Rendering then picks a single body from the user id and that state:
 * signed-out text, spinner, error, empty notice or cards.
 */
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, checkmarkCircle, checkmarkDoneCircleOutline, locationOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { errorDescription } from '../errors.ts';
import { log } from '../platform/log.ts';
import { useServices } from '../services/ServicesContext.tsx';
import { BackHeader } from '../ui/BackHeader.tsx';
import { watchAcceptedRequests, type AcceptedRequest } from './accepted.ts';
import { acceptedOnText, cardBudgetText, hasBudget, thumbnailOf } from './display.ts';
import { ListState } from './ListState.tsx';
import { RequestThumbnail } from './RequestThumbnail.tsx';
import '../ui/card.css';
import './AcceptedRequestsScreen.css';

/**
 * One state at a time, so an error and cards can't both be set. An empty list is still 'cards',
 * which keeps "nothing accepted" apart from "no answer yet".
 */
type Delivery = { kind: 'waiting' } | { kind: 'failed'; error: unknown } | { kind: 'cards'; cards: AcceptedRequest[] };

/**
 * Empty texts and a missing claim date leave out their whole block, heading included. The `||
 * undefined` on data-given removes the attribute when there is no budget; React would otherwise
 * write data-given="false", which a plain [data-given] selector still matches.
 */
function AcceptedCard({ card }: { card: AcceptedRequest }) {
  return (
    <article className="accepted-card" data-id={card.id}>
      <div className="accepted-card__top">
        <RequestThumbnail url={thumbnailOf(card.images)} alt={card.productName} />
        <div className="accepted-card__summary">
          <span className="accepted-card__label">
            <IonIcon icon={checkmarkCircle} aria-hidden="true" />
            ACCEPTÉE
          </span>
          <h2 className="accepted-card__name line-clamp-2">{card.productName}</h2>
          <p className="accepted-card__budget" data-given={hasBudget(card.budget) || undefined}>
            {cardBudgetText(card.budget, card.devise)}
          </p>
        </div>
      </div>
      {card.description !== '' && (
        <div className="accepted-card__description">
          <p className="accepted-card__heading">Description</p>
          <p className="accepted-card__text">{card.description}</p>
        </div>
      )}
      <p className="accepted-card__address">
        <IonIcon icon={locationOutline} aria-hidden="true" />
        <span>{card.address}</span>
      </p>
      {card.claimedAt && <p className="accepted-card__date">{acceptedOnText(card.claimedAt)}</p>}
      {card.sellerMessage !== '' && (
        <div className="accepted-card__message">
          <p className="accepted-card__heading">Votre message</p>
          <p className="accepted-card__text">{card.sellerMessage}</p>
        </div>
      )}
    </article>
  );
}

/** The requests the signed-in seller has accepted, latest claim first; read-only and live. */
export function AcceptedRequestsScreen() {
  const { store, identity } = useServices();
  // The initializer runs only on the first render, so the id stays fixed for as long as this
  // screen is mounted.
  const [uid] = useState(() => identity.currentUser()?.uid ?? null);
  const [delivery, setDelivery] = useState<Delivery>({ kind: 'waiting' });

  useEffect(() => {
    if (uid === null) return;
    // What the watch returns becomes the effect's cleanup: React calls it on unmount, and before a
    // new watch starts when the store or the id changes.
    return watchAcceptedRequests(
      store,
      uid,
      (cards) => setDelivery({ kind: 'cards', cards }),
      (error) => {
        log(`❌ Erreur des demandes acceptées: ${errorDescription(error)}`);
        // Takes the place of cards already on screen; a later delivery of cards would replace the
        // error in turn.
        setDelivery({ kind: 'failed', error });
      },
    );
  }, [store, uid]);

  let body;
  // Has to come first: without a user id the effect starts no watch, so delivery would stay
  // 'waiting' and the spinner would never end.
  if (uid === null) body = <p className="accepted-screen__signed-out">Vous devez être connecté</p>;
  else if (delivery.kind === 'waiting') {
    body = (
      <div className="accepted-screen__waiting">
        <IonSpinner name="crescent" aria-label="Chargement" />
      </div>
    );
  } else if (delivery.kind === 'failed') {
    body = <ListState icon={alertCircleOutline} title={`Erreur: ${errorDescription(delivery.error)}`} error />;
  } else if (delivery.cards.length === 0) {
    body = (
      <ListState
        icon={checkmarkDoneCircleOutline}
        title="Aucune demande acceptée"
        text={'Les demandes que vous accepterez\napparaîtront ici'}
      />
    );
  } else body = delivery.cards.map((card) => <AcceptedCard key={card.id} card={card} />);

  return (
    <>
      <BackHeader title="Mes demandes acceptées" />
      <IonContent className="accepted-screen">{body}</IonContent>
    </>
  );
}
