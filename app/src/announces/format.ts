import { format } from 'date-fns';
import { fr } from 'date-fns/locale';

/** French grouping puts U+202F (narrow no-break space) between groups of three digits. */
const amountFormat = new Intl.NumberFormat('fr-FR', {
  maximumFractionDigits: 0,
  roundingMode: 'halfCeil',
  // Without it a real that rounds to zero from below would print "-0".
  signDisplay: 'negative',
});

/** An amount with no decimals, halves rounded upward, grouped by three from 1 000 on: 1500000 → "1 500 000". */
export function formatAmount(amount: number): string {
  return amountFormat.format(amount);
}

/**
 * What an amount is shown with: the symbol of "XOF - FCFA" ("FCFA"), or the whole text when it is not
 * exactly a code and a symbol ("XOF", "A - B - C"). No currency at all gives "".
 */
export function currencyLabel(devise: string | null | undefined): string {
  if (devise == null) return '';
  const parts = devise.split(' - ');
  return parts.length === 2 ? parts[1]!.trim() : devise;
}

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
