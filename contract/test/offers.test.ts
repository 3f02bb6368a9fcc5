/*
 * Pins the arithmetic and the field order that offers rely on: the discount shown for two prices,
 * the rounding rule behind its halves, and the sequence of form fields for each kind of offer.
 */
import { describe, expect, it } from 'vitest';
import { createAnnounceFieldOrder, discountPercentage, roundHalfAwayFromZero } from '../src/index.ts';

describe('discountPercentage', () => {
  it.each([
    [10000, 7450, 26],
    [10000, 7500, 25],
    [115000, 95000, 17],
    [27000, 20000, 26],
    [2100, 1750, 17],
    [1000, 995, 1],
    [1000, 1000, 0],
    [1000, 1005, -1],
  ])('%d → %d gives %d %%', (o, d, p) => {
    // From 10000 to 7450 the cut is 25.5 %, which gives 26; from 1000 to 1005 it is -0.5 %, which
    // gives -1.
    expect(discountPercentage(o, d)).toBe(p);
  });
});

describe('roundHalfAwayFromZero', () => {
  // The negative halves are the telling rows: Math.round would give -25 for -25.5 and -0 for -0.5.
  it.each([
    [25.5, 26],
    [-25.5, -26],
    [25.4999, 25],
    [-0.5, -1],
    [0.5, 1],
    [0, 0],
  ])('%d → %d', (x, rounded) => {
    expect(roundHalfAwayFromZero(x)).toBe(rounded);
  });
});

describe('createAnnounceFieldOrder', () => {
  const common = ['title', 'description', 'userId', 'contactNumber', 'country', 'devise', 'type'];
  it.each<[string, Parameters<typeof createAnnounceFieldOrder>, string[]]>([
    [
      'a promotion with a ratio',
      ['promoAnnounce', true],
      [
        ...common,
        'originalPrice',
        'discountedPrice',
        'discountPercentage',
        'endDate',
        'imageRatio',
        'image',
        'thumbnail',
      ],
    ],
    [
      'a promotion without',
      ['promoAnnounce', false],
      [...common, 'originalPrice', 'discountedPrice', 'discountPercentage', 'endDate', 'image', 'thumbnail'],
    ],
    ['a sale with a ratio', ['saleAnnounce', true], [...common, 'imageRatio', 'salePrice', 'image', 'thumbnail']],
    ['a sale without', ['saleAnnounce', false], [...common, 'salePrice', 'image', 'thumbnail']],
  ])('%s', (_name, args, order) => {
    // Comparing arrays checks the order as well: the ratio follows endDate in a promotion but
    // precedes salePrice in a sale.
    expect(createAnnounceFieldOrder(...args)).toEqual(order);
  });
});
