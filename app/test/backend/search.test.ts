/*
 * Checks the announce search against a fake fetch: the request it sends, how it turns each answer
 * into hits or an error, and what it logs on the way. Each test builds a backend whose fetch gives
 * one fixed answer and records the requests, runs the search through it, then compares the
 * recorded requests, the result or the caught error. Console output is collected in a list that is
 * renewed before each test, so the log lines can be checked as well. The answer parser and the
 * next-page rule are also called directly, without a backend.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createBackendClient, type BackendTokens } from '../../src/backend/client.ts';
import { FlowError } from '../../src/backend/errors.ts';
import {
  nextSearchPage,
  parseSearchAnswer,
  searchAnnounces,
  SEARCH_HITS_PER_PAGE,
  type SearchFilters,
} from '../../src/backend/search.ts';

const BASE = 'https://api.example.test';

interface Answer {
  status: number;
  body?: string;
  contentType?: string;
}

const json = (members: unknown, status = 200): Answer => ({
  status,
  body: JSON.stringify(members),
  contentType: 'application/json; charset=utf-8',
});

let lines: string[];
beforeEach(() => {
  lines = [];
  // The void operator makes the mock return undefined as console.log does, instead of the new
  // length that push gives back.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

/**
 * An Answer becomes a Response and an Error is thrown from fetch, which stands for a network
 * failure. The returned array is the one fetch keeps filling, so it is read after the search has
 * run. The default tokens sign the user in with tok-1.
 */
function backendAnswering(answer: Answer | Error, tokens: BackendTokens = { getIdToken: async () => 'tok-1' }) {
  const sent: Request[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    // Recorded before the throw below, so a request that fails is still counted. Building a
    // Request also normalises the address and the header names, which is why the tests see them in
    // lower case.
    sent.push(new Request(url, init));
    if (answer instanceof Error) throw answer;
    const headers = answer.contentType ? { 'Content-Type': answer.contentType } : undefined;
    return new Response(answer.body ?? '', { status: answer.status, headers });
  }) as typeof fetch;
  return { sent, backend: createBackendClient({ baseUrl: BASE, tokens, fetchImpl }) };
}

/**
 * Turns a rejection into a value, so one test can check the error's class, its text and the log
 * together. If the promise resolves, the helper itself throws and the test cannot pass by
 * accident.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('la recherche aurait dû échouer');
}

/**
 * A successful answer with consistent counts, always described as page 0 of 1 whatever page was
 * asked for.
 */
const ok = (hits: unknown[] = []) =>
  json({ success: true, message: 'OK', nbHits: hits.length, hits, page: 0, nbPages: 1 });

describe('the search request', () => {
  // Each row gives a title, the filters, the page, the query and the exact query string. Order
  // counts: q, uid, page and hitsPerPage come first, then the filters as given. In the last row
  // "a&b=c" must travel as a%26b%3Dc, or its tail would be read as another parameter, and uid is
  // sent as the text "null".
  test.each<[string, SearchFilters, number, string, string]>([
    [
      'a blank becomes "+", type then country',
      { type: 'saleAnnounce', country: 'TG' },
      0,
      'riz parfumé',
      'q=riz+parfum%C3%A9&uid=null&page=0&hitsPerPage=100&type=saleAnnounce&country=TG',
    ],
    [
      'the filters keep the order they are given in',
      { country: 'GH', type: 'promoAnnounce' },
      3,
      'tv',
      'q=tv&uid=null&page=3&hitsPerPage=100&country=GH&type=promoAnnounce',
    ],
    ['no filter', {}, 1, 'frigo', 'q=frigo&uid=null&page=1&hitsPerPage=100'],
    [
      'a list value is sent once per element',
      { type: ['promoAnnounce', 'saleAnnounce'] },
      0,
      'a&b=c',
      'q=a%26b%3Dc&uid=null&page=0&hitsPerPage=100&type=promoAnnounce&type=saleAnnounce',
    ],
  ])('%s', async (_, filters, page, query, expected) => {
    const { sent, backend } = backendAnswering(ok());
    await searchAnnounces(backend, filters, page, query);
    const url = `${BASE}/announces/search?${expected}`;
    expect(sent.map((r) => r.url)).toEqual([url]);
    // The full list of header names is compared, so an extra header fails here too.
    expect([...sent[0]!.headers.keys()]).toEqual(['authorization']);
    expect(sent[0]!.headers.get('Authorization')).toBe('Bearer tok-1');
    expect(lines).toEqual([`🔍 Recherche Algolia: ${url}`]);
  });

  test('is not sent without a signed-in user, and logs no search error', async () => {
    const { sent, backend } = backendAnswering(ok(), { getIdToken: async () => null });
    const e = await failure(searchAnnounces(backend, { country: 'TG' }, 0, 'riz'));
    expect(String(e)).toBe('Exception: Utilisateur non connecté');
    expect(sent).toHaveLength(0);
    // The refusal comes before the address is logged and outside the error logging, so not even
    // the usual first line appears.
    expect(lines).toEqual([]);
  });
});

describe('the answer status', () => {
  const premium = 'Exception: Abonnement Premium requis pour accéder à la recherche';
  // A 200 can still be a refusal: success false is reported with the server's message, or with
  // "Erreur inconnue" when there is none. For the other statuses the text depends on the status
  // alone, so the "Plan basic" message of the 403 is dropped and the 400 gives its own error
  // although its body is not JSON.
  test.each<[string, Answer, string]>([
    [
      '401',
      json({ success: false, message: 'Jeton expiré' }, 401),
      'Exception: Non authentifié, veuillez vous reconnecter',
    ],
    ['402', json({ success: false }, 402), premium],
    ['403', json({ success: false, message: 'Plan basic' }, 403), premium],
    [
      '200 refused',
      json({ success: false, message: 'Index indisponible' }),
      'Exception: La recherche a échoué: Index indisponible',
    ],
    ['200 refused, no message', json({ success: false }), 'Exception: La recherche a échoué: Erreur inconnue'],
    ['503', json({ success: false, message: 'x' }, 503), 'Exception: Erreur lors de la recherche: 503'],
    ['400', { status: 400, body: 'pas du JSON' }, 'Exception: Erreur lors de la recherche: 400'],
  ])('%s', async (_, answer, text) => {
    const { backend } = backendAnswering(answer);
    const e = await failure(searchAnnounces(backend, { country: 'TG' }, 0, 'riz'));
    expect(e).toBeInstanceOf(FlowError);
    expect(String(e)).toBe(text);
    // Only the last line is compared, because the address was logged before the answer came.
    expect(lines.at(-1)).toBe(`❌ Erreur de recherche: ${text}`);
  });

  // These failures are not refusals by the server but answers of the wrong shape, or no answer at
  // all. They must keep their own class and text instead of being wrapped in a FlowError.
  test.each<[string, Answer | Error, RegExp]>([
    ['a body that is not JSON', { status: 200, body: '<html>', contentType: 'text/html' }, /^SyntaxError/],
    ['a JSON list', json([]), /^TypeError: Réponse inattendue/],
    ['nbHits as text', json({ success: true, nbHits: '3' }), /^TypeError: .*« nbHits » doit être un entier/],
    ['a real page number', json({ success: true, page: 1.5 }), /^TypeError: .*« page »/],
    ['hits that are not a list', json({ success: true, hits: {} }), /^TypeError: .*« hits »/],
    ['a hit that is not an object', json({ success: true, hits: ['a1'] }), /^TypeError: .*résultat 0/],
    ['a numeric objectID', json({ success: true, hits: [{ objectID: 7 }] }), /^TypeError: .*objectID/],
    ['geoPrecision as text', json({ success: true, hits: [{ _rankingInfo: { geoPrecision: '1' } }] }), /geoPrecision/],
    ['no network', new TypeError('fetch failed'), /^TypeError: fetch failed$/],
  ])('fails with the error itself for %s', async (_, answer, text) => {
    const { backend } = backendAnswering(answer);
    const e = await failure(searchAnnounces(backend, {}, 0, 'riz'));
    expect(e).not.toBeInstanceOf(FlowError);
    expect(String(e)).toMatch(text);
    expect(lines.at(-1)).toBe(`❌ Erreur de recherche: ${String(e)}`);
  });
});

describe('search hits', () => {
  test('keep their order, the whole hit object, and the distance when the answer gives one', async () => {
    const hits = [
      { objectID: 'a1', title: 'Frigo', salePrice: 90000, _rankingInfo: { geoDistance: 850, geoPrecision: 1 } },
      { objectID: 'a2', title: 'Riz', _rankingInfo: { nbTypos: 0 } },
      { title: 'Sans identifiant' },
    ];
    const { backend } = backendAnswering(ok(hits));
    // The fields are the whole hit, _rankingInfo included. A hit without geoDistance still passes
    // if the key is present but undefined, since toEqual ignores undefined members. A missing
    // objectID reads as an empty string, whereas a numeric one is an error in the table above.
    expect(await searchAnnounces(backend, { country: 'TG' }, 0, 'frigo')).toEqual([
      { objectID: 'a1', fields: hits[0], geoDistance: 850 },
      { objectID: 'a2', fields: hits[1] },
      { objectID: '', fields: hits[2] },
    ]);
  });

  test('an answer with no members but success reads as an empty first page', () => {
    expect(parseSearchAnswer({ success: true })).toEqual({ nbHits: 0, hits: [], page: 0, nbPages: 0 });
  });

  // Only a full page leads to another one: a full page 4 gives 5, one hit fewer gives null, and so
  // does an empty first page. The rule looks at the number of hits received, not at nbPages, so a
  // last page that happens to be full leads to one more request.
  test.each([
    [SEARCH_HITS_PER_PAGE, 4, 5],
    [SEARCH_HITS_PER_PAGE - 1, 4, null],
    [0, 0, null],
  ])('%d hits on page %d: next page %j', (count, page, next) => {
    const hits = Array.from({ length: count }, (_, i) => ({ objectID: `a${i}`, fields: {} }));
    expect(nextSearchPage(page, hits)).toBe(next);
  });
});
