// Offers ("annonces"): their two types, statuses, the plans that may publish them, and the form the
// app sends to create one.
import type { CurrencyCode } from './currencies.ts';

export const PROMO_ANNOUNCE = 'promoAnnounce';
export const SALE_ANNOUNCE = 'saleAnnounce';
export const ANNOUNCE_TYPES = [PROMO_ANNOUNCE, SALE_ANNOUNCE] as const;
export type AnnounceType = (typeof ANNOUNCE_TYPES)[number];

/** Stored statuses: created "pending", then "active" or "rejected" by moderation, "expired" at the end. */
export const ANNOUNCE_STATUSES = ['pending', 'active', 'rejected', 'expired'] as const;
export type AnnounceStatus = (typeof ANNOUNCE_STATUSES)[number];

/** The `plan` of a user profile; only "pro" may publish offers. */
export const BASIC_PLAN = 'basic';
export const PRO_PLAN = 'pro';
export const PREMIUM_PLAN = 'premium';
export const PLANS = [BASIC_PLAN, PRO_PLAN, PREMIUM_PLAN] as const;
export type Plan = (typeof PLANS)[number];

/** The Pro month: the only thing on sale, as the app's payment page asks for it and the checkout checks it. */
export const PRO_OFFER = {
  plan: PRO_PLAN,
  amount: 2500,
  currency: 'XOF' satisfies CurrencyCode,
  description: 'Abonnement Kobalo pro',
  periodDays: 30,
} as const;

/** The composer's limits, which the backend enforces on the trimmed texts. */
export const MAX_ANNOUNCE_TITLE = 100;
export const MAX_ANNOUNCE_DESCRIPTION = 500;

/** Rounded to the nearest whole number, halves away from zero: 25.5 → 26, −25.5 → −26. */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Whole discount percentage of a promotion: (o − d) ÷ o × 100, rounded half away from zero. */
export function discountPercentage(original: number, discounted: number): number {
  return roundHalfAwayFromZero(((original - discounted) / original) * 100);
}

const COMMON_FIELDS = ['title', 'description', 'userId', 'contactNumber', 'country', 'devise', 'type'] as const;
const PROMOTION_FIELDS = ['originalPrice', 'discountedPrice', 'discountPercentage', 'endDate'] as const;
/** The two WebP files, after every text part. */
export const ANNOUNCE_FILE_FIELDS = ['image', 'thumbnail'] as const;

export type AnnounceFormField =
  | (typeof COMMON_FIELDS)[number]
  | (typeof PROMOTION_FIELDS)[number]
  | 'imageRatio'
  | 'salePrice'
  | (typeof ANNOUNCE_FILE_FIELDS)[number];

/** Every part a create-announce form may hold. */
export const ANNOUNCE_FORM_FIELDS: readonly AnnounceFormField[] = [
  ...COMMON_FIELDS,
  ...PROMOTION_FIELDS,
  'imageRatio',
  'salePrice',
  ...ANNOUNCE_FILE_FIELDS,
];

/** The parts of a create-announce form, in the order the app sends them and the backend requires. */
export function createAnnounceFieldOrder(type: AnnounceType, withRatio: boolean): AnnounceFormField[] {
  return [
    ...COMMON_FIELDS,
    ...(type === PROMO_ANNOUNCE ? PROMOTION_FIELDS : []),
    ...(withRatio ? (['imageRatio'] as const) : []),
    ...(type === SALE_ANNOUNCE ? (['salePrice'] as const) : []),
    ...ANNOUNCE_FILE_FIELDS,
  ];
}
