import type { Country } from './countries.ts';

/** Lower case without accents: "Bénin" and "benin" meet. */
const fold = (text: string): string => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** A country matches when its name or code contains the query, or its dial code does. */
export function filterCountries(countries: readonly Country[], query: string): readonly Country[] {
  const q = query.trim();
  if (q === '') return countries;
  const folded = fold(q);
  return countries.filter(
    (c) => fold(c.name).includes(folded) || fold(c.code).includes(folded) || c.dialCode.includes(q),
  );
}
