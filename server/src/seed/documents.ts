/*
 * Converts the demo tables, a clock value and the uids and picture values made earlier into a flat
 * list of store writes; nothing is written to the store here. buildSeedWrites walks accounts,
 * offers, requests and notifications in turn, hands rows to the per-kind builders, and appends the
 * marker at the end. Ids, counters and time offsets come from generators seeded with row keys or
 * positions, so builders can recompute one another's values instead of passing them along.
 * Accounts and pictures must exist before the call, since their uids and image values are part of
 * the input.
 */
import {
  discountPercentage,
  Double,
  PRODUCT_REQUESTS,
  PROMO_ANNOUNCE,
  requestContactPath,
  Timestamp,
  type WriteFields,
} from '@marzeli/contract';
import type { WriteOp } from '../store/port.ts';
import {
  accounts,
  countries,
  notifications,
  offers,
  requests,
  type AccountKey,
  type NotificationRow,
  type Offer,
  type OfferKey,
  type PictureKey,
  type RequestKey,
} from './data.ts';
import { seededRandom, seedOf } from './random.ts';

// Turns the demo tables into store documents, exactly as the backend and the sign-in would have written them.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Added to createdAt, not to now: a row with a daysAgo of 7 or more gets an expiresAt already in
 * the past, while its status still comes from the table.
 */
const REQUEST_LIFETIME = 7 * DAY;

/** Written last, in the same batch as the data: its presence means the whole demo data is there. */
export const seedMarkerPath = '_meta/seed';
export const seedVersion = 1;

export type UploadedPicture = { image: string; thumbnail: string; ratio: number };

/**
 * now is in epoch milliseconds and is the single clock for the run. An account without an avatar
 * gets an empty photoURL, but uids and pictures need an entry for every key.
 */
export type SeedInput = {
  now: number;
  uids: Record<AccountKey, string>;
  avatars: Partial<Record<AccountKey, string>>;
  pictures: Record<PictureKey, UploadedPicture>;
};

export type SeedCounts = { accounts: number; announces: number; productRequests: number; notifications: number };

/** Stable document ids: letters and digits, like the store's own, the same on every fresh data folder. */
export const docId = (collection: string, key: string) => seededRandom(seedOf(`${collection}/${key}`)).id(20);
export const demoUid = (key: AccountKey) => seededRandom(seedOf(`uid/${key}`)).id(28);

const ts = (ms: number) => Timestamp.fromMillis(ms);
/**
 * The no-break spaces keep the French quotation marks from being separated from the title at a
 * line wrap.
 */
const quoted = (text: string) => `«\u00a0${text}\u00a0»`;

/** Midnight, local time, `days` from the day of `now`: the composer's date picker gives whole days. */
function dayStart(now: number, days: number): number {
  const d = new Date(now);
  // The Date constructor carries day overflow into the next month: 30 January plus 5 gives 4
  // February. Adding multiples of DAY instead would miss midnight across a clock change.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

/**
 * Called for the offer and again for its notification; the seed is the key alone, so both get the
 * same instant. With daysAgo 2 and draws of 3 and 20, the result is now minus 2 days, 3 hours and
 * 20 minutes.
 */
function offerCreatedAt(key: OfferKey, now: number): number {
  const rnd = seededRandom(seedOf(`createdAt/${key}`));
  return now - offers[key].daysAgo * DAY - rnd.int(1, 10) * HOUR - rnd.int(0, 59) * 60_000;
}

function requestCreatedAt(key: RequestKey, now: number): number {
  const rnd = seededRandom(seedOf(`createdAt/${key}`));
  return now - requests[key].daysAgo * DAY - rnd.int(1, 8) * HOUR - rnd.int(0, 59) * 60_000;
}

function userDoc(key: AccountKey, input: SeedInput): WriteFields {
  const a = accounts[key];
  const lastLogin = input.now - a.lastLoginHoursAgo * HOUR;
  return {
    uid: input.uids[key],
    email: a.email,
    displayName: a.name,
    photoURL: input.avatars[key] ?? '',
    provider: 'google.com',
    role: 'user',
    isActive: true,
    createdAt: ts(input.now - a.joinedDaysAgo * DAY),
    lastLoginAt: ts(lastLogin),
    selectedCountry: a.country,
    updatedAt: ts(lastLogin),
    plan: a.plan,
  };
}

function announceDoc(key: OfferKey, input: SeedInput): WriteFields {
  const o: Offer = offers[key];
  const owner = accounts[o.owner];
  const picture = input.pictures[o.picture];
  const createdAt = offerCreatedAt(key, input.now);
  const seen = o.status === 'active' || o.status === 'expired';
  const rnd = seededRandom(seedOf(`counters/${key}`));
  // The + 1 keeps an offer with daysAgo 0 from having no views. With daysAgo 4 and a draw of 20
  // this gives 100 views; a click draw of 7 then gives 7 clicks, rounded down to a whole number.
  const viewCount = seen ? rnd.int(12, 45) * (o.daysAgo + 1) : 0;
  const clickCount = seen ? Math.floor((viewCount * rnd.int(3, 14)) / 100) : 0;

  const doc: WriteFields = {
    userId: input.uids[o.owner],
    title: o.title,
    description: o.description,
    contactNumber: owner.phone,
    country: owner.country,
    devise: countries[owner.country].devise,
    type: o.type,
    category: o.category,
    image: picture.image,
    thumbnail: picture.thumbnail,
    createdAt: ts(createdAt),
    status: o.status,
    imageRatio: new Double(picture.ratio),
    clickCount,
    viewCount,
  };
  // Promo fields exist only on promo offers. For the others, a missing salePrice leaves the field
  // out of the document altogether.
  if (o.type === PROMO_ANNOUNCE) {
    doc.originalPrice = new Double(o.originalPrice);
    doc.discountedPrice = new Double(o.discountedPrice);
    doc.discountPercentage = discountPercentage(o.originalPrice, o.discountedPrice);
    // Counted from the seeding day, not from the offer's creation, so a positive endsInDays gives
    // a future end date however old the offer is.
    doc.endDate = ts(dayStart(input.now, o.endsInDays));
  } else if (o.salePrice !== undefined) {
    doc.salePrice = new Double(o.salePrice);
  }
  return doc;
}

function claimedAt(key: RequestKey, now: number): number | undefined {
  const r = requests[key];
  return 'claim' in r ? requestCreatedAt(key, now) + r.claim.hoursLater * HOUR : undefined;
}

function requestDoc(key: RequestKey, input: SeedInput): WriteFields {
  const r = requests[key];
  const buyer = accounts[r.buyer];
  const createdAt = requestCreatedAt(key, input.now);
  const doc: WriteFields = {
    userId: input.uids[r.buyer],
    productName: r.productName,
    description: 'description' in r ? r.description : '',
    address: r.address,
    country: buyer.country,
    images: ('photos' in r ? r.photos : []).map((p) => input.pictures[p].image),
    assistedRequest: 'assisted' in r ? r.assisted : false,
    status: r.status,
    createdAt: ts(createdAt),
    expiresAt: ts(createdAt + REQUEST_LIFETIME),
  };
  // The currency is written only along with a budget, and comes from requestDevise, not the devise
  // column that offers use.
  if ('budget' in r) {
    doc.budget = new Double(r.budget);
    doc.devise = countries[buyer.country].requestDevise;
  }
  // claimedAt tests for the same claim key, which is why the non-null assertion below holds.
  if ('claim' in r) {
    doc.sellerId = input.uids[r.claim.seller];
    doc.sellerPhone = accounts[r.claim.seller].phone;
    doc.sellerMessage = r.claim.message;
    doc.claimedAt = ts(claimedAt(key, input.now)!);
  }
  return doc;
}

function notificationDoc(n: NotificationRow, index: number, input: SeedInput): WriteFields {
  const rnd = seededRandom(seedOf(`notification/${index}`));
  // Never in the future, even for an offer seeded minutes ago.
  const at = (ms: number) => ts(Math.min(ms, input.now - 10 * 60_000));
  switch (n.type) {
    case 'announce_approved': {
      const o = offers[n.offer];
      return {
        type: n.type,
        title: 'Annonce approuvée',
        message: `Votre annonce ${quoted(o.title)} est maintenant visible par les acheteurs.`,
        timestamp: at(offerCreatedAt(n.offer, input.now) + rnd.int(2, 20) * HOUR),
        isRead: n.isRead,
      };
    }
    case 'announce_rejected': {
      const o = offers[n.offer];
      return {
        type: n.type,
        title: 'Annonce refusée',
        message: `Votre annonce ${quoted(o.title)} n'a pas été validée : ${n.reason}`,
        timestamp: at(offerCreatedAt(n.offer, input.now) + rnd.int(2, 20) * HOUR),
        isRead: n.isRead,
      };
    }
    case 'item_found': {
      const r = requests[n.request];
      // Without a claim, or when the seller has no shopName, the message falls back to a generic
      // seller. Without a claim the timestamp likewise falls back to the request's creation.
      const seller = 'claim' in r ? accounts[r.claim.seller] : undefined;
      return {
        type: n.type,
        title: 'Demande acceptée',
        message: `${seller && 'shopName' in seller ? seller.shopName : 'Un vendeur'} a accepté votre demande ${quoted(r.productName)}. Le vendeur va vous contacter sur WhatsApp.`,
        timestamp: at(claimedAt(n.request, input.now) ?? requestCreatedAt(n.request, input.now)),
        isRead: n.isRead,
      };
    }
    default:
      return {
        type: n.type,
        title: n.title,
        message: n.message,
        timestamp: at(input.now - n.hoursAgo * HOUR),
        isRead: n.isRead,
      };
  }
}

/** Every write of the demo data, the marker last, for one all-or-nothing batch. */
export function buildSeedWrites(input: SeedInput): { writes: WriteOp[]; counts: SeedCounts } {
  const writes: WriteOp[] = [];
  // Appends, so the order of calls is the order of the batch.
  const set = (path: string, data: WriteFields) => writes.push({ op: 'set', path, data });

  const accountKeys = Object.keys(accounts) as AccountKey[];
  for (const key of accountKeys) set(`users/${input.uids[key]}`, userDoc(key, input));
  const offerKeys = Object.keys(offers) as OfferKey[];
  for (const key of offerKeys) set(`announces/${docId('announces', key)}`, announceDoc(key, input));
  const requestKeys = Object.keys(requests) as RequestKey[];
  for (const key of requestKeys) {
    const id = docId(PRODUCT_REQUESTS, key);
    set(`${PRODUCT_REQUESTS}/${id}`, requestDoc(key, input));
    // The buyer's number, where only the buyer reads it.
    const buyer = requests[key].buyer;
    // Stored under the same id as the request, whose own document carries no buyer number. Only
    // the first plus sign is removed: +123 becomes 123.
    set(requestContactPath(id), { userId: input.uids[buyer], contactNumber: accounts[buyer].phone.replace('+', '') });
  }
  // The position in the whole list, not per recipient, feeds both the id and the random delay, so
  // inserting a row in the middle changes those after it.
  notifications.forEach((n, i) =>
    set(`users/${input.uids[n.to]}/notifications/${docId('notifications', String(i))}`, notificationDoc(n, i, input)),
  );

  // Contact documents and the marker are not counted: 2 accounts, 3 offers, 1 request and 4
  // notifications make 12 writes.
  const counts: SeedCounts = {
    accounts: accountKeys.length,
    announces: offerKeys.length,
    productRequests: requestKeys.length,
    notifications: notifications.length,
  };
  set(seedMarkerPath, { version: seedVersion, seededAt: ts(input.now), ...counts });
  return { writes, counts };
}
