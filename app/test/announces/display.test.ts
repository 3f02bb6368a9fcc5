/*
 * Checks the functions that turn an offer's stored fields into styled texts: price blocks for the
 * feed card, the details screen and the owner's card, and also banners, tags, status chips and
 * countdown boxes. The functions are called directly with plain values, without rendering. The
 * same offers run through all three price functions, because each treats zero and missing prices
 * in its own way.
 */
import { describe, expect, test } from 'vitest';
import type { PriceFields } from '../../src/announces/announce.ts';
import {
  countdownSegments,
  detailsPrice,
  feedCardPrice,
  feedTypeTag,
  offerBanner,
  ownerCardPrice,
  ownerTypeBadge,
  statusChip,
  type Styled,
} from '../../src/announces/display.ts';

/**
 * The thousands separator in formatted prices. It is written as an escape because it looks like an
 * ordinary space in source.
 */
const NNBSP = '\u202f';

/**
 * All amounts are null unless a case sets them, so each fixture names just the fields it is about.
 * Prices show the part of devise after the dash: 'XOF - FCFA' gives 'FCFA'.
 */
function priced(fields: Partial<PriceFields>): PriceFields {
  return {
    type: 'saleAnnounce',
    devise: 'XOF - FCFA',
    originalPrice: null,
    discountedPrice: null,
    discountPercentage: null,
    salePrice: null,
    ...fields,
  };
}

const texts = (parts: Styled[]) => parts.map((p) => p.text);

const promo = priced({ type: 'promoAnnounce', originalPrice: 10000, discountedPrice: 7500, discountPercentage: 25 });
const barePromo = priced({ type: 'promoAnnounce' });
const freeSale = priced({ salePrice: 0 });
const pricedSale = priced({ salePrice: 2500 });
const unpricedSale = priced({});
/**
 * It has a sale price on purpose: the empty price blocks expected for it then follow from its type
 * and not from a missing amount.
 */
const other = priced({ type: 'serviceAnnounce', salePrice: 2500 });

describe('price blocks', () => {
  // Columns after the offer: feed, details, owner. A promotion without amounts shows zeros in the
  // feed and on the details screen but nothing on the owner's card. A sale at 0 is a real price
  // only on the details screen; the other two show 'Prix sur demande'.
  test.each([
    [
      'promotion',
      promo,
      [`FCFA 7${NNBSP}500`, `FCFA 10${NNBSP}000`, '-25% OFF'],
      [`FCFA 7${NNBSP}500`, `FCFA 10${NNBSP}000`],
      [`FCFA 7${NNBSP}500`, `FCFA 10${NNBSP}000`, '-25%'],
    ],
    ['promotion without prices', barePromo, ['FCFA 0', 'FCFA 0', '-0% OFF'], ['FCFA 0', 'FCFA 0'], []],
    ['sale at 0', freeSale, ['Prix sur demande'], ['FCFA 0'], ['Prix sur demande']],
    ['sale at 2500', pricedSale, [`FCFA 2${NNBSP}500`], [`FCFA 2${NNBSP}500`], [`FCFA 2${NNBSP}500`]],
    ['sale without price', unpricedSale, ['Prix sur demande'], ['Prix sur demande'], ['Prix sur demande']],
    ['other type', other, [], [], []],
  ])('%s', (_, p, feed, details, owner) => {
    expect(texts(feedCardPrice(p))).toEqual(feed);
    expect(texts(detailsPrice(p))).toEqual(details);
    expect(texts(ownerCardPrice(p))).toEqual(owner);
  });

  test('owner card shows the pieces of a promotion that are stored', () => {
    // A devise without a dash is shown whole, here 'XOF'. The original price and the percentage
    // are null, so their pieces are left out.
    const onlyDiscounted = priced({ type: 'promoAnnounce', discountedPrice: 900, devise: 'XOF' });
    expect(texts(ownerCardPrice(onlyDiscounted))).toEqual(['XOF 900']);
    const withPct = priced({ type: 'promoAnnounce', discountedPrice: 900, discountPercentage: 10 });
    expect(texts(ownerCardPrice(withPct))).toEqual(['FCFA 900', '-10%']);
  });

  test('looks that carry meaning', () => {
    // The position in the array carries meaning: current price first, then the struck previous
    // price, then the discount badge.
    const [price, previous, badge] = feedCardPrice(promo);
    expect(price).toMatchObject({ hue: 'orange', size: 'large', bold: true, struck: false });
    expect(previous).toMatchObject({ struck: true });
    expect(badge).toMatchObject({ hue: 'red', fill: 'solid', bold: true });
    expect(feedCardPrice(pricedSale)[0]).toMatchObject({ hue: 'blue', size: 'large', bold: true });
    expect(feedCardPrice(freeSale)[0]).toMatchObject({ fill: 'tint' });
    expect(detailsPrice(promo)[1]).toMatchObject({ hue: 'grey', struck: true });
    expect(detailsPrice(unpricedSale)[0]).toMatchObject({ hue: 'blue' });
    // On the details screen a sale at 0 has the look of a price, while the unpriced sale above
    // gets the blue of 'Prix sur demande'.
    expect(detailsPrice(freeSale)[0]).toMatchObject({ hue: 'green', size: 'large', bold: true });
    expect(ownerCardPrice(promo).map((p) => p.hue)).toEqual(['orange', 'grey', 'red']);
    expect(ownerCardPrice(pricedSale)[0]).toMatchObject({ hue: 'green', bold: true });
    // The same sale at 0 is blue here because the owner's card treats it as having no price.
    expect(ownerCardPrice(freeSale)[0]).toMatchObject({ hue: 'blue' });
  });
});

describe('offerBanner', () => {
  // A stored percentage of 0 still gives a banner, while a null percentage gives none. A sale gets
  // its banner even without a price.
  test.each([
    [promo, 'PROMOTION - 25% OFF', 'orange'],
    [priced({ type: 'promoAnnounce', discountPercentage: 0 }), 'PROMOTION - 0% OFF', 'orange'],
    [barePromo, null, null],
    [unpricedSale, 'EN VENTE', 'blue'],
    [other, null, null],
  ])('%j', (p, text, hue) => {
    const banner = offerBanner(p);
    // With no banner both sides become null, so the rows without one need no separate test.
    expect(banner?.text ?? null).toBe(text);
    expect(banner?.hue ?? null).toBe(hue);
  });
});

describe('type tags and badges', () => {
  // For an unknown type the feed tag shows the type itself in capitals, in grey, whereas the
  // owner's badge falls back to that of a sale.
  test.each([
    ['promoAnnounce', 'PROMO', 'orange', 'PROMO', 'orange'],
    ['saleAnnounce', 'VENTE', 'blue', 'VENTE', 'green'],
    ['serviceAnnounce', 'SERVICEANNOUNCE', 'grey', 'VENTE', 'green'],
  ])('%s', (type, tagText, tagHue, badgeText, badgeHue) => {
    expect(feedTypeTag(type)).toMatchObject({ text: tagText, hue: tagHue, fill: 'solid', bold: true });
    expect(ownerTypeBadge(type)).toMatchObject({ text: badgeText, hue: badgeHue, fill: 'tint', bold: true });
  });
});

describe('statusChip', () => {
  // 'archived' has no look of its own and takes the neutral one. 'toString' is a name that plain
  // objects inherit, so a lookup that did not keep to its own keys would find a function instead
  // of falling back.
  test.each([
    ['pending', 'EN ATTENTE', 'orange'],
    ['rejected', 'REJETÉE', 'red'],
    ['active', 'ACTIVE', 'green'],
    ['expired', 'EXPIRÉE', 'grey'],
    ['archived', 'ARCHIVED', 'neutral'],
    ['toString', 'TOSTRING', 'neutral'],
  ])('%s → %s', (status, text, hue) => {
    const chip = statusChip(status);
    expect(chip).toMatchObject({ text, hue, fill: 'tint', bold: true });
    expect(chip.icon).toEqual(expect.any(String));
  });
});

describe('countdownSegments', () => {
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const d = 24 * h;
  // Parts are rounded down: 59,999 ms still shows 59 SEC, and 1 ms shows zeros but counts as
  // running. The box for days appears only from one full day on and may take three digits.
  test.each([
    [d + 2 * h + 3 * min + 4 * s, ['01 JOURS', '02 HRS', '03 MIN', '04 SEC']],
    [59 * s, ['00 HRS', '00 MIN', '59 SEC']],
    [59 * s + 999, ['00 HRS', '00 MIN', '59 SEC']],
    [23 * h + 59 * min + 59 * s, ['23 HRS', '59 MIN', '59 SEC']],
    [123 * d + 5 * s, ['123 JOURS', '00 HRS', '00 MIN', '05 SEC']],
    [1, ['00 HRS', '00 MIN', '00 SEC']],
  ])('%d ms', (remaining, boxes) => {
    const c = countdownSegments(remaining);
    expect(c).toMatchObject({ kind: 'running', header: "L'offre se termine dans :" });
    // The check of kind lets TypeScript see the boxes. For any other result the expression is not
    // an array, so the comparison fails.
    expect(c?.kind === 'running' && c.boxes.map((b) => `${b.value} ${b.unit}`)).toEqual(boxes);
  });

  // Zero already belongs to the expired side.
  test.each([0, -1, -5 * d])('%d ms shows the expired box', (remaining) => {
    expect(countdownSegments(remaining)).toEqual({ kind: 'expired', text: 'Cette promotion est expirée' });
  });

  test('no end date shows nothing', () => {
    // Null means there is no end date, which is different from an end in the past: no box at all
    // instead of the expired one.
    expect(countdownSegments(null)).toBeNull();
  });
});
