/*
 * These tests pass plain phone states through the country and number functions and compare the
 * state that comes out. A number is joined to its country's dial code and judged by that country's
 * own length, with a problem logged when it fails. The chosen country is also written to a shared
 * CurrentCountry, which sets where the next input starts.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CurrentCountry } from '../../src/identity/currentCountry.ts';
import {
  initialPhoneState,
  phoneCountryChanged,
  phoneNumberChanged,
  phoneNumberProblem,
  PhoneCountryList,
  type PhoneState,
} from '../../src/ui/phoneCountries.ts';

let logged: string[];
beforeEach(() => {
  logged = [];
  // Collects the log lines for counting; void drops the number that push returns.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Takes a new CurrentCountry each time, so no test inherits a country from another.
 */
const on = (phoneCountry: string): PhoneState => ({ ...initialPhoneState(new CurrentCountry()), phoneCountry });

test('the list is the supported countries, Togo first, dial codes without "+", bounds 4 to 13', () => {
  expect(PhoneCountryList.map((c) => `${c.code} ${c.dialCode} ${c.minLength}-${c.maxLength}`)).toEqual([
    'TG 228 4-13',
    'GH 233 4-13',
    'BJ 229 4-13',
    'CI 225 4-13',
    'NG 234 4-13',
    'BF 226 4-13',
    'ML 223 4-13',
    'SN 221 4-13',
  ]);
});

describe('a typed number', () => {
  // Lengths come from the numbering plans: Bénin has used ten digits ("01" + eight) since 2024.
  test.each([
    ['TG', '90123456', true],
    ['TG', '9012345', false],
    ['TG', '901234567', false],
    ['GH', '241234567', true],
    ['GH', '0241234567', false],
    ['BJ', '0190123456', true],
    ['BJ', '90123456', false],
    ['CI', '0701234567', true],
    ['CI', '701234567', false],
    ['NG', '8031234567', true],
    ['NG', '803123456', false],
    ['BF', '70123456', true],
    ['ML', '651234567', false],
    ['SN', '771234567', true],
    ['SN', '77123456', false],
  ])('%s %s → valid %s', (country, national, valid) => {
    // An invalid number is still stored and joined. For TG, 9012345 gives 2289012345 with
    // isPhoneValid false and one logged line, although its 7 digits lie within the list's bounds
    // of 4 to 13.
    const next = phoneNumberChanged(on(country), national);
    const dial = PhoneCountryList.find((c) => c.code === country)!.dialCode;
    expect(next).toMatchObject({ phoneNumber: national, fullPhoneNumber: dial + national, isPhoneValid: valid });
    expect(logged.filter((l) => l.startsWith('⚠️ Erreur de validation du numéro: '))).toHaveLength(valid ? 0 : 1);
  });

  test.each([
    ['', 'numéro vide'],
    ['+228 90123456', 'caractères non autorisés'],
    ['+22890-123456', 'caractères non autorisés'],
    ['+99990123456', 'indicatif inconnu'],
    ['22890123456', null],
  ])('full number %j → %s', (full, problem) => {
    // Null means no problem. The dial code is recognised without a plus sign, while spaces and
    // hyphens are refused.
    expect(phoneNumberProblem(full)).toBe(problem);
  });
});

test('a new country becomes the current country and empties the number', () => {
  const current = new CurrentCountry();
  const typed = phoneNumberChanged(initialPhoneState(current), '90123456');
  expect(typed.isPhoneValid).toBe(true);
  // The number was valid for TG, but it is dropped rather than carried over to GH, and the full
  // number becomes null instead of a bare 233.
  const moved = phoneCountryChanged(typed, 'GH', current);
  expect(moved).toEqual({ phoneCountry: 'GH', phoneNumber: '', fullPhoneNumber: null, isPhoneValid: false });
  expect(current.get()).toBe('GH');
  // The next phone input opens on it.
  expect(initialPhoneState(current).phoneCountry).toBe('GH');
});
