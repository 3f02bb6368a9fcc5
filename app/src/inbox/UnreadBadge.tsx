import { IonBadge } from '@ionic/react';
import './UnreadBadge.css';

/** The count as the shell's bell shows it: capped at "99+" on the plain icon, exact on the selected one. */
export function unreadBadgeText(count: number, selected: boolean): string | null {
  if (count < 1) return null;
  return !selected && count >= 100 ? '99+' : String(count);
}

/** The bell's name for a screen reader: its label, then the exact count of unread entries. */
export function unreadTabLabel(label: string, count: number): string {
  if (count < 1) return label;
  return `${label}, ${count} ${count === 1 ? 'non lue' : 'non lues'}`;
}

/** The counter carried by the "Notifications" bell; nothing when there is no unread entry. */
export function UnreadBadge({ count, selected }: { count: number; selected: boolean }) {
  const text = unreadBadgeText(count, selected);
  if (text === null) return null;
  return (
    <IonBadge className="unread-badge" data-count={count}>
      {text}
    </IonBadge>
  );
}
