/// <reference types="node" />
import { readFileSync } from 'node:fs';
import type { TestStack } from '@marzeli/server/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AnnounceStatus } from '../../src/announces/announce.ts';
import {
  createMyAnnouncesController,
  isNarrowed,
  matchesSearch,
  myAnnouncesQuery,
  NO_FILTERS,
  STATUS_CHOICES,
  TYPE_CHOICES,
  type MyAnnouncesFilters,
  type TypeFilter,
} from '../../src/announces/myAnnounces.ts';
import type { createLocalStore } from '../../src/store/local.ts';
import type { StoreQuery } from '../../src/store/port.ts';
import { startSignedInStore, type SignedInStore } from '../fixtures/signedInStore.ts';

const SHOP = 'shop';

describe('the query of a page', () => {
  // The last document of a previous page, used as the cursor. Its content plays no part here.
  const snapshot = { id: 'a19', path: 'announces/a19', exists: true, data: {} };

  // The expected filters are compared in order: owner, then type, then status. The index test
  // below builds its field lists from that same order.
  test.each<[string, Partial<MyAnnouncesFilters>, Array<[string, unknown]>]>([
    ['no filter', {}, [['userId', SHOP]]],
    [
      'a type',
      { type: 'promoAnnounce' },
      [
        ['userId', SHOP],
        ['type', 'promoAnnounce'],
      ],
    ],
    [
      'a status',
      { status: 'expired' },
      [
        ['userId', SHOP],
        ['status', 'expired'],
      ],
    ],
    [
      'both, and a search text the store never sees',
      { type: 'saleAnnounce', status: 'pending', searchText: 'riz' },
      [
        ['userId', SHOP],
        ['type', 'saleAnnounce'],
        ['status', 'pending'],
      ],
    ],
  ])('with %s: the owner first, newest first, 20 at most', (_, f, filters) => {
    const q = myAnnouncesQuery(SHOP, { ...NO_FILTERS, ...f }, null);
    expect(q).toMatchObject({ filters, order: { field: 'createdAt', direction: 'desc' }, limit: 20 });
    expect(q.collection.path).toBe('announces');
    expect(q.startAfter).toBeUndefined();
    // `toBe` asks for the very same snapshot object, not one with equal content.
    expect(myAnnouncesQuery(SHOP, { ...NO_FILTERS, ...f }, snapshot).startAfter).toBe(snapshot);
  });

  test('every combination of the filters has its composite index in the deployment file', () => {
    type Index = { collectionGroup: string; fields: Array<{ fieldPath: string; order: string }> };
    const file = new URL('../../../firestore.indexes.json', import.meta.url);
    const indexes = (JSON.parse(readFileSync(file, 'utf8')) as { indexes: Index[] }).indexes;
    // An index counts only if its field list is identical: the filter fields in query order,
    // ascending, then `createdAt` descending. The comparison is on JSON text, so the order of the
    // keys inside each field entry of the file matters too.
    const has = (q: StoreQuery) =>
      indexes.some(
        (ix) =>
          ix.collectionGroup === 'announces' &&
          JSON.stringify(ix.fields) ===
            JSON.stringify([
              ...q.filters.map(([f]) => ({ fieldPath: f, order: 'ASCENDING' })),
              { fieldPath: 'createdAt', order: 'DESCENDING' },
            ]),
      );
    // Pairs each type choice with each status choice and collects the labels of those without an
    // index, so a failure names the missing pairs. A new choice in either list is covered without
    // touching this test.
    const missing = TYPE_CHOICES.flatMap((t) =>
      STATUS_CHOICES.flatMap((s) => {
        const q = myAnnouncesQuery(SHOP, { searchText: '', type: t.value, status: s.value }, null);
        return has(q) ? [] : [`${t.label} / ${s.label}`];
      }),
    );
    expect(missing).toEqual([]);
  });
});

describe('the text match', () => {
  const offer = { title: 'Sac de riz parfumé 25 kg', description: 'PROMO de la semaine, livraison à Lomé' };

  // Case is ignored but accents are not: "lomé" matches and "lome" does not. The text is not
  // trimmed either: " riz" matches because the title has one space before "riz", while two spaces
  // find nothing.
  test.each([
    ['', true],
    ['riz', true],
    ['RIZ', true],
    ['promo', true],
    ['Promo De', true],
    ['lomé', true],
    ['lome', false],
    [' riz', true],
    ['riz ', true],
    ['  riz', false],
    ['huile', false],
  ])('"%s" → %s', (text, expected) => {
    expect(matchesSearch(offer, text)).toBe(expected);
  });

  // A single space already counts as a search, in line with the untrimmed match above.
  test.each<[Partial<MyAnnouncesFilters>, boolean]>([
    [{}, false],
    [{ searchText: ' ' }, true],
    [{ type: 'saleAnnounce' }, true],
    [{ status: 'active' }, true],
  ])('%o narrows the list: %s', (f, expected) => {
    expect(isNarrowed({ ...NO_FILTERS, ...f })).toBe(expected);
  });
});

describe('pages over the local stack', () => {
  let stack: TestStack;
  let store: ReturnType<typeof createLocalStore>;
  // Stays undefined if the start fails, and the `?.` in `afterAll` then has nothing to stop.
  let session: SignedInStore | undefined;
  beforeAll(async () => {
    // One stack serves all the tests of this block, so what a test writes stays there until
    // `beforeEach` deletes it.
    session = await startSignedInStore(SHOP);
    ({ stack, store } = session);
  });
  afterAll(() => session?.stop());
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Offers left by the previous test would change page sizes and ids, so they are deleted one by
    // one before each test.
    const { json } = await stack.admin('GET', 'documents/announces');
    for (const d of json.documents as Array<{ id: string }>) await stack.admin('DELETE', `documents/announces/${d.id}`);
    // Vitest runs a function returned from `beforeEach` as the cleanup after the test; here it
    // takes the `console.log` spy off again.
    return () => vi.restoreAllMocks();
  });

  const T0 = Date.UTC(2026, 0, 10, 12);
  // Goes back in time from `T0`: `at(60)` is one hour earlier. The `$timestamp` wrapper marks the
  // text as a timestamp in the JSON body sent to the stack.
  const at = (minutesAgo: number) => ({ $timestamp: new Date(T0 - minutesAgo * 60_000).toISOString() });
  // Padded to two digits so that ids sort like their numbers: 2 gives "a02", before "a10".
  const id = (i: number) => `a${String(i).padStart(2, '0')}`;

  /** `n` offers of the shop, a00 the newest; `over(i)` changes the fields of the i-th. */
  async function putOffers(n: number, over: (i: number) => Record<string, unknown> = () => ({})) {
    // Counts down so that the oldest offer is written first and a00 last, in line with their
    // `createdAt`.
    for (let i = n - 1; i >= 0; i--) {
      const res = await stack.admin('PUT', `documents/announces/${id(i)}`, {
        userId: SHOP,
        title: `Offre ${i}`,
        description: '',
        status: 'active',
        type: 'saleAnnounce',
        createdAt: at(i),
        ...over(i),
      });
      // The response text is passed as the message, so a refused write shows the server's answer
      // instead of a bare status.
      expect(res.status, res.text).toBe(200);
    }
  }

  function controller(f: Partial<MyAnnouncesFilters> = {}) {
    // The wrapper below notes each query and passes it on to the real local store, so tests can
    // check both the results and how many reads they took.
    const queries: StoreQuery[] = [];
    const c = createMyAnnouncesController(
      {
        userId: SHOP,
        store: {
          getDocs: (q) => {
            queries.push(q as StoreQuery);
            return store.getDocs(q);
          },
        },
      },
      () => ({ ...NO_FILTERS, ...f }),
    );
    return { c, queries, ids: () => c.getState().items.map((a) => a.id) };
  }

  // A full page cannot tell whether more follows. With 20 offers the list stays "ready" and a
  // second, empty read ends it; with 19 the short page ends it at once and `loadNext` sends
  // nothing; with 21 the second read brings the last one.
  test.each([
    // offers, [items, status] after the first page, then after asking for the next
    [20, [20, 'ready'], [20, 'done'], 2],
    [19, [19, 'done'], [19, 'done'], 1],
    [21, [20, 'ready'], [21, 'done'], 2],
  ] as const)('%i offers', async (n, first, second, queryCount) => {
    await putOffers(n);
    const { c, queries, ids } = controller();
    await c.start();
    expect([c.getState().items.length, c.getState().status]).toEqual(first);
    expect(ids()[0]).toBe('a00');
    await c.loadNext();
    expect([c.getState().items.length, c.getState().status]).toEqual(second);
    expect(queries).toHaveLength(queryCount);
    // The cursor is the last offer of the first page: 20 offers from a00 end at a19.
    if (queryCount === 2) expect(queries[1]!.startAfter?.id).toBe('a19');
  });

  test('a full page without a match adds nothing but the next page is still asked for', async () => {
    // The only match is a22, on the second page. The first page (a00 to a19) yields nothing, so
    // `start` goes on by itself; the second holds 5 offers, fewer than 20, which ends the list.
    // The cursor is the last offer read, a19, whether it matched or not.
    await putOffers(25, (i) => (i === 22 ? { description: 'Lot de 3 marmites en PROMO' } : {}));
    const { c, queries, ids } = controller({ searchText: 'promo' });
    await c.start();
    expect(ids()).toEqual(['a22']);
    expect(c.getState().status).toBe('done');
    expect(queries.map((q) => q.startAfter?.id ?? null)).toEqual([null, 'a19']);
  });

  test('the text match keeps what it finds in the title or else the description', async () => {
    // Title match, description match, no match, and a title in capitals: a02 is the one left out.
    await putOffers(
      4,
      (i) =>
        [
          { title: 'Riz parfumé', description: '' },
          { title: 'Huile', description: 'Se marie bien avec le riz' },
          { title: 'Savon', description: '' },
          { title: 'RIZ DE KARA', description: 'sac de 50 kg' },
        ][i]!,
    );
    const { c, ids } = controller({ searchText: 'Riz' });
    await c.start();
    expect(ids()).toEqual(['a00', 'a01', 'a03']);
  });

  // Fields laid over the defaults of `putOffers`, so an entry without a type is a `saleAnnounce`.
  // a01 ended a day before `T0` but is still stored as active.
  const statuses: Record<string, Record<string, unknown>> = {
    a00: { status: 'pending' },
    a01: { status: 'active', type: 'promoAnnounce', endDate: at(60 * 24) },
    a02: { status: 'expired', type: 'promoAnnounce', endDate: at(60 * 48) },
    a03: { status: 'expired' },
    a04: { status: 'rejected' },
    a05: { status: 'active' },
  };

  // Filtering goes by the stored status, not by the end date: a01 is listed under "active" and not
  // under "expired".
  test.each<[AnnounceStatus | null, TypeFilter | null, string[]]>([
    ['expired', null, ['a02', 'a03']],
    ['active', null, ['a01', 'a05']],
    ['pending', null, ['a00']],
    [null, 'promoAnnounce', ['a01', 'a02']],
    ['expired', 'saleAnnounce', ['a03']],
    [null, null, ['a00', 'a01', 'a02', 'a03', 'a04', 'a05']],
  ])('status %s and type %s keep the stored values only', async (status, type, expected) => {
    await putOffers(6, (i) => statuses[id(i)]!);
    const { c, ids } = controller({ status, type });
    await c.start();
    expect(ids()).toEqual(expected);
  });

  test("another shop's offers never show", async () => {
    // a00 is given to another owner, so the owner filter leaves a01 alone.
    await putOffers(2, (i) => (i === 0 ? { userId: 'other-shop' } : {}));
    const { c, ids } = controller();
    await c.start();
    expect(ids()).toEqual(['a01']);
  });

  test('a document that cannot be read fails its page, and nothing is logged', async () => {
    // Text in `clickCount` makes a01 unreadable. The two good offers around it do not rescue the
    // page: the first load ends in "firstError", and the error names the field.
    await putOffers(3, (i) => (i === 1 ? { clickCount: 'beaucoup' } : {}));
    const logged = vi.mocked(console.log);
    // Forgets calls made while the offers were being written, so that the check covers the
    // controller's work alone.
    logged.mockClear();
    const { c } = controller();
    await c.start();
    expect(c.getState().status).toBe('firstError');
    expect(String(c.getState().error)).toContain('clickCount');
    expect(logged).not.toHaveBeenCalled();
  });
});
