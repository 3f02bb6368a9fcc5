// How amounts are written, in the app's screens and in the pages the server writes about an offer.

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
