/*
 * Drives a SearchSession without any screen, over a fake store and a fake backend that record what
 * they are asked. The session feeds two paged lists: browse from the store and results from the
 * backend, and applying a query or choosing a type decides which one reloads. Tests act, let the
 * pending pages arrive, then compare the recorded requests with the state of the list. Failures
 * are read both from the list's state and from the captured log.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SearchSession } from '../../src/search/searchSession.ts';
import type { Fields } from '../../src/store/port.ts';
import { fakeSearchBackend, hits, manyOffers, memoryStore, offer, type SearchAnswer } from './fakes.ts';

/**
 * The titles that manyOffers gives to its first n offers, in the same newest-first order.
 */
const titles = (n: number) => Array.from({ length: n }, (_, i) => `Offre ${i + 1}`);

let logs: string[];
// A fresh array for each test, so a log line from one can't satisfy another. The spy keeps the
// first argument of each call.
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => vi.restoreAllMocks());

/**
 * The country is passed as a function and not as a value, so a test can change it while the
 * session lives.
 */
function session(
  docs: Record<string, Fields> = {},
  answer: (p: URLSearchParams) => SearchAnswer = () => hits(),
  country = () => 'TG',
) {
  const store = memoryStore(docs);
  const search = fakeSearchBackend(answer);
  const s = new SearchSession({ store, backend: search.backend, country });
  return { s, store, search };
}

/** Lets every page on its way arrive. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('browsing the store', () => {
  test('pages of 100 active offers of the current country, newest first, each after the last document', async () => {
    // The expired offer is the 151st document. It must be dropped by the status filter, or it
    // would show up at the end of the list.
    const { s, store } = session({ ...manyOffers(150), old: offer(500, { status: 'expired' }) });
    await s.refresh();
    expect(store.asked[0]).toMatchObject({
      filters: [
        ['status', 'active'],
        ['country', 'TG'],
      ],
      order: { field: 'createdAt', direction: 'desc' },
      limit: 100,
    });
    expect(store.asked[0]!.startAfter).toBeUndefined();
    expect(s.browse.getState()).toMatchObject({ status: 'ready' });

    await s.browse.loadNext();
    // The second page starts after o100, the last document of the first. It brings 50 offers,
    // fewer than 100, and so ends the list.
    expect(store.asked[1]!.startAfter?.id).toBe('o100');
    expect(s.browse.getState().status).toBe('done');
    expect(s.browse.getState().items.map((p) => p.title)).toEqual(titles(150));
  });

  // A page shorter than the limit ends the list at once, with no extra query to find out. Exactly
  // 100 leaves it ready, since a full page may have more behind it.
  test.each([
    [99, 'done', 1],
    [100, 'ready', 1],
  ])('%i offers make a first page that is %s', async (count, status, queries) => {
    const { s, store } = session(manyOffers(count));
    await s.refresh();
    expect(s.browse.getState().status).toBe(status);
    expect(store.asked).toHaveLength(queries);
  });

  test('a chip filters by type from the first page; the chip already chosen does nothing', async () => {
    const { s, store } = session({ p: offer(1, { type: 'promoAnnounce' }), v: offer(2, { type: 'saleAnnounce' }) });
    await s.refresh();
    // The return value tells whether the choice changed anything. The repeat below gives false and
    // adds no query, so the store has been asked twice in all.
    expect(s.chooseType('promoAnnounce')).toBe(true);
    await settle();
    expect(s.chooseType('promoAnnounce')).toBe(false);
    expect(store.asked.map((q) => q.filters.find(([f]) => f === 'type')?.[1] ?? null)).toEqual([null, 'promoAnnounce']);
    expect(s.browse.getState().items.map((p) => p.id)).toEqual(['p']);
  });

  test('the country is read at every page, and a failed page is logged as a store failure', async () => {
    let country = 'TG';
    // The numeric title makes the "bad" offer unreadable, and that one document fails the whole
    // Togo page. The Ghana page doesn't include it.
    const { s, store } = session(
      { gh: offer(1, { country: 'GH' }), bad: offer(2, { title: 7 }) },
      undefined,
      () => country,
    );
    // The failure ends up in the list's state and in the log; refresh itself resolves, or this
    // await would throw.
    await s.refresh();
    expect(s.browse.getState().status).toBe('firstError');
    expect(logs).toContainEqual(expect.stringMatching(/^❌ Erreur pagination Firebase: Champ « title »/));
    // Changed on the same session: the next refresh picks it up and also recovers the list from
    // its error.
    country = 'GH';
    await s.refresh();
    expect(store.asked[1]!.filters).toContainEqual(['country', 'GH']);
    expect(s.browse.getState().items.map((p) => p.id)).toEqual(['gh']);
  });
});

describe('applying a query', () => {
  // After each submission: which source the list was loaded from, if it was reloaded.
  test.each([
    ['a first blank submission reloads the browse list', [''], ['store', 'store']],
    ['a query is trimmed and sent to the backend', ['  pagne wax  '], ['store', 'backend:pagne wax']],
    ['the same query, or with extra blanks, does not reload', ['wax', 'wax', ' wax '], ['store', 'backend:wax']],
    ['a blank after a search browses again', ['wax', '   '], ['store', 'backend:wax', 'store']],
    ['a new query searches again', ['wax', 'sac'], ['store', 'backend:wax', 'backend:sac']],
  ])('%s', async (_, inputs, loads) => {
    const { s, store, search } = session(manyOffers(3));
    // Each step loads at most once, so counting what is new after it keeps the order.
    const sources: string[] = [];
    // Marks how many requests of each fake have been noted, so that each call of note adds just
    // the newer ones.
    let seen = { store: 0, backend: 0 };
    const note = () => {
      sources.push(...store.asked.slice(seen.store).map(() => 'store'));
      sources.push(...search.asked.slice(seen.backend).map((p) => `backend:${p.get('q')}`));
      seen = { store: store.asked.length, backend: search.asked.length };
    };
    // This load accounts for the leading 'store' in every row. The first row expects a second one:
    // a blank first submission reloads even though the browse list is already loaded.
    await s.refresh();
    note();
    for (const input of inputs) {
      s.applyQuery(input);
      // Loads started by applyQuery finish later; without this pause a request could be counted
      // against the next input.
      await settle();
      note();
    }
    expect(sources).toEqual(loads);
    // The state holds the trimmed query, so '   ' counts as empty and puts the session back in
    // browse mode.
    const last = inputs.at(-1)!.trim();
    expect(s.getState()).toMatchObject({ appliedQuery: last, mode: last === '' ? 'browse' : 'backend' });
  });

  test('the search asks pages of 100 with the type and the country; a full page brings the next one', async () => {
    // Exactly one full page. The fake answer reports nbPages as 1, yet the list stays ready after
    // it, so it is the number of hits that decides whether to go on.
    const full = Array.from({ length: 100 }, (_, i) => ({ objectID: `h${i}`, title: `Résultat ${i}` }));
    const { s, search } = session({}, (p) => (p.get('page') === '0' ? hits(...full) : hits({ objectID: 'last' })));
    s.chooseType('saleAnnounce');
    s.applyQuery('pagne wax');
    await settle();
    expect(s.results.getState().status).toBe('ready');
    await s.results.loadNext();
    // Compared as whole strings, which pins the order of the parameters too. The space is sent as
    // '+', and the absent user as the text null.
    expect(search.asked.map((p) => p.toString())).toEqual([
      'q=pagne+wax&uid=null&page=0&hitsPerPage=100&type=saleAnnounce&country=TG',
      'q=pagne+wax&uid=null&page=1&hitsPerPage=100&type=saleAnnounce&country=TG',
    ]);
    expect(s.results.getState()).toMatchObject({ status: 'done' });
    expect(s.results.getState().items).toHaveLength(101);
    // The last hit has an id and no title, so it takes the default title; 100 hits and this one
    // make 101.
    expect(s.results.getState().items.at(-1)).toMatchObject({ id: 'last', title: 'Sans titre' });
  });

  test('a refused search is the list error, logged as a search failure', async () => {
    const { s } = session({}, () => ({ status: 403, body: { success: false, message: 'Interdit' } }));
    s.applyQuery('wax');
    await settle();
    const { status, error } = s.results.getState();
    expect(status).toBe('firstError');
    // The backend's own message, "Interdit", is not shown: a 403 gets a fixed text. Turned into a
    // string, the error carries the "Exception: " prefix, which the log line leaves out.
    expect(String(error)).toBe('Exception: Abonnement Premium requis pour accéder à la recherche');
    expect(logs).toContain('❌ Erreur recherche: Abonnement Premium requis pour accéder à la recherche');
  });
});
