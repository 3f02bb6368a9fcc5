import { PROMO_ANNOUNCE, SALE_ANNOUNCE, type AnnounceStatus, type PriceFields } from './announce.ts';
import { currencyLabel, formatAmount } from './format.ts';

/** The hues that carry meaning; the theme decides the exact colours. */
export type Hue = 'orange' | 'blue' | 'green' | 'red' | 'grey' | 'neutral';

/**
 * How a hue is applied: `text` colours the text itself; `solid` is white text on the hue
 * (tags, badges, banners); `tint` is dark text of the hue on a light background of it (chips).
 */
export type Fill = 'text' | 'solid' | 'tint';

/** One piece of text of a display rule with the look that goes with it. */
export interface Styled {
  text: string;
  hue: Hue;
  fill: Fill;
  size: 'large' | 'normal' | 'small';
  bold: boolean;
  struck: boolean;
}

function styled(text: string, hue: Hue, look: Partial<Omit<Styled, 'text' | 'hue'>> = {}): Styled {
  return { text, hue, fill: 'text', size: 'normal', bold: false, struck: false, ...look };
}

const ON_REQUEST = 'Prix sur demande';

function amount(p: PriceFields, value: number | null): string {
  return `${currencyLabel(p.devise)} ${formatAmount(value ?? 0)}`;
}

/** Price block of a feed card, in reading order; empty for an unknown type. */
export function feedCardPrice(p: PriceFields): Styled[] {
  if (p.type === PROMO_ANNOUNCE) {
    return [
      styled(amount(p, p.discountedPrice), 'orange', { size: 'large', bold: true }),
      styled(amount(p, p.originalPrice), 'grey', { size: 'small', struck: true }),
      styled(`-${p.discountPercentage ?? 0}% OFF`, 'red', { fill: 'solid', size: 'small', bold: true }),
    ];
  }
  if (p.type === SALE_ANNOUNCE) {
    if (p.salePrice !== null && p.salePrice > 0) {
      return [styled(amount(p, p.salePrice), 'blue', { size: 'large', bold: true })];
    }
    return [styled(ON_REQUEST, 'neutral', { fill: 'tint', size: 'small' })];
  }
  return [];
}

/** Price block under the title of the details screen. A sale price of 0 is an amount here. */
export function detailsPrice(p: PriceFields): Styled[] {
  if (p.type === PROMO_ANNOUNCE) {
    return [
      styled(amount(p, p.discountedPrice), 'orange', { size: 'large', bold: true }),
      styled(amount(p, p.originalPrice), 'grey', { struck: true }),
    ];
  }
  if (p.type === SALE_ANNOUNCE) {
    if (p.salePrice === null) return [styled(ON_REQUEST, 'blue')];
    return [styled(amount(p, p.salePrice), 'green', { size: 'large', bold: true })];
  }
  return [];
}

/** Price block of the owner's card; each piece of a promotion shows only when its field is stored. */
export function ownerCardPrice(p: PriceFields): Styled[] {
  if (p.type === PROMO_ANNOUNCE) {
    if (p.discountedPrice === null) return [];
    const out = [styled(amount(p, p.discountedPrice), 'orange', { bold: true })];
    if (p.originalPrice !== null) out.push(styled(amount(p, p.originalPrice), 'grey', { size: 'small', struck: true }));
    if (p.discountPercentage !== null) {
      out.push(styled(`-${p.discountPercentage}%`, 'red', { fill: 'solid', size: 'small', bold: true }));
    }
    return out;
  }
  if (p.type === SALE_ANNOUNCE) {
    if (p.salePrice === null || !(p.salePrice > 0)) return [styled(ON_REQUEST, 'blue')];
    return [styled(amount(p, p.salePrice), 'green', { bold: true })];
  }
  return [];
}

/** Banner of the details screen, or null. */
export function offerBanner(p: Pick<PriceFields, 'type' | 'discountPercentage'>): Styled | null {
  if (p.type === PROMO_ANNOUNCE) {
    if (p.discountPercentage === null) return null;
    return styled(`PROMOTION - ${p.discountPercentage}% OFF`, 'orange', { fill: 'solid', bold: true });
  }
  if (p.type === SALE_ANNOUNCE) return styled('EN VENTE', 'blue', { fill: 'solid', bold: true });
  return null;
}

/** Type tag of a feed card. */
export function feedTypeTag(type: string): Styled {
  const look = { fill: 'solid', size: 'small', bold: true } as const;
  if (type === PROMO_ANNOUNCE) return styled('PROMO', 'orange', look);
  if (type === SALE_ANNOUNCE) return styled('VENTE', 'blue', look);
  return styled(type.toUpperCase(), 'grey', look);
}

/** Type badge of the owner's screens: anything but a promotion reads "VENTE". */
export function ownerTypeBadge(type: string): Styled {
  const look = { fill: 'tint', size: 'small', bold: true } as const;
  return type === PROMO_ANNOUNCE ? styled('PROMO', 'orange', look) : styled('VENTE', 'green', look);
}

/** Ionicons names; the screens map them to their icons. */
export type StatusIcon =
  'time-outline' | 'close-circle-outline' | 'checkmark-circle-outline' | 'hourglass-outline' | 'help-circle-outline';

const STATUS_CHIPS: Record<AnnounceStatus, { text: string; hue: Hue; icon: StatusIcon }> = {
  pending: { text: 'EN ATTENTE', hue: 'orange', icon: 'time-outline' },
  rejected: { text: 'REJETÉE', hue: 'red', icon: 'close-circle-outline' },
  active: { text: 'ACTIVE', hue: 'green', icon: 'checkmark-circle-outline' },
  expired: { text: 'EXPIRÉE', hue: 'grey', icon: 'hourglass-outline' },
};

/**
 * Status chip of the owner's screens, from the stored status alone: an "active" offer past its end
 * date still reads "ACTIVE".
 */
export function statusChip(status: string): Styled & { icon: StatusIcon } {
  const known = Object.hasOwn(STATUS_CHIPS, status) ? STATUS_CHIPS[status as AnnounceStatus] : null;
  const { text, hue, icon } = known ?? {
    text: status.toUpperCase(),
    hue: 'neutral' as const,
    icon: 'help-circle-outline' as const,
  };
  return { ...styled(text, hue, { fill: 'tint', size: 'small', bold: true }), icon };
}

export interface CountdownBox {
  /** Two digits at least: "04", "123". */
  value: string;
  unit: 'JOURS' | 'HRS' | 'MIN' | 'SEC';
}

export type Countdown =
  | { kind: 'expired'; text: string }
  /** The screen puts a ":" box between two boxes. */
  | { kind: 'running'; header: string; boxes: CountdownBox[] };

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function box(n: number, unit: CountdownBox['unit']): CountdownBox {
  return { value: String(n).padStart(2, '0'), unit };
}

/**
 * What the countdown of a promotion shows for the time left (milliseconds), or null when there is
 * no end date. Zero already reads as expired, never as a row of zeros.
 */
export function countdownSegments(remainingMs: number | null): Countdown | null {
  if (remainingMs === null) return null;
  if (remainingMs <= 0) return { kind: 'expired', text: 'Cette promotion est expirée' };
  const t = (unit: number) => Math.trunc(remainingMs / unit);
  const days = t(DAY);
  const boxes = [
    box(t(HOUR) - 24 * days, 'HRS'),
    box(t(MINUTE) - 60 * t(HOUR), 'MIN'),
    box(t(SECOND) - 60 * t(MINUTE), 'SEC'),
  ];
  if (days > 0) boxes.unshift(box(days, 'JOURS'));
  return { kind: 'running', header: "L'offre se termine dans :", boxes };
}
