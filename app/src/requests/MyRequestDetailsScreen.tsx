/*
 * Shows one of the buyer's own requests in full and lets them delete it. The request passed in is
 * drawn at once, then replaced when the store read that adds the contact succeeds. Deletion is run
 * by `deleteMyRequest`, which gets the confirmation dialog, the backend, the snack bar, the
 * navigation and the busy flag as a bundle of ports. The screen signal goes into that bundle too,
 * and it also guards the contact read against a late result.
 */
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  calendarOutline,
  callOutline,
  cashOutline,
  cubeOutline,
  hourglassOutline,
  locationOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { timeAgo } from '../announces/format.ts';
import { useCachedImage } from '../announces/useCachedImage.ts';
import { errorDescription } from '../errors.ts';
import { useNavigator, useScreenSignal } from '../nav/navigator.tsx';
import { log } from '../platform/log.ts';
import { useServices } from '../services/ServicesContext.tsx';
import { BackHeader } from '../ui/BackHeader.tsx';
import { ProgressButton } from '../ui/ProgressButton.tsx';
import { showSnackBar } from '../ui/snackbar.ts';
import { deleteConfirmText, deleteMyRequest, DELETE_TITLE } from './deleteRequest.ts';
import { buyerBudgetText, buyerDateText } from './display.ts';
import { withContact } from './myRequests.ts';
import type { ProductRequest } from './productRequest.ts';
import { RequestStatusBadge } from './RequestStatusBadge.tsx';
import './MyRequestDetailsScreen.css';

const PHOTO_DECODE_WIDTH = 900;

/** True only for "Supprimer"; "Annuler" and any other way of closing answer false. */
async function confirmDeletion(productName: string): Promise<boolean> {
  // A dialog that can't be created or shown counts as a refusal, so an error here never reads as
  // consent to delete.
  try {
    // Registers the ion-alert element, which the controller needs before it can create one; a
    // repeat call does no harm.
    defineAlert();
    const alert = await alertController.create({
      header: DELETE_TITLE,
      message: deleteConfirmText(productName),
      cssClass: 'request-delete-alert',
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Supprimer', role: 'confirm', cssClass: 'request-delete-alert__confirm' },
      ],
    });
    await alert.present();
    // Resolves once the alert has closed, whichever way that happened. "Annuler" gives 'cancel'
    // and a backdrop tap gives 'backdrop', so both compare as false below.
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  } catch (e) {
    log(`❌ Erreur affichage de la confirmation: ${errorDescription(e)}`);
    return false;
  }
}

/**
 * The three states exclude each other, so a page holds the image, a spinner or a fallback icon. A
 * photo that fails affects its own page only.
 */
function Photo({ url, alt }: { url: string; alt: string }) {
  const image = useCachedImage(url, PHOTO_DECODE_WIDTH);
  return (
    <div className="my-request__page" data-state={image.status}>
      {image.status === 'loaded' && <img src={image.src} alt={alt} decoding="async" draggable={false} />}
      {image.status === 'loading' && <IonSpinner name="crescent" aria-label="Chargement" />}
      {image.status === 'failed' && <IonIcon icon={cubeOutline} aria-label="Image indisponible" />}
    </div>
  );
}

/** The photos side by side, one page each, swiped horizontally; dots tell which one shows. */
function PhotoPages({ images, alt }: { images: readonly string[]; alt: string }) {
  // Follows the scroll position and never drives it: the browser does the swiping, and this number
  // just marks the current dot.
  const [page, setPage] = useState(0);
  return (
    <div className="my-request__header">
      <div
        className="my-request__photos"
        role="group"
        aria-label="Photos"
        onScroll={(ev) => {
          const el = ev.currentTarget;
          // Rounds to the nearest page: at a width of 400, a scroll of 150 gives 0.375 and page 0,
          // while 250 gives 0.625 and page 1. Without the width check, an element not laid out
          // would divide by zero and set NaN or Infinity, which matches no dot.
          if (el.clientWidth > 0) setPage(Math.round(el.scrollLeft / el.clientWidth));
        }}
      >
        {images.map((url, i) => (
          <Photo key={`${i}-${url}`} url={url} alt={alt} />
        ))}
      </div>
      {images.length > 1 && (
        <div className="my-request__dots" aria-hidden="true">
          {images.map((url, i) => (
            <span key={`${i}-${url}`} data-current={i === page || undefined} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * One labelled line of the details and dates sections. It has no empty state of its own, so
 * callers leave the row out when a value is null, as they do for budget and contact.
 */
function Row({
  icon,
  label,
  value,
  strong = false,
}: {
  icon: string;
  label: string;
  value: ReactNode;
  strong?: boolean;
}) {
  return (
    <div className="my-request__row">
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="my-request__label">{label}</span>
      <span className={strong ? 'my-request__value my-request__value--strong' : 'my-request__value'}>{value}</span>
    </div>
  );
}

/** The buyer's own request in full, with its dates and its contact, and the way to delete it. */
export function MyRequestDetailsScreen({ request: given }: { request: ProductRequest }) {
  const { store, backend } = useServices();
  const navigator = useNavigator();
  const signal = useScreenSignal();
  // Starts from the request passed in, so the page has content before the contact read ends.
  // `useState` ignores later values of the prop; a new one reaches the screen through the effect
  // below.
  const [request, setRequest] = useState(given);
  // Set through the ports while `deleteMyRequest` runs and read by the delete button, which it
  // disables and relabels.
  const [isDeleting, setDeleting] = useState(false);

  useEffect(() => {
    // A failed read is only logged: the request already shown stays, and the contact row appears
    // only if that request has a number.
    withContact(store, given).then(
      (full) => {
        // The read can't be cancelled from here, so a result that arrives after the signal has
        // aborted is dropped.
        if (!signal.aborted) setRequest(full);
      },
      (e: unknown) => log(`❌ Erreur lecture du contact de la demande: ${errorDescription(e)}`),
    );
  }, [store, given, signal]);

  // Memoized so that the bundle keeps its identity between renders until the backend, signal or
  // navigator changes.
  const ports = useMemo(
    () => ({
      confirm: confirmDeletion,
      backend,
      showSnackBar,
      signal,
      setDeleting,
      closeDeleted: () => navigator.pop(true),
    }),
    [backend, signal, navigator],
  );

  // Null means there is no budget to show, and the row is then left out.
  const budget = buyerBudgetText(request.budget, request.devise);

  // The delete button passes the current state rather than the prop, so once the contact has
  // loaded the deletion works on the completed request. Its `busy` stays false because the button
  // draws its own spinner and "Suppression..." label.
  return (
    <>
      <BackHeader title="Détails de la demande" />
      <IonContent className="my-request">
        {request.images.length > 0 ? (
          <PhotoPages images={request.images} alt={request.productName} />
        ) : (
          <div className="my-request__no-photo">
            <IonIcon icon={cubeOutline} aria-hidden="true" />
          </div>
        )}
        <div className="my-request__body">
          <div className="my-request__badges">
            <RequestStatusBadge request={request} />
            {request.assistedRequest && <span className="my-request__assisted">Assistée</span>}
          </div>
          <h1 className="my-request__name">{request.productName}</h1>
          <p className="my-request__age">{timeAgo(request.createdAt)}</p>

          {request.description !== '' && (
            <section className="my-request__section">
              <h2>Description</h2>
              <p className="my-request__description">{request.description}</p>
            </section>
          )}

          <section className="my-request__section">
            <h2>Détails</h2>
            {budget !== null && <Row icon={cashOutline} label="Budget" value={budget} />}
            <Row icon={locationOutline} label="Localisation" value={request.address} />
            {request.contactNumber !== null && (
              <Row icon={callOutline} label="Contact" value={request.contactNumber} strong />
            )}
          </section>

          <section className="my-request__section">
            <h2>Dates</h2>
            <Row icon={calendarOutline} label="Créée le" value={buyerDateText(request.createdAt)} />
            <Row icon={hourglassOutline} label="Expire le" value={buyerDateText(request.expiresAt)} strong />
          </section>

          <ProgressButton
            className="my-request__delete"
            color="danger"
            busy={false}
            disabled={isDeleting}
            onClick={() => void deleteMyRequest(ports, request)}
          >
            {isDeleting ? (
              <>
                <IonSpinner name="crescent" aria-hidden="true" />
                Suppression...
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
                Supprimer la demande
              </>
            )}
          </ProgressButton>
        </div>
      </IonContent>
    </>
  );
}
