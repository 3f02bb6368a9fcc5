/*
 * Re-exports the contract's countries and finds one by exact, case-sensitive code.
 */
import { COUNTRIES, type Country } from '@marzeli/contract';

export { COUNTRIES, type Country };

export function findCountry(code: string): Country | undefined {
  return COUNTRIES.find((c) => c.code === code);
}
