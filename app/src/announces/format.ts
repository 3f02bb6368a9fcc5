import { format } from 'date-fns';
import { fr } from 'date-fns/locale';

// Shared with the server, which writes prices into the pages it serves about an offer.
export { currencyLabel, formatAmount } from '@marzeli/contract';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function ago(n: number, unit: string): string {
  return `Il y a ${n} ${unit}${n >= 2 ? 's' : ''}`;
}

/** How long ago something was created, in the largest whole unit; a future time reads "À l'instant". */
export function timeAgo(createdAt: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - createdAt.getTime();
  const days = Math.trunc(elapsed / DAY);
  if (days >= 1) return ago(days, 'jour');
  const hours = Math.trunc(elapsed / HOUR);
  if (hours >= 1) return ago(hours, 'heure');
  const minutes = Math.trunc(elapsed / MINUTE);
  if (minutes >= 1) return ago(minutes, 'minute');
  return "À l'instant";
}

/**
 * A local date-time in French after a date pattern: "dd MMMM yyyy" → "05 janvier 2026",
 * "dd/MM/yyyy" → "05/01/2026", "dd MMM yyyy • HH:mm" → "05 janv. 2026 • 09:07".
 */
export function formatFrenchDate(date: Date, pattern: string): string {
  return format(date, pattern, { locale: fr });
}
