import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEARCH_FACETS } from '../../src/api/search.ts';
import { Timestamp } from '@marzeli/contract';
import { createModerationConsole } from '../../src/moderation/console.ts';
import { EmbeddedSearchIndex, MAX_REACHABLE_HITS } from '../../src/search/embedded.ts';
import { HIT_FIELDS } from '../../src/search/record.ts';
import { openSqliteStore, type SqliteStore } from '../../src/store/sqlite.ts';
import type { WriteOp } from '../../src/store/port.ts';
import {
  catalogue,
  offerDoc,
  openSearchFixture,
  relevanceQueries,
  searchIds,
  type FixtureOffer,
  type SearchFixture,
} from './fixture.ts';

const DAY = 86_400_000;

describe('the index follows every change of an offer, in the same commit', () => {
  let f: SearchFixture;
  beforeEach(async () => {
    f = await openSearchFixture({});
  });
  afterEach(() => f.close());
  const found = (q: string) => searchIds(f.index, q, { country: 'TG' });

  it('finds a pending offer only once it is approved', async () => {
    await f.store.set('announces/n1', offerDoc({ ...catalogue.tecno, status: 'pending' }));
    expect(await found('tecno')).toEqual([]);
    await f.store.update('announces/n1', { status: 'active' });
    expect(await found('tecno')).toEqual(['n1']);
  });

  const now = Date.now();
  it.each<[string, WriteOp]>([
    ['refused', { op: 'update', path: 'announces/a1', data: { status: 'rejected' } }],
    ['marked expired', { op: 'update', path: 'announces/a1', data: { status: 'expired' } }],
    ['deleted', { op: 'delete', path: 'announces/a1' }],
    [
      'given an end date that has passed',
      { op: 'update', path: 'announces/a1', data: { endDate: Timestamp.fromMillis(now - 1000) } },
    ],
    ['replaced by a document without status', { op: 'set', path: 'announces/a1', data: { title: 'Téléphone Tecno' } }],
  ])('no longer finds an offer once %s', async (_, op) => {
    await f.store.set('announces/a1', offerDoc(catalogue.tecno));
    expect(await found('tecno')).toEqual(['a1']);
    await f.store.batch([op]);
    expect(await f.index.search({ text: 'tecno', page: 0, hitsPerPage: 10 })).toEqual({
      nbHits: 0,
      page: 0,
      nbPages: 0,
      hits: [],
    });
  });

  it('finds an edited offer under its new words only, and keeps it when only a counter changes', async () => {
    await f.store.set('announces/a1', offerDoc(catalogue.fridge));
    await f.store.update('announces/a1', { title: 'Congélateur coffre', description: 'Très peu servi.' });
    expect(await found('refrigerateur')).toEqual([]);
    expect(await found('congelateur')).toEqual(['a1']);
    await f.store.update('announces/a1', { clickCount: 99 });
    expect(await found('congelateur')).toEqual(['a1']);
  });

  it('leaves the index as it was when the commit fails', async () => {
    await f.store.set('announces/p1', offerDoc({ ...catalogue.rice, status: 'pending' }));
    await expect(
      f.store.batch([
        { op: 'update', path: 'announces/p1', data: { status: 'active' } },
        { op: 'update', path: 'announces/missing', data: { status: 'active' } },
      ]),
    ).rejects.toMatchObject({ code: 'not-found' });
    expect(await found('riz')).toEqual([]);
    expect(f.index.size()).toBe(0);
  });

  it.each<[string, WriteOp]>([
    ['deleted', { op: 'delete', path: 'announces/a1' }],
    ['retitled', { op: 'update', path: 'announces/a1', data: { title: 'Moto Haojue', description: 'Neuve.' } }],
  ])(
    'finds an offer by its words as before when a commit that %s it rolls back after the index wrote',
    async (_, op) => {
      await f.store.set('announces/a1', offerDoc(catalogue.fridge));
      // A later hook of the same commit fails: the index's own writes are undone with it.
      const unhook = f.store.addCommitHook('announces', () => {
        throw new Error('refusé');
      });
      await expect(f.store.batch([op])).rejects.toMatchObject({ code: 'internal' });
      unhook();
      expect(await found('refrigerateur')).toEqual(['a1']);
      expect(await found('refrigirateur')).toEqual(['a1']);
      expect(await found('haojue')).toEqual([]);
    },
  );

  it('indexes an offer the moderators approve, and drops one they refuse', async () => {
    const moderation = createModerationConsole({
      store: f.store,
      push: { send: async () => ({ messageIds: [], delivered: 0 }) },
      adminToken: 'operateur-de-test-0123456789',
      log: () => {},
    });
    const decide = (id: string, decision: string) =>
      moderation.request(`/announces/${id}/${decision}`, {
        method: 'POST',
        headers: { Authorization: 'Bearer operateur-de-test-0123456789' },
      });
    await f.store.set('announces/p1', offerDoc({ ...catalogue.eggs, status: 'pending' }));
    await f.store.set('announces/p2', offerDoc({ ...catalogue.beef, status: 'pending' }));
    expect((await decide('p1', 'approve')).status).toBe(200);
    expect((await decide('p2', 'reject')).status).toBe(200);
    expect(await found('oeufs')).toEqual(['p1']);
    expect(await found('viande')).toEqual([]);
  });

  it('leaves out a promotion once its end has passed, until it is written with a later end', async () => {
    await f.store.set('announces/a1', offerDoc({ ...catalogue.galaxy, endsInDays: 2 }));
    const later = Date.now() + 3 * DAY;
    expect(await searchIds(f.index, 'samsung', {})).toEqual(['a1']);
    expect((await f.index.search({ text: 'samsung', page: 0, hitsPerPage: 10, now: later })).nbHits).toBe(0);
    expect(await searchIds(f.index, 'samsung', {})).toEqual([]);
    await f.store.update('announces/a1', { endDate: Timestamp.fromMillis(Date.now() + 10 * DAY) });
    expect(await searchIds(f.index, 'samsung', {})).toEqual(['a1']);
  });
});

describe('building the index from the store', () => {
  let dir: string;
  const file = () => path.join(dir, 'store.sqlite');
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'marzeli-search-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  async function withIndex<T>(run: (store: SqliteStore, index: EmbeddedSearchIndex, logs: string[]) => Promise<T>) {
    const store = openSqliteStore(file(), { indexes: [] });
    const logs: string[] = [];
    const index = new EmbeddedSearchIndex(store, SEARCH_FACETS, { log: (l) => logs.push(l) });
    try {
      return await run(store, index, logs);
    } finally {
      index.close();
      await store.close();
    }
  }

  it('indexes the active offers of a store that had no index', async () => {
    const store = openSqliteStore(file(), { indexes: [] });
    await store.batch([
      { op: 'set', path: 'announces/a1', data: offerDoc(catalogue.tecno) },
      { op: 'set', path: 'announces/a2', data: offerDoc({ ...catalogue.iphone, status: 'pending' }) },
    ]);
    await store.close();
    await withIndex(async (_, index, logs) => {
      expect(await searchIds(index, 'telephone')).toEqual(['a1']);
      expect(await searchIds(index, 'iphone')).toEqual([]);
      expect(logs).toEqual(['🔍 Index de recherche reconstruit : 1 annonces actives']);
    });
  });

  it('keeps its terms across a restart, typo tolerance included', async () => {
    await withIndex((store) => store.set('announces/a1', offerDoc(catalogue.fridge)));
    await withIndex(async (_, index, logs) => {
      expect(await searchIds(index, 'refrigirateur')).toEqual(['a1']);
      expect(logs).toEqual([]);
    });
  });

  it('is rebuilt when its stored version differs', async () => {
    await withIndex(async (store) => {
      await store.set('announces/a1', offerDoc(catalogue.rice));
      store.database.prepare(`UPDATE search_offers SET hit = '{"objectID":"a1","title":"ancien"}'`).run();
      store.database.prepare(`UPDATE search_meta SET value = 'ancienne' WHERE key = 'version'`).run();
    });
    await withIndex(async (_, index, logs) => {
      expect((await index.search({ text: 'riz', page: 0, hitsPerPage: 10 })).hits[0]?.title).toBe(catalogue.rice.title);
      expect(logs).toEqual(['🔍 Index de recherche reconstruit : 1 annonces actives']);
    });
  });
});

describe('results', () => {
  let f: SearchFixture;
  beforeAll(async () => {
    f = await openSearchFixture();
  });
  afterAll(() => f.close());

  it('hold the offer id and only the fields a hit shows', async () => {
    const [promo] = (await f.index.search({ text: 'samsung', page: 0, hitsPerPage: 1 })).hits;
    expect(promo).toEqual({
      objectID: 'galaxy',
      title: catalogue.galaxy.title,
      description: catalogue.galaxy.description,
      thumbnail: 'https://media.test/t.webp',
      type: 'promoAnnounce',
      devise: 'XOF - FCFA',
      originalPrice: 20000,
      discountedPrice: 15000,
      discountPercentage: 25,
    });
    const [sale] = (await f.index.search({ text: 'ciment', page: 0, hitsPerPage: 1 })).hits;
    expect(Object.keys(sale!).sort()).toEqual(
      ['objectID', ...HIT_FIELDS.filter((k) => !/Price$|Percentage$/.test(k)), 'salePrice'].sort(),
    );
  });

  it.each([
    ['frigo', { country: 'TG' }, ['fridge']],
    ['frigo', { country: 'GH' }, ['fridgeGh']],
    ['tecno', {}, ['tecno', 'camonGh']],
    ['tecno', { country: 'GH', type: 'saleAnnounce' }, ['camonGh']],
    ['tecno', { country: 'GH', type: 'promoAnnounce' }, []],
    ['frigo', { type: 'promoAnnounce' }, ['fridge']],
    ['frigo', { country: 'FR' }, []],
  ])('%s with %j: %j', async (q, filters, ids) => {
    expect((await searchIds(f.index, q, filters)).sort()).toEqual(ids.sort());
  });

  it('page through every match, newest first, and count them all', async () => {
    const all = await f.index.search({ text: '', page: 0, hitsPerPage: 100, country: 'TG' });
    const tgCount = Object.values(catalogue as Record<string, FixtureOffer>).filter((o) => !o.country).length;
    expect(all.nbHits).toBe(tgCount);
    const pages = await Promise.all(
      [0, 1, 2, 3, 4].map((page) => f.index.search({ text: '', page, hitsPerPage: 10, country: 'TG' })),
    );
    expect(pages.map((p) => [p.page, p.nbPages, p.nbHits])).toEqual(
      [0, 1, 2, 3, 4].map((p) => [p, Math.ceil(tgCount / 10), tgCount]),
    );
    expect(pages.flatMap((p) => p.hits.map((h) => h.objectID))).toEqual(all.hits.map((h) => h.objectID));
    const daysAgo = all.hits.map((h) => (catalogue as Record<string, FixtureOffer>)[h.objectID]!.daysAgo);
    expect(daysAgo).toEqual([...daysAgo].sort((a, b) => a - b));
  });

  it('count matches past the pages that can be reached, without returning them', async () => {
    const beyond = await f.index.search({ text: 'sans', page: MAX_REACHABLE_HITS / 10, hitsPerPage: 10 });
    expect(beyond.hits).toEqual([]);
    expect(beyond.nbHits).toBe((await f.index.search({ text: 'sans', page: 0, hitsPerPage: 10 })).nbHits);
  });
});

describe('ranking: words matched, then fewer typos, then title before description, then newest', () => {
  it.each<[string, string, Record<string, FixtureOffer>, string[]]>([
    [
      'more words first, however old',
      'riz parfume',
      {
        old: { title: 'Riz parfumé 25 kg', description: 'Thaï.', daysAgo: 30 },
        fresh: { title: 'Riz local', description: 'Du Togo.', daysAgo: 1 },
      },
      ['old', 'fresh'],
    ],
    [
      'the exact word before a typo',
      'frigo',
      {
        typo: { title: 'Frido neuf', description: '', daysAgo: 1 },
        exact: { title: 'Frigo neuf', description: '', daysAgo: 9 },
      },
      ['exact', 'typo'],
    ],
    [
      'one typo before two',
      'telephone',
      {
        two: { title: 'Telefone fixe', description: '', daysAgo: 1 },
        one: { title: 'Telephne fixe', description: '', daysAgo: 9 },
      },
      ['one', 'two'],
    ],
    [
      'the title before the description',
      'ventilateur',
      {
        described: { title: 'Lot pour la maison', description: 'Avec un ventilateur offert.', daysAgo: 1 },
        titled: { title: 'Ventilateur de plafond', description: 'Trois vitesses.', daysAgo: 9 },
      },
      ['titled', 'described'],
    ],
    [
      'newest first when all else is equal',
      'pagne',
      {
        a: { title: 'Pagne wax', description: '', daysAgo: 5 },
        b: { title: 'Pagne kente', description: '', daysAgo: 2 },
        c: { title: 'Pagne bazin', description: '', daysAgo: 8 },
      },
      ['b', 'a', 'c'],
    ],
  ])('%s', async (_, query, offers, order) => {
    const f = await openSearchFixture(offers);
    try {
      expect(await searchIds(f.index, query)).toEqual(order);
    } finally {
      await f.close();
    }
  });
});

describe('typo tolerance: one edit from 5 letters, two from 9, none on codes', () => {
  it.each([
    ['Riz parfumé', 'rix', false],
    ['Frigo', 'frig', false],
    ['Frigo', 'frogo', true],
    ['Frigo', 'firgo', true],
    ['Frigo', 'fragu', false],
    ['Téléphone', 'telphone', true],
    ['Téléphone', 'telphine', false],
    ['Téléphone', 'tekephine', true],
    ['Téléphone', 'tekephini', false],
    ['Réfrigérateur', 'refrijirateur', true],
    ['Réfrigérateur', 'refrijiratuer', false],
    ['Galaxy A15', 'a16', false],
  ])('%s found by %j: %s', async (title, query, expected) => {
    const f = await openSearchFixture({ x: { title, description: '', daysAgo: 1 } });
    try {
      expect(await searchIds(f.index, `${query} `)).toEqual(expected ? ['x'] : []);
    } finally {
      await f.close();
    }
  });
});

describe('a query is data', () => {
  let f: SearchFixture;
  beforeAll(async () => {
    f = await openSearchFixture();
  });
  afterAll(() => f.close());

  it.each([
    '"',
    '""',
    '*',
    '^',
    '-',
    '+',
    ':',
    '(',
    ')',
    '{',
    '}',
    'AND',
    'OR',
    'NOT',
    'NEAR',
    'NEAR(',
    'title:',
    'description:',
    '{title}:',
    "'",
    '\\',
    '%_',
    '\u0000',
    '🔥',
    "' OR ''='",
    '; --',
  ])('%j neither fails nor changes what "frigo" finds', async (syntax) => {
    await expect(f.index.search({ text: syntax, page: 0, hitsPerPage: 10 })).resolves.toBeDefined();
    expect(await searchIds(f.index, `${syntax} frigo`)).toEqual(await searchIds(f.index, 'frigo'));
    expect(await searchIds(f.index, `frigo ${syntax} `)).toEqual(await searchIds(f.index, 'frigo '));
  });

  it('searches a negated, quoted or column-named word as the word itself', async () => {
    for (const q of ['-frigo', '"frigo"', 'description:frigo', 'NOT frigo', 'frigo*']) {
      expect(await searchIds(f.index, q, { country: 'TG' }), q).toEqual(['fridge']);
    }
  });

  it('finds nothing for a 10 000-letter word, and what the other words find beside it', async () => {
    expect((await f.index.search({ text: 'x'.repeat(10_000), page: 0, hitsPerPage: 10 })).nbHits).toBe(0);
    expect(await searchIds(f.index, `${'é'.repeat(10_000)} frigo`, { country: 'TG' })).toEqual(['fridge']);
  });
});

describe('words that most offers hold', () => {
  // prettier-ignore
  const offers: Record<string, FixtureOffer> = {
    phoneNew: { title: 'Téléphone Itel neuf', description: 'Garanti.', daysAgo: 6 },
    phone: { title: 'Téléphone Nokia', description: 'Bon état.', daysAgo: 1 },
    fanNew: { title: 'Ventilateur neuf', description: 'Garanti un an.', daysAgo: 2 },
    tvNew: { title: 'Téléviseur 32 pouces', description: 'Neuf, garanti.', daysAgo: 3 },
    bedNew: { title: 'Lit en bois', description: 'Neuf.', daysAgo: 4 },
    oldNew: { title: 'Marmite neuve', description: 'Jamais servie, comme neuf.', daysAgo: 9 },
  };
  let f: SearchFixture;
  beforeAll(async () => {
    f = await openSearchFixture(offers, { frequentWord: 2 });
  });
  afterAll(() => f.close());

  it.each([
    ['only rank what the other words find', 'telephone neuf', ['phoneNew', 'phone']],
    ['alone, are found in titles first, newest first', 'neuf', ['fanNew', 'phoneNew', 'tvNew', 'bedNew', 'oldNew']],
    ['together, must all be there, title first', 'neuf garanti', ['fanNew', 'phoneNew', 'tvNew']],
  ])('%s: %j', async (_, query, ids) => {
    expect(await searchIds(f.index, query)).toEqual(ids);
  });
});

describe('relevance of 30 French searches', () => {
  it('brings the intended offer into the first three for at least 90 % of them', async () => {
    const f = await openSearchFixture();
    try {
      const misses: string[] = [];
      for (const [query, expected] of relevanceQueries) {
        const top = (await searchIds(f.index, query, { country: 'TG' })).slice(0, 3);
        if (!top.includes(expected)) misses.push(`${query} → ${top.join(', ') || 'rien'}`);
      }
      expect(relevanceQueries).toHaveLength(30);
      expect(1 - misses.length / relevanceQueries.length, misses.join(' ; ')).toBeGreaterThanOrEqual(0.9);
    } finally {
      await f.close();
    }
  });
});
