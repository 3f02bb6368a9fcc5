/*
 * Checks how search data turns into what a card shows: metres into a distance label, a raw hit
 * into a card with defaults, and price fields into styled pieces. The last table feeds the same
 * fields down two paths, through hitCard to hitPrice and through parsePost to offerPrice, so a row
 * shows where the two cards agree and where they differ.
 */
import { describe, expect, test } from 'vitest';
import { parsePost } from '../../src/announces/announce.ts';
import type { Styled } from '../../src/announces/display.ts';
import { distanceText, hitCard } from '../../src/search/hit.ts';
import { hitPrice, offerPrice } from '../../src/search/price.ts';

/** A price line as text, hue and whether it is struck: what a reader tells apart. */
const line = (pieces: Styled[]) =>
  pieces.map((p) => `${p.text.replace(/\u202F/g, ' ')}|${p.hue}${p.struck ? '|struck' : ''}`);

describe('distance of a hit', () => {
  // The label switches to kilometres at 1000, with one decimal: 15260 m is 15.26 km and reads
  // 15.3km. Zero is a real distance and gets a label.
  test.each([
    [850, '850m'],
    [999, '999m'],
    [1000, '1.0km'],
    [1234, '1.2km'],
    [0, '0m'],
    [15_260, '15.3km'],
  ])('%i metres read %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});

describe('hit card', () => {
  test('a hit with nothing but its id takes every default, and no distance', () => {
    // toEqual treats null and undefined as different, so a default that turned from null into
    // undefined would fail here.
    expect(hitCard({ objectID: 'a1', fields: { objectID: 'a1' } })).toEqual({
      id: 'a1',
      title: 'Sans titre',
      description: '',
      thumbnail: '',
      price: {
        type: '',
        devise: 'XOF - Fr',
        originalPrice: null,
        discountedPrice: null,
        discountPercentage: null,
        salePrice: null,
      },
      geoDistance: null,
    });
  });

  test('members of the wrong type count as absent; the percentage is cut to a whole number', () => {
    const card = hitCard({
      objectID: 'a2',
      fields: { title: 42, description: null, devise: ['XOF'], discountedPrice: '7500', discountPercentage: 25.9 },
      geoDistance: 850,
    });
    expect(card).toMatchObject({ title: 'Sans titre', description: '', geoDistance: 850 });
    // 25.9 becomes 25 where rounding would give 26, and the numeric string '7500' is not
    // converted.
    expect(card.price).toMatchObject({ devise: 'XOF - Fr', discountedPrice: null, discountPercentage: 25 });
  });
});

describe('price lines of the two cards', () => {
  const promo = { type: 'promoAnnounce', devise: 'XOF - FCFA', originalPrice: 10000, discountedPrice: 7500 };
  // Each row gives the fields, then the hit's line, then the offer's. They part where a promotion
  // lacks its discounted price: the hit shows nothing, the offer shows 0 beside the struck price.
  // The percentage piece appears on the hit alone.
  test.each([
    [
      'a full promotion',
      { ...promo, discountPercentage: 25 },
      ['FCFA 7 500|orange', 'FCFA 10 000|grey|struck', '-25%|red'],
      ['FCFA 7 500|orange', 'FCFA 10 000|grey|struck'],
    ],
    [
      'a promotion without its discounted price',
      { type: 'promoAnnounce', originalPrice: 10000, discountPercentage: 25 },
      [],
      ['Fr 0|orange', 'Fr 10 000|grey|struck'],
    ],
    [
      'a promotion without its price before',
      { type: 'promoAnnounce', discountedPrice: 7500 },
      ['Fr 7 500|orange'],
      ['Fr 7 500|orange'],
    ],
    ['a priced sale', { type: 'saleAnnounce', salePrice: 14500 }, ['Fr 14 500|green'], ['Fr 14 500|green']],
    ['a sale priced 0', { type: 'saleAnnounce', salePrice: 0 }, ['Prix sur demande|blue'], ['Prix sur demande|blue']],
    ['a sale without a price', { type: 'saleAnnounce' }, ['Prix sur demande|blue'], ['Prix sur demande|blue']],
    ['another type', { type: 'rental', salePrice: 14500 }, [], []],
  ])('%s', (_, fields, onHit, onOffer) => {
    expect(line(hitPrice(hitCard({ objectID: 'a', fields }).price))).toEqual(onHit);
    expect(line(offerPrice(parsePost('a', fields)))).toEqual(onOffer);
  });
});
