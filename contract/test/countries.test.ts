/*
 * Pins the country and currency tables of the contract: exact contents, order and immutability,
 * plus the membership test for country codes. The expected rows are written out in full, so
 * adding, removing or reordering a country fails here until this list changes with it.
 */
import { describe, expect, it } from 'vitest';
import { COUNTRIES, COUNTRY_CODES, CURRENCIES, isCountryCode } from '../src/index.ts';

describe('the countries', () => {
  it('are the eight served, Togo first, with their flags and dial codes', () => {
    expect(COUNTRIES.map((c) => [c.name, c.code, c.flag, c.dialCode])).toEqual([
      ['Togo', 'TG', '🇹🇬', '+228'],
      ['Ghana', 'GH', '🇬🇭', '+233'],
      ['Bénin', 'BJ', '🇧🇯', '+229'],
      ["Côte d'Ivoire", 'CI', '🇨🇮', '+225'],
      ['Nigeria', 'NG', '🇳🇬', '+234'],
      ['Burkina Faso', 'BF', '🇧🇫', '+226'],
      ['Mali', 'ML', '🇲🇱', '+223'],
      ['Sénégal', 'SN', '🇸🇳', '+221'],
    ]);
    expect(COUNTRY_CODES).toEqual(COUNTRIES.map((c) => c.code));
  });

  it('cannot be changed by a caller', () => {
    // The cast gets past the compiler, so it is the array itself that has to refuse the push at
    // run time.
    expect(() => (COUNTRIES as unknown as Array<{ name: string }>).push({ name: 'x' })).toThrow(TypeError);
    // Freezing the array alone would leave its entries writable; this write checks an entry too.
    // It throws because ES modules run in strict mode.
    expect(() => ((COUNTRIES[0] as { name: string }).name = 'x')).toThrow(TypeError);
  });

  it.each([
    ['TG', true],
    ['SN', true],
    ['tg', false],
    ['FR', false],
    ['', false],
  ])('%j is a served country: %s', (code, served) => {
    // The match is exact and case-sensitive: "TG" passes, "tg" does not.
    expect(isCountryCode(code)).toBe(served);
  });
});

describe('the currencies', () => {
  it('are XOF, GHS and NGN with their symbols, in this order', () => {
    expect(CURRENCIES).toEqual([
      { code: 'XOF', symbol: 'FCFA' },
      { code: 'GHS', symbol: '₵' },
      { code: 'NGN', symbol: '₦' },
    ]);
  });
});
