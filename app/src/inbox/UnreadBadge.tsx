import { IonBadge } from '@ionic/react';
import './UnreadBadge.css';

/** The count as the shell's bell shows it: capped at "99+" on the plain icon, exact on the selected one. */
export function unreadBadgeText(count: number, selected: boolean): string | null {
  if (count < 1) return null;
  return !selected && count >= 100 ? '99+' : String(count);
}

/** What a screen reader hears after the bell's label: the exact count of unread entries. */
export function unreadSpoken(count: number): string {
  if (count < 1) return '';
  return `, ${count} ${count === 1 ? 'non lue' : 'non lues'}`;
}

/** The counter carried by the "Notifications" bell; nothing when there is no unread entry. */
export function UnreadBadge({ count, selected }: { count: number; selected: boolean }) {
  const text = unreadBadgeText(count, selected);
  if (text === null) return null;
  return (
    // Hidden from screen readers: the bar's entry says the exact count in words.
    <IonBadge className="unread-badge" data-count={count} aria-hidden="true">
      {text}
    </IonBadge>
  );
}
