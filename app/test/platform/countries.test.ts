/*
 * Fixes the country list, its lookup and the holder of the current country. The list is compared
 * as a whole, flags are recomputed from the codes, and the holder is driven through set() with a
 * listener recording what it announces.
 */
import { describe, expect, test } from 'vitest';
import { COUNTRIES, type Country, findCountry } from '../../src/identity/countries.ts';
import { CurrentCountry } from '../../src/identity/currentCountry.ts';

/** The flag emoji is the pair of regional-indicator letters of the code. */
const flagOf = (code: string) => String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));

describe('COUNTRIES', () => {
  test('the eight countries in display order, with their names and dial codes', () => {
    expect(COUNTRIES.map((c) => [c.code, c.name, c.dialCode])).toEqual([
      ['TG', 'Togo', '+228'],
      ['GH', 'Ghana', '+233'],
      ['BJ', 'Bénin', '+229'],
      ['CI', "Côte d'Ivoire", '+225'],
      ['NG', 'Nigeria', '+234'],
      ['BF', 'Burkina Faso', '+226'],
      ['ML', 'Mali', '+223'],
      ['SN', 'Sénégal', '+221'],
    ]);
  });

  test('each flag matches its code', () => {
    // For TG, T is 19 letters after A and G is 6, giving U+1F1F9 and U+1F1EC. The code is compared
    // too, so a failure names its country.
    for (const c of COUNTRIES) expect([c.code, c.flag]).toEqual([c.code, flagOf(c.code)]);
  });

  test('the list cannot be changed by a caller', () => {
    // The casts only get past the compiler; the TypeError needs both the array and its entries to
    // be frozen at run time.
    expect(() => (COUNTRIES as Country[]).push(COUNTRIES[0]!)).toThrow(TypeError);
    expect(() => ((COUNTRIES[0] as { name: string }).name = 'X')).toThrow(TypeError);
    expect(findCountry('TG')?.name).toBe('Togo');
    expect(findCountry('FR')).toBeUndefined();
  });
});

describe('current country', () => {
  test('starts as TG, notifies real changes only, refuses unknown codes', () => {
    const current = new CurrentCountry();
    expect(current.get()).toBe('TG');
    const heard: string[] = [];
    const stop = current.onChange((code) => heard.push(code));

    current.set('GH');
    // Setting the same code again must not notify, and the refused FR must leave no trace in what
    // was heard.
    current.set('GH');
    expect(() => current.set('FR')).toThrow('Pays non pris en charge : FR');
    current.set('SN');
    stop();
    current.set('BJ');

    expect(heard).toEqual(['GH', 'SN']);
    // BJ was set after stop(), so it is held although the listener missed it.
    expect(current.get()).toBe('BJ');
  });

  test('is not kept across starts: the next process starts back on TG', () => {
    new CurrentCountry().set('ML');
    expect(new CurrentCountry().get()).toBe('TG');
  });
});
