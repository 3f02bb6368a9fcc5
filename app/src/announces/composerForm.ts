import type { OfferType } from '../plans/plan.ts';
import type { PhoneState } from '../ui/phoneCountries.ts';
import { PROMO_ANNOUNCE } from './announce.ts';

export type { OfferType };

/** Everything the offer composer holds, as typed and picked; the publication reads it as is. */
export interface AnnounceForm extends PhoneState {
  type: OfferType;
  /** The signed-in user's uid, taken when the composer opened. */
  userId: string;
  title: string;
  description: string;
  /** The currency input: code + " - " + symbol ("XOF - FCFA"), or "" while none is chosen. */
  devise: string;
  originalPrice: string;
  discountedPrice: string;
  salePrice: string;
  /** A calendar day at 00:00 local time. */
  endDate: Date | null;
  /** The chosen image's bytes. */
  pickedImage: Blob | null;
  /** Width ÷ height of the last image picked; kept when the image is removed. */
  pickedImageRatio: number | null;
}

export function emptyAnnounceForm(type: OfferType, userId: string, phone: PhoneState): AnnounceForm {
  return {
    type,
    userId,
    title: '',
    description: '',
    devise: '',
    originalPrice: '',
    discountedPrice: '',
    salePrice: '',
    endDate: null,
    pickedImage: null,
    pickedImageRatio: null,
    ...phone,
  };
}

export const isPromotion = (form: Pick<AnnounceForm, 'type'>): boolean => form.type === PROMO_ANNOUNCE;

/** Not empty once the blanks around it are dropped. */
export const isFilled = (text: string): boolean => text.trim() !== '';

const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A price input read as a real number, blanks around it ignored; null when it is no number. */
export function parsePrice(text: string): number | null {
  const t = text.trim();
  if (!REAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The currency input shows for a promotion always, for a sale once a price is typed. */
export const showsCurrency = (form: Pick<AnnounceForm, 'type' | 'salePrice'>): boolean =>
  isPromotion(form) || isFilled(form.salePrice);
