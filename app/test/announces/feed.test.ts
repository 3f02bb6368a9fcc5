/// <reference types="node" />
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFeedController, feedPageQuery, fetchFeedPage, type FeedDeps } from '../../src/announces/feed.ts';
import { CurrentCountry } from '../../src/identity/currentCountry.ts';
import { setUpSignedInStore } from '../fixtures/signedInStore.ts';
import {
  collection,
  limit,
  orderBy,
  query,
  startAfter,
  where,
  type DocSnapshot,
  type StoreQuery,
} from '../../src/store/port.ts';
import { ImageCache } from '../../src/ui/imageCache.ts';

/**
 * One store serves the whole file. The groups of tests store their offers under different
 * countries, so what one leaves behind does not show up in the feed of another.
 */
const signedIn = setUpSignedInStore('buyer');
beforeEach(() => {
  // Keeps the output quiet but still records the calls, which the failure tests read. The function
  // returned below is run by Vitest after each test.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

const T0 = Date.UTC(2026, 0, 10, 12);
/**
 * A larger number means an older offer, so in a newest-first feed the offers come in the order of
 * their minutes.
 */
const at = (minutesAgo: number) => ({ $timestamp: new Date(T0 - minutesAgo * 60_000).toISOString() });

/** Stores an offer through the admin API; fields are tagged JSON, as on the wire; undefined leaves one out. */
async function put(id: string, minutesAgo: number, fields: Record<string, unknown> = {}) {
  const res = await signedIn.stack.admin('PUT', `documents/announces/${id}`, {
    userId: 'shop',
    title: id,
    status: 'active',
    country: 'TG',
    type: 'saleAnnounce',
    createdAt: at(minutesAgo),
    ...fields,
  });
  // Stops at the seeding step, with the server's text as the message, instead of failing later on
  // a feed that lacks an offer.
  expect(res.status, res.text).toBe(200);
}

/** The store, with the queries it was asked; the country is the app's current one unless given. */
function recordingDeps(country: string | CurrentCountry = new CurrentCountry()): FeedDeps & { queries: StoreQuery[] } {
  const queries: StoreQuery[] = [];
  // Queries are noted and then passed on to the real store. Images count as loaded at once. The
  // country is handed over as a function, so a change made later is seen by the next load.
  return {
    queries,
    store: {
      getDocs: (q) => {
        queries.push(q as StoreQuery);
        return signedIn.store.getDocs(q);
      },
    },
    images: { preload: async () => {} },
    country: typeof country === 'string' ? () => country : () => country.get(),
  };
}

/**
 * Loads until the status is no longer 'ready', so it ends on an error as well as on 'done'. The
 * sizes are running totals after each page, not page lengths.
 */
async function loadAll(deps: FeedDeps, type: string | null) {
  const c = createFeedController(deps, type);
  const sizes: number[] = [];
  await c.start();
  sizes.push(c.getState().items.length);
  while (c.getState().status === 'ready') {
    await c.loadNext();
    sizes.push(c.getState().items.length);
  }
  return { state: c.getState(), sizes };
}

describe('feed paging', () => {
  // A page shorter than ten ends the feed at once. Exactly ten cannot be told from a feed with
  // more, so a second query is needed and adds nothing: [10, 10].
  test.each([
    // country, offers, items after each page, queries
    ['BJ', 9, [9], 1],
    ['CI', 10, [10, 10], 2],
    ['NG', 11, [10, 11], 2],
  ])('%s with %i active offers', async (country, n, sizes, queryCount) => {
    // The index is also the age in minutes, so this list is already in the newest-first order
    // expected from the feed.
    const ids = Array.from({ length: n }, (_, i) => `${country}-${String(i).padStart(2, '0')}`);
    // Stored oldest first, so the store's order is not the insertion order.
    for (const [i, id] of [...ids.entries()].reverse()) await put(id, i, { country });

    const deps = recordingDeps(country);
    const { state, sizes: seen } = await loadAll(deps, null);

    expect(seen).toEqual(sizes);
    expect(state.status).toBe('done');
    expect(state.items.map((p) => p.id)).toEqual(ids);
    expect(deps.queries).toHaveLength(queryCount);
    // The second page continues after the tenth offer, which has index 9.
    if (queryCount === 2) expect(deps.queries[1]!.startAfter?.id).toBe(ids[9]);
  });

  test('the query: active offers of the country, the tab type, newest first, ten at a time, after the key', () => {
    const after: DocSnapshot = { id: 'x', path: 'announces/x', exists: true, data: {} };
    const announces = collection('announces');
    const base = [where('status', '==', 'active'), where('country', '==', 'GH')] as const;
    const tail = [orderBy('createdAt', 'desc'), limit(10)] as const;
    // A null type adds no type filter, and a null cursor adds no startAfter.
    expect(feedPageQuery(null, 'GH', null)).toEqual(query(announces, ...base, ...tail));
    expect(feedPageQuery('promoAnnounce', 'GH', after)).toEqual(
      query(announces, ...base, where('type', '==', 'promoAnnounce'), ...tail, startAfter(after)),
    );
  });
});

describe('feed tabs and filters', () => {
  beforeAll(async () => {
    await put('promo-new', 1, { type: 'promoAnnounce', discountedPrice: 7500, originalPrice: 10000 });
    // Without a stored type this offer shows up in the unfiltered feed but not under
    // 'saleAnnounce', although parsing gives it that type: the tab filter works on the stored
    // field.
    await put('untyped', 2, { type: undefined, title: undefined });
    await put('sale', 3, { type: 'saleAnnounce', salePrice: 5000 });
    await put('promo-old', 4, { type: 'promoAnnounce' });
    // These three are the newest of all, so they would head the TG lists if the status filter were
    // lost.
    await put('pending', 0, { status: 'pending' });
    await put('expired', 0, { type: 'promoAnnounce', status: 'expired' });
    await put('rejected', 0, { status: 'rejected' });
    await put('gh-sale', 5, { country: 'GH' });
    await put('gh-promo', 6, { country: 'GH', type: 'promoAnnounce' });
  });

  test.each([
    ['TG', null, ['promo-new', 'untyped', 'sale', 'promo-old']],
    ['TG', 'promoAnnounce', ['promo-new', 'promo-old']],
    ['TG', 'saleAnnounce', ['sale']],
    ['GH', null, ['gh-sale', 'gh-promo']],
    ['GH', 'promoAnnounce', ['gh-promo']],
  ])('current country %s, tab %s', async (country, type, ids) => {
    const current = new CurrentCountry();
    current.set(country);
    const { state } = await loadAll(recordingDeps(current), type);
    expect(state.items.map((p) => p.id)).toEqual(ids);
  });

  test('a country picked after a tab loaded applies to its next reload', async () => {
    const current = new CurrentCountry();
    const c = createFeedController(recordingDeps(current), null);
    await c.start();
    // Setting the country does not reload anything by itself; the reset below reads it again and
    // replaces the earlier items with the two offers from GH.
    current.set('GH');
    await c.reset();
    expect(c.getState().items.map((p) => p.country)).toEqual(['GH', 'GH']);
  });

  test('missing fields take their defaults', async () => {
    const { state } = await loadAll(recordingDeps('TG'), null);
    expect(state.items.find((p) => p.id === 'untyped')).toMatchObject({
      title: 'Sans titre',
      type: 'saleAnnounce',
      devise: 'XOF - Fr',
      imageRatio: null,
    });
  });
});

describe('feed failures', () => {
  test.each([
    ['a price stored as text, on the first page', 'SN', 0, 'firstError', 0],
    ['a title stored as a number, on the second page', 'ML', 10, 'nextError', 10],
  ])('%s fails that page and keeps the earlier ones', async (_name, country, badIndex, status, kept) => {
    // Eleven offers make two pages. Index 0 spoils the first page, so nothing is kept; index 10 is
    // alone on the second, so the ten before it stay.
    for (let i = 0; i < 11; i++) {
      const bad = i === badIndex ? (badIndex === 0 ? { discountedPrice: '7500' } : { title: 5 }) : {};
      await put(`${country}-${i}`, i, { country, ...bad });
    }
    const { state } = await loadAll(recordingDeps(country), null);
    expect(state.status).toBe(status);
    expect(state.items).toHaveLength(kept);
    const field = badIndex === 0 ? 'discountedPrice' : 'title';
    // The log must name the field that could not be read, which shows that the page failed for the
    // planted value and not for another reason.
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^❌ Erreur pagination: .*${field}`)));
  });

  test('a page waits for every thumbnail, loaded or failed, and only asks for the ones it has', async () => {
    await put('BF-ok', 1, { country: 'BF', thumbnail: 'https://img.test/ok.webp' });
    await put('BF-broken', 2, { country: 'BF', thumbnail: 'https://img.test/broken.webp' });
    await put('BF-none', 3, { country: 'BF', thumbnail: '' });
    // Holds the controls of each unfinished image load by its URL, so the test decides when and
    // how each one ends.
    const pending = new Map<string, { resolve(): void; reject(e: Error): void }>();
    const cache = new ImageCache(
      (url) =>
        new Promise((resolve, reject) => {
          pending.set(url, { resolve: () => resolve({ src: url, width: 10, height: 10 }), reject });
        }),
    );
    // Set once the page promise settles either way; it lets the test see that the page is still
    // waiting without awaiting it.
    let done = false;
    const page = fetchFeedPage(
      { store: signedIn.store, images: cache, country: () => 'BF' },
      null,
      null,
      new AbortController().signal,
    ).finally(() => (done = true));

    // Both loads start before either has finished. The offer with the empty thumbnail asks for no
    // image.
    await vi.waitFor(() =>
      expect([...pending.keys()].sort()).toEqual(['https://img.test/broken.webp', 'https://img.test/ok.webp']),
    );
    pending.get('https://img.test/ok.webp')!.resolve();
    // Gives the callbacks of the finished load a turn; the page must still be held back by the
    // other image.
    await Promise.resolve();
    expect(done).toBe(false);
    // A failed image ends the wait like a loaded one: the page resolves below and keeps the offer
    // it belongs to.
    pending.get('https://img.test/broken.webp')!.reject(new Error('404'));

    const { items, nextCursor } = await page;
    expect(items.map((p) => p.id)).toEqual(['BF-ok', 'BF-broken', 'BF-none']);
    // Three offers do not fill a page of ten, so there is no cursor for a next one.
    expect(nextCursor).toBeNull();
    expect(cache.has('https://img.test/ok.webp')).toBe(true);
  });
});
