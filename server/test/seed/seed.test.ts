/*
 * Runs the demo seed against real media files and an account store in memory, then inspects what
 * it wrote. The documents go to a store that keeps Double and Timestamp instances, so stored types
 * can be checked exactly. The first group seeds once and examines the result collection by
 * collection, without changing it. The second group makes a new context per test and covers
 * repeated, interrupted and partly prepared starts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStore } from '../../src/identity/accounts.ts';
import { discountPercentage, Double, Timestamp, type WriteFields } from '@marzeli/contract';
import { createLocalMedia } from '../../src/media/storage.ts';
import {
  basicBuyerEmail,
  premiumSearchEmail,
  proShopEmail,
  seedDemoData,
  seedMarkerPath,
  type SeedContext,
} from '../../src/seed/index.ts';
import { memoryStore } from './memoryStore.ts';

/**
 * Names for stored types as kindOf reports them. "int" and "real" are kept apart because
 * JavaScript has one number type while the stored fields have two.
 */
type Kind = 'text' | 'int' | 'real' | 'bool' | 'timestamp' | 'texts';
type Shape = Record<string, Kind>;

function kindOf(v: unknown): string {
  // The two classes come first: both are objects and would otherwise end as "object" at the
  // bottom.
  if (v instanceof Timestamp) return 'timestamp';
  if (v instanceof Double) return 'real';
  // A price of 15000 written without Double counts as "int" here and is reported against a field
  // that wants "real". A plain 1.5 passes as real.
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'real';
  if (typeof v === 'string') return 'text';
  if (typeof v === 'boolean') return 'bool';
  // An empty array also counts as "texts", which is what a request without photos has.
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return 'texts';
  return typeof v;
}

/** Fields missing, of the wrong stored type, or not expected at all. */
function shapeProblems(doc: WriteFields, required: Shape, optional: Shape = {}): string[] {
  // Gathers all problems instead of stopping at the first, so a failed test lists everything wrong
  // with a document. An empty list means the shape fits.
  const problems: string[] = [];
  for (const f of Object.keys(required)) if (!(f in doc)) problems.push(`${f} absent`);
  for (const [f, v] of Object.entries(doc)) {
    // Optional fields may be absent but must have the right type when present. A field known to
    // neither shape is reported as unexpected.
    const want = required[f] ?? optional[f];
    if (!want) problems.push(`${f} inattendu`);
    else if (kindOf(v) !== want) problems.push(`${f}: ${kindOf(v)} au lieu de ${want}`);
  }
  return problems;
}

// prettier-ignore
const userShape: Shape = {
  uid: 'text', email: 'text', displayName: 'text', photoURL: 'text', provider: 'text', role: 'text',
  isActive: 'bool', createdAt: 'timestamp', lastLoginAt: 'timestamp', selectedCountry: 'text',
  updatedAt: 'timestamp', plan: 'text',
};
// prettier-ignore
const announceShape: Shape = {
  userId: 'text', title: 'text', description: 'text', contactNumber: 'text', country: 'text', devise: 'text',
  type: 'text', category: 'text', image: 'text', thumbnail: 'text', createdAt: 'timestamp', status: 'text',
  imageRatio: 'real', clickCount: 'int', viewCount: 'int',
};
/**
 * Required on top of announceShape when an offer is a promotion; on a sale these fields count as
 * unexpected.
 */
const promoShape: Shape = {
  originalPrice: 'real',
  discountedPrice: 'real',
  discountPercentage: 'int',
  endDate: 'timestamp',
};
// prettier-ignore
const requestShape: Shape = {
  userId: 'text', productName: 'text', description: 'text', address: 'text', country: 'text',
  images: 'texts', assistedRequest: 'bool', status: 'text',
  createdAt: 'timestamp', expiresAt: 'timestamp',
};
/**
 * Added to requestShape for requests that carry a `sellerId`, so a claim must be recorded in full
 * or not at all.
 */
const claimShape: Shape = { sellerId: 'text', sellerPhone: 'text', sellerMessage: 'text', claimedAt: 'timestamp' };
const notificationShape: Shape = {
  type: 'text',
  title: 'text',
  message: 'text',
  timestamp: 'timestamp',
  isRead: 'bool',
};

// prettier-ignore
const inboxTypes = ['announce_approved', 'announce_rejected', 'subscription_ending', 'subscription_expired',
  'subscription_renewed', 'item_found', 'test', 'other'];
/**
 * What depends on the country. Offers and requests write the currency differently, hence two
 * values for each country.
 */
const countryRules = {
  TG: { devise: 'XOF - FCFA', requestDevise: 'XOF', dial: '228' },
  GH: { devise: 'GHS - ₵', requestDevise: 'GHS', dial: '233' },
} as const;

const DAY = 86_400_000;
const ms = (v: unknown) => (v as Timestamp).toMillis();
/**
 * Reads an amount whether or not it is wrapped, so comparisons work on plain numbers.
 */
const num = (v: unknown) => (v instanceof Double ? v.value : (v as number));

/** A stack-like setting: real media files and accounts, a store that keeps stored types visible. */
async function demoContext() {
  // A new folder for each context, so media files from one seeding can't be found by another.
  const dir = await mkdtemp(path.join(tmpdir(), 'marzeli-seed-'));
  const media = createLocalMedia({ dataDir: dir, publicUrl: 'http://stack.test' });
  const accounts = new AccountStore(':memory:');
  const store = memoryStore();
  const logs: string[] = [];
  // Counts how often the seed stores a file or touches an account, to prove that a second run does
  // neither.
  const calls = { puts: 0, upserts: 0 };
  // Media and accounts are wrapped in small functions that count a call and then pass it on to the
  // real implementation.
  const ctx: SeedContext = {
    store,
    media: { put: (f) => (calls.puts++, media.put(f)) },
    identity: { upsertAccount: async (a) => (calls.upserts++, accounts.upsert(a)) },
    log: (line) => logs.push(line),
  };
  // Goes through the media routes in process, using the last part of the URL as the file name. It
  // shows that a stored address really leads to a file.
  const fetchMedia = async (url: string) => {
    expect(url.startsWith('http://stack.test/media/')).toBe(true);
    const res = await media.routes.request(`/${url.split('/').pop()}`);
    expect(res.status).toBe(200);
    return new Uint8Array(await res.arrayBuffer());
  };
  // Two segments mean a document directly in the collection; inbox entries under users/ and
  // private parts of requests are left out.
  const inCollection = (collection: string) =>
    [...store.docs].filter(([p]) => p.startsWith(`${collection}/`) && p.split('/').length === 2);
  const cleanup = async () => {
    // The accounts are closed before the folder is deleted; `force` keeps the removal from failing
    // if the folder is already gone.
    accounts.close();
    await rm(dir, { recursive: true, force: true });
  };
  return { ctx, store, accounts, logs, calls, fetchMedia, inCollection, cleanup };
}

async function decodeWebp(bytes: Uint8Array) {
  // A WebP file starts with "RIFF", then four bytes of size, then "WEBP" at byte 8. This checks
  // the content itself, whatever the file's name or declared type.
  expect(Buffer.from(bytes.subarray(0, 4)).toString('latin1')).toBe('RIFF');
  expect(Buffer.from(bytes.subarray(8, 12)).toString('latin1')).toBe('WEBP');
  const meta = await sharp(bytes).metadata();
  expect(meta.format).toBe('webp');
  return { width: meta.width, height: meta.height };
}

describe('demo data on a fresh data folder', () => {
  let demo: Awaited<ReturnType<typeof demoContext>>;
  // `before` and `after` enclose the seeding. Past dates are compared with `before` and future
  // ones with `after`, so the time the seed takes can't blur a result.
  let before: number;
  let after: number;

  beforeAll(async () => {
    demo = await demoContext();
    before = Date.now();
    // Seeded once for the group; the tests below only read, so their order doesn't matter.
    expect(await seedDemoData(demo.ctx)).toEqual({ seeded: true });
    after = Date.now();
  });
  afterAll(() => demo.cleanup());

  it('creates named accounts, a Pro shop, a Basic buyer and a Premium searcher among them, with their profile documents', () => {
    const users = demo.inCollection('users');
    expect(users.length).toBeGreaterThanOrEqual(4);
    // Accounts by uid, to match each profile document with the account it belongs to.
    const known = new Map(demo.accounts.list().map((a) => [a.uid, a]));
    for (const [p, doc] of users) {
      expect(shapeProblems(doc, userShape), p).toEqual([]);
      const account = known.get(p.split('/')[1]!);
      // The uid in the path, the account and the fields of the profile must all describe the same
      // person.
      expect(account?.email, p).toBe(doc.email);
      expect(doc.uid).toBe(account!.uid);
      expect(doc.photoURL).toBe(account!.picture);
      expect(['TG', 'GH']).toContain(doc.selectedCountry);
      expect(ms(doc.createdAt)).toBeLessThanOrEqual(ms(doc.lastLoginAt));
    }
    const planOf = (email: string) => users.find(([, d]) => d.email === email)?.[1].plan;
    expect(planOf(proShopEmail)).toBe('pro');
    expect(planOf(basicBuyerEmail)).toBe('basic');
    expect(planOf(premiumSearchEmail)).toBe('premium');
    // Also rules out a fourth plan or a misspelt one among the remaining users.
    expect(new Set(users.map(([, d]) => d.plan))).toEqual(new Set(['pro', 'basic', 'premium']));
  });

  it('publishes about forty offers in Togo and Ghana with the stored types the app reads', () => {
    const announces = demo.inCollection('announces').map(([, d]) => d);
    expect(announces.length).toBeGreaterThanOrEqual(35);
    expect(announces.length).toBeLessThanOrEqual(45);
    // Owners are taken from the user documents, so an offer can't belong to an account without a
    // profile.
    const owners = new Set(demo.inCollection('users').map(([p]) => p.split('/')[1]));

    for (const a of announces) {
      const promo = a.type === 'promoAnnounce';
      expect(['promoAnnounce', 'saleAnnounce']).toContain(a.type);
      expect(
        shapeProblems(a, promo ? { ...announceShape, ...promoShape } : announceShape, { salePrice: 'real' }),
        String(a.title),
      ).toEqual([]);
      expect(owners.has(a.userId as string)).toBe(true);
      const rules = countryRules[a.country as 'TG' | 'GH'];
      expect(a.devise).toBe(rules.devise);
      // International form with a plus sign, then the country's code and 8 or 9 digits.
      expect(a.contactNumber).toMatch(new RegExp(`^\\+${rules.dial}\\d{8,9}$`));
      expect(ms(a.createdAt)).toBeLessThanOrEqual(before);
      // All offers are less than 42 days old at the time of seeding.
      expect(ms(a.createdAt)).toBeGreaterThan(after - 42 * DAY);
      // A click presupposes a view, so it can't be the larger number; an offer still waiting for
      // approval has had neither.
      expect(a.clickCount as number).toBeLessThanOrEqual(a.viewCount as number);
      if (a.status === 'pending') expect([a.clickCount, a.viewCount]).toEqual([0, 0]);
      if (promo) {
        expect(num(a.discountedPrice)).toBeLessThan(num(a.originalPrice));
        // Recomputed from the two stored prices with the contract's own function, so the
        // percentage shown can't drift away from them.
        expect(a.discountPercentage).toBe(discountPercentage(num(a.originalPrice), num(a.discountedPrice)));
        expect(ms(a.endDate)).toBeGreaterThan(ms(a.createdAt));
      }
    }

    const count = (pred: (a: WriteFields) => boolean) => announces.filter(pred).length;
    expect(count((a) => a.country === 'TG')).toBeGreaterThan(count((a) => a.country === 'GH'));
    expect(count((a) => a.country === 'GH')).toBeGreaterThan(0);
    expect(count((a) => a.status === 'active')).toBeGreaterThan(announces.length / 2);
    for (const status of ['pending', 'rejected', 'expired'])
      expect(
        count((a) => a.status === status),
        status,
      ).toBeGreaterThan(0);
    // At least one sale has no price, so the demo also shows that case; this is why `salePrice` is
    // optional above.
    expect(count((a) => a.type === 'saleAnnounce' && !('salePrice' in a))).toBeGreaterThan(0);
    // Promotions still running and ones whose end has passed while still listed.
    expect(count((a) => a.status === 'active' && a.endDate !== undefined && ms(a.endDate) > after)).toBeGreaterThan(0);
    expect(count((a) => a.status === 'active' && a.endDate !== undefined && ms(a.endDate) < before)).toBeGreaterThan(0);
    // Rounded to two decimals so that tiny differences don't pass for different image formats.
    expect(new Set(announces.map((a) => num(a.imageRatio).toFixed(2))).size).toBeGreaterThanOrEqual(3);
  });

  it('gives every offer a real WebP product image of 1080 px and thumbnail of 300 px matching imageRatio', async () => {
    const announces = demo.inCollection('announces').map(([, d]) => d);
    // Sizes by URL, so an address met again isn't fetched and decoded a second time.
    const seen = new Map<string, { width?: number; height?: number }>();
    const decode = async (url: string) =>
      seen.get(url) ?? seen.set(url, await decodeWebp(await demo.fetchMedia(url))).get(url)!;
    for (const a of announces) {
      const image = await decode(a.image as string);
      const thumb = await decode(a.thumbnail as string);
      expect(image.width).toBe(1080);
      expect(thumb.width).toBe(300);
      // The image must match the ratio almost exactly. The thumbnail below gets a wider margin,
      // within 0.05, because its height is a whole number of pixels at a width of just 300.
      expect(num(a.imageRatio)).toBeCloseTo(image.width! / image.height!, 6);
      expect(thumb.width! / thumb.height!).toBeCloseTo(num(a.imageRatio), 1);
    }
  });

  it('gives each image file to one document only, so deleting an offer or a request breaks no other', () => {
    const urls = [
      ...demo.inCollection('announces').flatMap(([, d]) => [d.image as string, d.thumbnail as string]),
      ...demo.inCollection('productRequests').flatMap(([, d]) => d.images as string[]),
    ];
    // Keeps the URLs already seen earlier in the list. Comparing with an empty list, and not just
    // counting, names the shared files when it fails.
    expect(urls.filter((u, i) => urls.indexOf(u) !== i)).toEqual([]);
  });

  it('posts product requests, some claimed by the Pro shop and some with photos', async () => {
    // `paths` and `requests` come from the same Map in the same order, so index i stands for the
    // same request in both.
    const paths = demo.inCollection('productRequests').map(([p]) => p);
    const requests = demo.inCollection('productRequests').map(([, d]) => d);
    const uidOf = (email: string) => demo.accounts.list().find((a) => a.email === email)!.uid;
    expect(requests.length).toBeGreaterThanOrEqual(6);
    for (const [i, r] of requests.entries()) {
      // The presence of `sellerId` decides which shape applies. Without it, any claim field is
      // reported as unexpected.
      const claimed = 'sellerId' in r;
      expect(
        shapeProblems(r, claimed ? { ...requestShape, ...claimShape } : requestShape, {
          budget: 'real',
          devise: 'text',
        }),
        String(r.productName),
      ).toEqual([]);
      const rules = countryRules[r.country as 'TG' | 'GH'];
      // The buyer's number only in the private part, which names the buyer.
      const contact = demo.store.docs.get(`${paths[i]}/private/contact`);
      expect(contact?.userId).toBe(r.userId);
      // Stored without the plus sign, unlike the contact number of an offer.
      expect(contact?.contactNumber).toMatch(new RegExp(`^${rules.dial}\\d{8,9}$`));
      if ('budget' in r) expect(r.devise).toBe(rules.requestDevise);
      // Exactly seven days, so both dates must come from one reading of the clock.
      expect(ms(r.expiresAt) - ms(r.createdAt)).toBe(7 * DAY);
      if (r.status === 'active') expect(ms(r.expiresAt)).toBeGreaterThan(after);
      // A claim falls after the request was posted and not in the future.
      if (claimed) expect(ms(r.claimedAt)).toBeGreaterThan(ms(r.createdAt));
      if (claimed) expect(ms(r.claimedAt)).toBeLessThanOrEqual(before);
    }
    // Both conditions matter: the status says claimed and the seller is the Pro shop's own uid.
    const claimedByPro = requests.filter((r) => r.status === 'claimed' && r.sellerId === uidOf(proShopEmail));
    expect(claimedByPro.length).toBeGreaterThan(0);
    expect(requests.filter((r) => r.status === 'active' && r.country === 'TG').length).toBeGreaterThan(0);
    expect(requests.filter((r) => r.status === 'active' && r.country === 'GH').length).toBeGreaterThan(0);
    const photos = requests.flatMap((r) => r.images as string[]);
    expect(photos.length).toBeGreaterThan(0);
    // Photos are decoded too, so a request can't point to a missing or broken file.
    for (const url of photos) await decodeWebp(await demo.fetchMedia(url));
  });

  it('fills the inboxes of the demo users with read and unread entries of the styled types', () => {
    // Matches four segments exactly, users/{uid}/notifications/{id}.
    const entries = [...demo.store.docs].filter(([p]) => /^users\/[^/]+\/notifications\/[^/]+$/.test(p));
    expect(entries.length).toBeGreaterThan(0);
    for (const [p, n] of entries) {
      expect(shapeProblems(n, notificationShape), p).toEqual([]);
      expect(inboxTypes).toContain(n.type);
      // The first two segments are the owner's profile, so no inbox may exist without its user.
      expect(demo.store.docs.has(p.split('/').slice(0, 2).join('/'))).toBe(true);
      expect(ms(n.timestamp)).toBeLessThanOrEqual(before);
    }
    const inboxOf = (email: string) => {
      const uid = demo.accounts.list().find((a) => a.email === email)!.uid;
      return entries.filter(([p]) => p.startsWith(`users/${uid}/`)).map(([, n]) => n);
    };
    const pro = inboxOf(proShopEmail);
    // Both read states must occur in this one inbox, not just somewhere in the demo data.
    expect(new Set(pro.map((n) => n.isRead))).toEqual(new Set([true, false]));
    expect(pro.map((n) => n.type)).toEqual(expect.arrayContaining(['announce_approved', 'announce_rejected']));
    expect(inboxOf(basicBuyerEmail).map((n) => n.type)).toContain('item_found');
  });

  it('says what it did and leaves the marker', () => {
    // An exact list: any further line, such as an error along the way, fails the test.
    expect(demo.logs).toEqual([
      '🔄 Création des données de démonstration...',
      expect.stringMatching(
        /^✅ Données de démonstration créées : \d+ comptes, \d+ annonces, \d+ demandes, \d+ notifications$/,
      ),
    ]);
    // This document is what tells a later start that the folder has been seeded.
    expect(demo.store.docs.get(seedMarkerPath)).toMatchObject({ version: 1 });
  });
});

describe('seeding once per data folder', () => {
  it('does nothing on a folder that was already seeded', async () => {
    const demo = await demoContext();
    try {
      await seedDemoData(demo.ctx);
      // Copying the Map is enough, as the store replaces a document's object on writing and
      // doesn't alter it. The counters are copied as well, since they change in place.
      const snapshot = new Map(demo.store.docs);
      const calls = { ...demo.calls };
      expect(await seedDemoData(demo.ctx)).toEqual({ seeded: false });
      // Equal counters show that the second run stopped before making images or accounts, which a
      // comparison of documents alone wouldn't reveal.
      expect(demo.calls).toEqual(calls);
      expect(demo.store.docs).toEqual(snapshot);
    } finally {
      await demo.cleanup();
    }
  });

  it('after a start that died before writing, the next start seeds the same data in full', async () => {
    // The undisturbed run serves as the measure for the one that is interrupted.
    const clean = await demoContext();
    const crashed = await demoContext();
    try {
      await seedDemoData(clean.ctx);
      crashed.store.failNextBatch = true;
      // The failure is logged and reported as not seeded; it isn't thrown, so a start can go on
      // without demo data.
      expect(await seedDemoData(crashed.ctx)).toEqual({ seeded: false });
      expect(crashed.logs.at(-1)).toBe('❌ Erreur création des données de démonstration: processus interrompu');
      // Nothing at all was written, the marker included. With a marker left behind, the next start
      // would skip the seeding.
      expect(crashed.store.docs.size).toBe(0);

      expect(await seedDemoData(crashed.ctx)).toEqual({ seeded: true });
      // Same ids on every folder, and the retry reused the accounts it had already made.
      expect([...crashed.store.docs.keys()].sort()).toEqual([...clean.store.docs.keys()].sort());
      // Equal lists of uids also show that the retry added no second account for the same address.
      expect(crashed.accounts.list().map((a) => a.uid)).toEqual(clean.accounts.list().map((a) => a.uid));
    } finally {
      await clean.cleanup();
      await crashed.cleanup();
    }
  });

  it('keeps the account that an address already had', async () => {
    const demo = await demoContext();
    try {
      // Made before seeding and under another name. The profile must land under this existing uid;
      // a new one would separate the account from its documents.
      const existing = demo.accounts.upsert({ email: proShopEmail, name: 'Awa' });
      expect(await seedDemoData(demo.ctx)).toEqual({ seeded: true });
      expect(demo.store.docs.get(`users/${existing.uid}`)).toMatchObject({ email: proShopEmail, plan: 'pro' });
    } finally {
      await demo.cleanup();
    }
  });
});
