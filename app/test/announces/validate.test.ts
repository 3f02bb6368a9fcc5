/*
 * Checks validateAnnounceForm as a pure function of a form and a moment: it returns the first
 * problem's message, or null when the form can be published. Two complete forms, a promotion and a
 * sale, serve as bases, and each row of the table patches one of them. Rows with several faults at
 * once fix which message wins.
 */
import { describe, expect, test } from 'vitest';
import { emptyAnnounceForm, type AnnounceForm } from '../../src/announces/composerForm.ts';
import { validateAnnounceForm } from '../../src/announces/validateAnnounceForm.ts';

// Noon, so that "today" at 00:00 is already past and tomorrow is ahead.
const now = new Date(2026, 2, 10, 12, 0, 0);
/**
 * The Date constructor gives local midnight and carries days over a month's end. Against noon on
 * 10 March, day(1) lies 12 hours ahead and day(0) 12 hours back, so the date check compares
 * moments and not calendar days.
 */
const day = (offset: number) => new Date(2026, 2, 10 + offset);

const phone = { phoneCountry: 'TG', phoneNumber: '90123456', fullPhoneNumber: '22890123456', isPhoneValid: true };
const image = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });

const promo: AnnounceForm = {
  ...emptyAnnounceForm('promoAnnounce', 'u1', phone),
  pickedImage: image,
  pickedImageRatio: 0.75,
  title: 'Casque sans fil',
  description: 'Bluetooth 5.3, autonomie 30 h',
  devise: 'XOF - FCFA',
  originalPrice: '10000',
  discountedPrice: '7450',
  endDate: day(1),
};
/**
 * Takes only the fields common to both types from the promotion, and leaves price and currency
 * empty, which is valid for a sale. `promo` has to be declared first; `pick` is hoisted and may
 * follow.
 */
const sale: AnnounceForm = { ...emptyAnnounceForm('saleAnnounce', 'u1', phone), ...pick(promo), devise: '' };

function pick({ pickedImage, pickedImageRatio, title, description }: AnnounceForm) {
  return { pickedImage, pickedImageRatio, title, description };
}

describe('validateAnnounceForm', () => {
  // Several rows guard the order of checks: image before title and phone, original price before
  // discounted price, currency before sale price, and prices before end date. The hexadecimal row
  // matters because JavaScript's Number would read '0x10' as 16.
  test.each<[label: string, base: AnnounceForm, patch: Partial<AnnounceForm>, message: string | null]>([
    ['a complete promotion ending tomorrow', promo, {}, null],
    ['a sale without price nor currency', sale, {}, null],
    ['a sale with price and currency', sale, { salePrice: ' 2500 ', devise: 'GHS - ₵' }, null],
    [
      'the image is checked before anything else',
      promo,
      { pickedImage: null, title: '', phoneNumber: '', isPhoneValid: false },
      'Veuillez sélectionner une image du produit',
    ],
    ['a title of blanks', promo, { title: '   ' }, 'Veuillez entrer un titre'],
    ['no description', sale, { description: ' \n ' }, 'Veuillez entrer une description'],
    ['a typed sale price needs a currency', sale, { salePrice: '2500' }, 'Veuillez sélectionner une devise'],
    ['the currency comes before a bad sale price', sale, { salePrice: 'abc' }, 'Veuillez sélectionner une devise'],
    ['a promotion always needs a currency', promo, { devise: ' ' }, 'Veuillez sélectionner une devise'],
    ['an original price of letters', promo, { originalPrice: 'dix mille' }, 'Veuillez entrer un prix original valide'],
    [
      'an original price of 0',
      promo,
      { originalPrice: '0', discountedPrice: '' },
      'Veuillez entrer un prix original valide',
    ],
    ['a discounted price missing', promo, { discountedPrice: '' }, 'Veuillez entrer un prix promotionnel valide'],
    ['a negative discounted price', promo, { discountedPrice: '-5' }, 'Veuillez entrer un prix promotionnel valide'],
    [
      'equal prices',
      promo,
      { originalPrice: '5000', discountedPrice: '5000' },
      'Le prix promotionnel doit être inférieur au prix original',
    ],
    [
      'a discounted price above the original',
      promo,
      { originalPrice: '5000', discountedPrice: '5000.5' },
      'Le prix promotionnel doit être inférieur au prix original',
    ],
    [
      'the prices come before the date',
      promo,
      { discountedPrice: '12000', endDate: null },
      'Le prix promotionnel doit être inférieur au prix original',
    ],
    ['no end date', promo, { endDate: null }, 'Veuillez sélectionner une date de fin'],
    ['today at 00:00 is already past', promo, { endDate: day(0) }, 'La date de fin doit être dans le futur'],
    ['blanks around prices are ignored', promo, { originalPrice: ' 10000 ', discountedPrice: '7450 ' }, null],
    ['a sale price of 0', sale, { salePrice: '0', devise: 'XOF - FCFA' }, 'Le prix de vente doit être supérieur à 0'],
    [
      'a sale price of letters',
      sale,
      { salePrice: 'gratuit', devise: 'XOF - FCFA' },
      'Le prix de vente doit être supérieur à 0',
    ],
    [
      'a sale price in hexadecimal is no number',
      sale,
      { salePrice: '0x10', devise: 'XOF - FCFA' },
      'Le prix de vente doit être supérieur à 0',
    ],
    ['an invalid phone number comes last', promo, { isPhoneValid: false }, 'Le numéro de téléphone est invalide'],
    [
      'a sale ignores the promotion fields',
      sale,
      { originalPrice: 'x', endDate: day(-3), isPhoneValid: false },
      'Le numéro de téléphone est invalide',
    ],
  ])('%s', (_label, base, patch, message) => {
    // The patch is spread over a fresh copy, so the rows cannot affect one another. Passing `now`
    // keeps the date rows independent of the machine's clock.
    expect(validateAnnounceForm({ ...base, ...patch }, now)).toBe(message);
  });
});
