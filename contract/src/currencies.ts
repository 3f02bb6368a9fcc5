// The currencies prices are given in. Apart from the countries, which every screen needs: only the
// composers and the request checks read these.

export type Currency = { code: string; symbol: string };

const currencies = [
  { code: 'XOF', symbol: 'FCFA' },
  { code: 'GHS', symbol: '₵' },
  { code: 'NGN', symbol: '₦' },
] as const satisfies readonly Currency[];

export type CurrencyCode = (typeof currencies)[number]['code'];

/** The currencies both composers offer, in this order. */
export const CURRENCIES: readonly Currency[] = Object.freeze(currencies.map((c) => Object.freeze({ ...c })));
export const CURRENCY_CODES: readonly CurrencyCode[] = Object.freeze(currencies.map((c) => c.code));
