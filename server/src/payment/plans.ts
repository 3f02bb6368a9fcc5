// What the payment side adds to the Pro offer: when its holder is told, and how it shows amounts and dates.

/** How long before the end of a Pro month its holder is told. */
export const ENDING_NOTICE_DAYS = 3;

export const DAY_MS = 24 * 60 * 60 * 1000;

/** "2 500 FCFA": thousands grouped by a space, as the checkout shows amounts. */
export function formatFcfa(amount: number): string {
  return `${String(Math.trunc(amount)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} FCFA`;
}

const DATE_FORMAT = new Intl.DateTimeFormat('fr-FR', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'Africa/Lome',
});

/** "12 mars 2026", on the clock of Lomé. */
export const formatFrenchDate = (millis: number): string => DATE_FORMAT.format(new Date(millis));
