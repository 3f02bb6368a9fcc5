/*
 * Shows one offer in a modal sheet and reports back once the sheet has closed. The parent opens it
 * by passing an offer and must clear that offer in onClosed. A delete request only marks the offer
 * and dismisses the modal; the dismissal handler then passes the marked offer on, so closing by a
 * swipe and closing by the delete button follow one path. Nothing is deleted here.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { alertCircleOutline, documentTextOutline, trashOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { isExpired, type MyAnnounce } from './announce.ts';
import { formatFrenchDate, timeAgo } from './format.ts';
import { MyAnnounceThumbnail } from './MyAnnounceThumbnail.tsx';
import { OwnerTypeBadge } from './OwnerBadges.tsx';
import '../ui/card.css';

/** The expiry note, or null while the offer runs. A stored "expired" without an end date has no date to give. */
export function expiryNote(a: Pick<MyAnnounce, 'status' | 'endDate'>, now: Date = new Date()): string | null {
  if (!isExpired(a, now)) return null;
  // An offer can count as expired with no end date, so this test must come before the formatting
  // below, which needs a date.
  if (a.endDate === null) return 'Cette annonce a expiré';
  return `Cette annonce a expiré le ${formatFrenchDate(a.endDate, 'dd/MM/yyyy')}`;
}

export interface MyAnnounceSheetProps {
  /** The offer shown; null keeps the sheet closed. */
  announce: MyAnnounce | null;
  /** Once closed: with the offer when "Supprimer l'annonce" closed it, null otherwise. */
  onClosed(toDelete: MyAnnounce | null): void;
}

/** The owner's view of one offer: statistics, details, the expiry, and the way to delete it. */
export function MyAnnounceSheet({ announce, onClosed }: MyAnnounceSheetProps) {
  // Lets the delete button start the closing itself. The announce prop stays set meanwhile, so the
  // content remains in place until the dismissal is finished.
  const modal = useRef<HTMLIonModalElement>(null);
  // Carries the delete request from the button's click to onDidDismiss. A ref is enough because
  // nothing on screen depends on it.
  const toDelete = useRef<MyAnnounce | null>(null);
  // Null while the sheet is closed as well as while the offer runs; worked out again at each
  // render against the current time.
  const note = announce && expiryNote(announce);
  return (
    <IonModal
      ref={modal}
      className="my-announce-sheet"
      aria-label={announce?.title ?? 'Annonce'}
      isOpen={announce !== null}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={() => {
        const asked = toDelete.current;
        // Cleared before the parent is told. The component outlives a single offer, so a leftover
        // value would turn the next plain closing into a delete request.
        toDelete.current = null;
        onClosed(asked);
      }}
    >
      {announce && (
        <div className="my-announce-sheet__body">
          <div className="my-announce-sheet__head">
            <MyAnnounceThumbnail url={announce.thumbnail} alt={announce.title} size={80} />
            <div className="my-announce-sheet__head-text">
              <h2 className="my-announce-sheet__title line-clamp-2">{announce.title}</h2>
              <OwnerTypeBadge type={announce.type} />
            </div>
          </div>

          <h3 className="my-announce-sheet__heading">Statistiques</h3>
          <div className="my-announce-sheet__tiles">
            <div className="my-announce-sheet__tile" data-tile="clicks">
              <span className="my-announce-sheet__tile-value">{announce.clickCount}</span>
              <span className="my-announce-sheet__tile-label">Clics contact</span>
            </div>
            <div className="my-announce-sheet__tile" data-tile="age">
              <span className="my-announce-sheet__tile-value">{timeAgo(announce.createdAt)}</span>
              <span className="my-announce-sheet__tile-label">Publiée</span>
            </div>
          </div>

          <h3 className="my-announce-sheet__heading">Détails de l&apos;annonce</h3>
          <div className="my-announce-sheet__details">
            <div className="my-announce-sheet__row">
              <span className="my-announce-sheet__row-label">Pays</span>
              <span>{announce.country}</span>
            </div>
            <hr className="my-announce-sheet__divider" />
            <div className="my-announce-sheet__description">
              <span className="my-announce-sheet__row-label">
                <IonIcon icon={documentTextOutline} aria-hidden="true" />
                Description
              </span>
              <p>{announce.description === '' ? 'Aucune description disponible' : announce.description}</p>
            </div>
          </div>

          {note && (
            <div className="my-announce-sheet__expired" role="note">
              <IonIcon icon={alertCircleOutline} aria-hidden="true" />
              <span>{note}</span>
            </div>
          )}

          <IonButton
            className="my-announce-sheet__delete"
            expand="block"
            fill="outline"
            color="danger"
            onClick={() => {
              // Must be set before dismiss, since onDidDismiss reads it to tell a delete request
              // from an ordinary closing.
              toDelete.current = announce;
              void modal.current?.dismiss();
            }}
          >
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            Supprimer l&apos;annonce
          </IonButton>
        </div>
      )}
    </IonModal>
  );
}
