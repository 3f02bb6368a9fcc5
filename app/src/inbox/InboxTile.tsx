import { IonIcon, IonItem, IonItemOptions, IonItemSliding } from '@ionic/react';
import {
  checkmarkCircle,
  closeCircle,
  flask,
  informationCircleOutline,
  notifications,
  notificationsOutline,
  time,
  trash,
} from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { relativeTime, typeStyle, type InboxEntry, type InboxHue, type InboxIcon } from './inboxEntry.ts';
import './InboxTile.css';

const ICONS: Record<InboxIcon, string> = {
  checkCircle: checkmarkCircle,
  cancel: closeCircle,
  clock: time,
  infoOutline: informationCircleOutline,
  activeBell: notifications,
  flask,
  bell: notificationsOutline,
};

// The text shades: the icons must stand out from the tile, in both themes.
const HUES: Record<InboxHue, string> = {
  green: 'var(--app-green-text)',
  red: 'var(--app-red-text)',
  orange: 'var(--app-orange-text)',
  blue: 'var(--app-blue-text)',
  purple: 'var(--app-purple-text)',
  grey: 'var(--app-grey-text)',
};

export interface InboxTileProps {
  entry: InboxEntry;
  now: Date;
  onTap: (id: string) => void;
  onDelete: (id: string) => void;
}

/** One notification; a tap marks it read, a swipe from the end deletes it. */
export function InboxTile({ entry, now, onTap, onDelete }: InboxTileProps) {
  const style = typeStyle(entry.type);
  const state = entry.isRead ? 'read' : 'unread';
  const remove = () => onDelete(entry.id);
  return (
    <IonItemSliding className="inbox-tile" data-id={entry.id} data-state={state}>
      <IonItem
        button
        detail={false}
        lines="full"
        className="inbox-tile__item"
        data-hue={style.hue}
        style={{ '--hue': HUES[style.hue] } as CSSProperties}
        onClick={() => onTap(entry.id)}
      >
        <span slot="start" className="inbox-tile__icon" data-icon={style.icon}>
          <IonIcon icon={ICONS[style.icon]} aria-hidden="true" />
        </span>
        <div className="inbox-tile__body">
          <div className="inbox-tile__title-row">
            <span className="inbox-tile__title">{entry.title}</span>
            {!entry.isRead && <span className="inbox-tile__dot" role="img" aria-label="Non lue" />}
          </div>
          {entry.message !== '' && <p className="inbox-tile__message">{entry.message}</p>}
          <p className="inbox-tile__time">{relativeTime(entry.timestamp, now)}</p>
        </div>
      </IonItem>
      {/* End side only: a swipe from the start opens nothing. A plain button rather than Ionic's
          option element, whose wrapper would bring that element into the first bundle. */}
      <IonItemOptions side="end" onIonSwipe={remove}>
        <button type="button" className="inbox-tile__delete" aria-label="Supprimer la notification" onClick={remove}>
          <IonIcon icon={trash} aria-hidden="true" />
        </button>
      </IonItemOptions>
    </IonItemSliding>
  );
}
