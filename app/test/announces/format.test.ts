/*
 * Pins the exact French text that the announce formatters give for amounts, currency labels, ages
 * and dates. The functions are called directly, with no state between cases. Reference dates are
 * built from local date parts, so a formatter that reads local fields gives the same text in any
 * time zone.
 */
import { describe, expect, test } from 'vitest';
import { currencyLabel, formatAmount, formatFrenchDate, timeAgo } from '../../src/announces/format.ts';

/**
 * Looks like an ordinary space in most editors, hence the escape and the name.
 */
const NNBSP = '\u202f';

describe('formatAmount', () => {
  // Halves round upwards, also below zero: 2.5 gives 3 but -2.5 gives -2. Rounding comes before
  // grouping, so 999.5 gains a separator, and -0.4 loses its sign.
  test.each([
    [1500000.0, `1${NNBSP}500${NNBSP}000`],
    [999.5, `1${NNBSP}000`],
    [0, '0'],
    [999, '999'],
    [1000, `1${NNBSP}000`],
    [7500, `7${NNBSP}500`],
    [2.5, '3'],
    [1234.49, `1${NNBSP}234`],
    [-2.5, '-2'],
    [-0.4, '0'],
  ])('%d → %j', (amount, expected) => {
    expect(formatAmount(amount)).toBe(expected);
  });

  test('groups with the narrow no-break space, not a plain or no-break space', () => {
    const text = formatAmount(1500000);
    expect([...text].filter((c) => c === '\u202f')).toHaveLength(2);
    expect(text).not.toMatch(/[ \u00a0]/);
  });
});

describe('currencyLabel', () => {
  // The label is cut out only when " - " splits the text into exactly two parts; otherwise the
  // text comes back whole.
  test.each([
    ['XOF - Fr', 'Fr'],
    ['XOF - FCFA', 'FCFA'],
    ['XOF -  FCFA ', 'FCFA'],
    ['XOF', 'XOF'],
    ['A - B - C', 'A - B - C'],
    ['XOF-FCFA', 'XOF-FCFA'],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (devise, expected) => {
    expect(currencyLabel(devise)).toBe(expected);
  });
});

describe('timeAgo', () => {
  const now = new Date(2026, 4, 10, 12, 0, 0);
  const before = (ms: number) => new Date(now.getTime() - ms);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  // Units are rounded down, so 47 hours is still 1 day. Days are the largest unit, and a moment in
  // the future reads as now.
  test.each([
    [30 * s, "À l'instant"],
    [59 * s + 999, "À l'instant"],
    [60 * s, 'Il y a 1 minute'],
    [2 * min, 'Il y a 2 minutes'],
    [59 * min + 59 * s, 'Il y a 59 minutes'],
    [h, 'Il y a 1 heure'],
    [61 * min, 'Il y a 1 heure'],
    [2 * h, 'Il y a 2 heures'],
    [23 * h + 59 * min, 'Il y a 23 heures'],
    [24 * h, 'Il y a 1 jour'],
    [47 * h, 'Il y a 1 jour'],
    [48 * h, 'Il y a 2 jours'],
    [400 * 24 * h, 'Il y a 400 jours'],
    [-3 * h, "À l'instant"],
  ])('%d ms ago → %j', (elapsed, expected) => {
    expect(timeAgo(before(elapsed), now)).toBe(expected);
  });
});

describe('formatFrenchDate', () => {
  // Single-digit day, month, hour and minute, to show the zero padding.
  const d = new Date(2026, 0, 5, 9, 7);
  test.each([
    ['dd MMMM yyyy', '05 janvier 2026'],
    ['dd/MM/yyyy', '05/01/2026'],
    ['dd MMM yyyy • HH:mm', '05 janv. 2026 • 09:07'],
    ['dd/MM/yyyy à HH:mm', '05/01/2026 à 09:07'],
  ])('%s', (pattern, expected) => {
    expect(formatFrenchDate(d, pattern)).toBe(expected);
  });

  test('full month names are French', () => {
    expect(formatFrenchDate(new Date(2025, 7, 15), 'dd MMMM yyyy')).toBe('15 août 2025');
    expect(formatFrenchDate(new Date(2025, 11, 1), 'dd MMMM yyyy')).toBe('01 décembre 2025');
  });
});
