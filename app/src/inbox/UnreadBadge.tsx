import { IonBadge } from '@ionic/react';
import './UnreadBadge.css';

/** The count as the shell's bell shows it: capped at "99+" on the plain icon, exact on the selected one. */
export function unreadBadgeText(count: number, selected: boolean): string | null {
  if (count < 1) return null;
  return !selected && count >= 100 ? '99+' : String(count);
}

/** The counter carried by the "Notifications" bell; nothing when there is no unread entry. */
export function UnreadBadge({ count, selected }: { count: number; selected: boolean }) {
  const text = unreadBadgeText(count, selected);
  if (text === null) return null;
  return (
    <IonBadge color="danger" className="unread-badge" data-count={count}>
      {text}
    </IonBadge>
  );
}
