/*
 * Shows one request to a seller and carries the acceptance through. The button opens ClaimSheet,
 * the sheet's answer goes to claimProductRequest, and an 'accepted' result brings up a
 * confirmation alert. Everything displayed comes from the record passed in, except the status,
 * which is watched in the store. The button is therefore locked by a delivered 'claimed' status
 * and not by the claim's own result.
 */
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { IonContent, IonIcon } from '@ionic/react';
import { arrowBack, calendarOutline, cubeOutline, locationOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { readText } from '../announces/fields.ts';
import { useCachedImage } from '../announces/useCachedImage.ts';
import { errorDescription } from '../errors.ts';
import { useNavigator, useScreenSignal } from '../nav/navigator.tsx';
import { log } from '../platform/log.ts';
import { useServices } from '../services/ServicesContext.tsx';
import { ProgressButton } from '../ui/ProgressButton.tsx';
import { showSnackBar } from '../ui/snackbar.ts';
import { claimProductRequest, type ClaimAnswer } from './claim.ts';
import { ClaimSheet } from './ClaimSheet.tsx';
import { hasBudget, publishedOnText, sellerBudgetText, thumbnailOf } from './display.ts';
import { productRequestToString, type ProductRequest } from './productRequest.ts';
import { productRequestRef } from './requestStore.ts';
import '../ui/roundButton.css';
import './RequestDetailsScreen.css';

/**
 * Decode width given to useCachedImage for the header photo; the list thumbnails ask for 160.
 */
const HEADER_DECODE_WIDTH = 900;

/** "Acceptation envoyée"; its one button closes it. */
async function showClaimSent(): Promise<void> {
  // A failure here is only logged: the claim has already been accepted, and the caller discards
  // this promise.
  try {
    // Registers the ion-alert element, which has to exist before the controller can create one.
    // Calling it again is harmless, since a tag already defined is skipped.
    defineAlert();
    const alert = await alertController.create({
      header: 'Acceptation envoyée',
      message: "L'admin a été notifié et vous contactera bientôt.",
      cssClass: 'claim-sent-alert',
      buttons: ['OK'],
    });
    // Resolves when the alert is on screen, not when it is closed.
    await alert.present();
  } catch (e) {
    log(`❌ Erreur affichage de la confirmation: ${errorDescription(e)}`);
  }
}

/** The request's status as the store has it now, from the record's until the first delivery. */
function useLiveStatus(request: ProductRequest): string {
  const { store } = useServices();
  // The record's status only seeds the state; later values come from the subscription below.
  const [status, setStatus] = useState(request.status);
  // The subscription's return value serves as the effect's cleanup, so the watch ends with the
  // screen. It depends on the id alone, so a new object for the same request does not subscribe
  // again.
  useEffect(
    () =>
      store.onDocSnapshot(
        productRequestRef(request.id),
        (snap) => {
          // When the document is gone, the last known status stays on display.
          if (!snap.exists) return;
          try {
            // A status that reads as null or undefined counts as 'active', which leaves the button
            // enabled. If reading throws, the previous status is kept and the watch goes on.
            setStatus(readText(snap.data, 'status') ?? 'active');
          } catch (e) {
            log(`❌ Statut de la demande illisible: ${errorDescription(e)}`);
          }
        },
        (e) => log(`❌ Erreur du suivi de la demande: ${errorDescription(e)}`),
      ),
    [store, request.id],
  );
  return status;
}

/**
 * A component of its own because it calls a hook, which the screen could not do only when a photo
 * exists.
 */
function HeaderPhoto({ url, alt }: { url: string; alt: string }) {
  const image = useCachedImage(url, HEADER_DECODE_WIDTH);
  // Any status but 'loaded' draws the placeholder and exposes the status in data-state.
  return image.status === 'loaded' ? (
    <img className="request-details__photo" src={image.src} alt={alt} decoding="async" />
  ) : (
    <div className="request-details__photo request-details__photo--waiting" data-state={image.status} />
  );
}

function Row({ icon, label, value }: { icon: string; label: string; value: ReactNode }) {
  return (
    <div className="request-details__row">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>
        <span className="request-details__label">{label} : </span>
        {value}
      </span>
    </div>
  );
}

/** A request as a seller sees it, with its live status and the way to accept it. */
export function RequestDetailsScreen({ request }: { request: ProductRequest }) {
  const services = useServices();
  const navigator = useNavigator();
  const signal = useScreenSignal();
  const status = useLiveStatus(request);
  const [isClaiming, setClaiming] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const photo = thumbnailOf(request.images);
  const ports = useMemo(
    () => ({ backend: services.backend, showSnackBar, signal, setClaiming }),
    [services.backend, signal],
  );

  useEffect(() => log(`👆 Demande ouverte: ${productRequestToString(request)}`), [request]);

  // Runs when the sheet has closed, with null when there is no answer to send.
  const onAnswer = (answer: ClaimAnswer | null) => {
    // Needed on each dismissal, with or without an answer: if the state stayed true, the next tap
    // on the button would change nothing and the sheet would not reopen.
    setSheetOpen(false);
    if (!answer || signal.aborted) return;
    // Only 'accepted' is handled here; the button's new label comes from the watched status.
    void claimProductRequest(ports, request.id, answer).then((result) => {
      if (result === 'accepted') void showClaimSent();
    });
  };

  // Takes precedence over isClaiming: if the new status is delivered before the claim call
  // returns, the button shows "Déjà acceptée" at once instead of a spinner.
  const claimed = status === 'claimed';

  return (
    <IonContent className="request-details">
      <div className="request-details__header">
        {photo ? (
          <button
            type="button"
            className="request-details__media"
            aria-label="Voir la photo"
            onClick={() => void navigator.push('PhotoViewer', { url: photo, alt: request.productName })}
          >
            <HeaderPhoto url={photo} alt={request.productName} />
          </button>
        ) : (
          <div className="request-details__media request-details__media--none">
            <IonIcon icon={cubeOutline} aria-hidden="true" />
          </div>
        )}
        <button
          type="button"
          className="round-button request-details__back"
          aria-label="Retour"
          onClick={() => navigator.pop()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
      </div>
      <section className="request-details__panel">
        <h1 className="request-details__name">{request.productName}</h1>
        <p className="request-details__budget" data-given={hasBudget(request.budget) || undefined}>
          {sellerBudgetText(request.budget, request.devise)}
        </p>
        <span className="request-details__tag">DEMANDE DE PRODUIT</span>
        <h2 className="request-details__heading">Description</h2>
        <p className="request-details__description">
          {request.description === '' ? 'Aucune description disponible.' : request.description}
        </p>
        <div className="request-details__rows">
          <Row icon={locationOutline} label="Adresse" value={request.address} />
          <Row icon={calendarOutline} label="Publié le" value={publishedOnText(request.createdAt)} />
        </div>
        <ProgressButton
          className="request-details__accept"
          busy={!claimed && isClaiming}
          disabled={claimed}
          onClick={() => setSheetOpen(true)}
        >
          {claimed ? 'Déjà acceptée' : 'Accepter la demande'}
        </ProgressButton>
      </section>
      <ClaimSheet isOpen={sheetOpen} onDidDismiss={onAnswer} />
    </IonContent>
  );
}
