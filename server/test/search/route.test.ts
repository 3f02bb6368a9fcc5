/*
 * Checks the search route from request to JSON answer, in two settings. Most tests call the
 * backend in memory over one shared fixture, whose store also holds a user document for each plan
 * under test; the bearer token is taken as the uid, so choosing a caller means choosing a plan.
 * The last group starts the whole stack with demo data and goes over HTTP with identity tokens.
 * The shared fixture opens in `beforeAll`, so nothing may touch it while the test groups are being
 * declared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type BackendDeps } from '../../src/api/app.ts';
import { searchMessages } from '../../src/api/search.ts';
import { loadConfig } from '../../src/config.ts';
import { demoUid } from '../../src/seed/documents.ts';
import type { SearchIndex } from '../../src/search/port.ts';
import { HIT_FIELDS } from '../../src/search/record.ts';
import { startTestStack, type TestStack } from '../../src/testing/stack.ts';
import { catalogue, openSearchFixture, type SearchFixture } from './fixture.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of several shapes
type Answer = { status: number; body: any };

/**
 * Undefined until `beforeAll` has run. Describe bodies run earlier, while tests are collected, so
 * read it just inside tests or in code they call.
 */
let f: SearchFixture;
beforeAll(async () => {
  // Adds two fridges that match the word "frigo" as well as the approved one does, but are pending
  // or rejected. If the status filter broke, they would appear in the hits and in `nbHits`.
  f = await openSearchFixture({
    ...catalogue,
    pendingFridge: { ...catalogue.fridge, title: 'Frigo en attente', status: 'pending' },
    refusedFridge: { ...catalogue.fridge, title: 'Frigo refusé', status: 'rejected' },
  });
  // The document id is the uid a test sends as its token. The last three cover odd data: no plan
  // at all, a plan that is a number, and a plan in the wrong letter case. All three must be
  // refused like a plan that isn't allowed.
  await f.store.batch([
    { op: 'set', path: 'users/premium', data: { plan: 'premium' } },
    { op: 'set', path: 'users/pro', data: { plan: 'pro' } },
    { op: 'set', path: 'users/basic', data: { plan: 'basic' } },
    { op: 'set', path: 'users/noPlan', data: { email: 'x@example.tg' } },
    { op: 'set', path: 'users/oddPlan', data: { plan: 42 } },
    { op: 'set', path: 'users/upperCase', data: { plan: 'Premium' } },
  ]);
});
afterAll(() => f.close());

/** The backend in memory over the fixture, built on first use (the fixture opens in beforeAll). */
function backend(more: Partial<BackendDeps> = {}, env: Record<string, string> = {}) {
  // Collects the backend's log lines. The array itself is handed out, so a test reads it after its
  // request and sees what was added meanwhile.
  const logs: string[] = [];
  // Kept between calls of `get`, so requests made through one `backend()` share a single app.
  let app: ReturnType<typeof createBackend> | undefined;
  const build = () =>
    createBackend({
      store: f.store,
      // The token is the uid: this file is about search, not token checks.
      verifyToken: async (token) => ({ uid: token }),
      push: { send: async () => ({ messageIds: [], delivered: 0 }) },
      media: { put: async () => ({ id: '', url: '' }), delete: async () => {} },
      config: loadConfig(env),
      search: f.index,
      // `more` comes after this and after the other defaults, so a test can replace any
      // dependency, including setting `search` to undefined.
      log: (l) => logs.push(l),
      ...more,
    });
  // `query` goes into the URL as it is, so the caller must encode accents and emoji. A `uid` of
  // null sends no Authorization header at all, which differs from sending an unknown uid.
  const get = async (query: string, uid: string | null = 'premium'): Promise<Answer> => {
    // Building waits for the first request because `build` reads `f`. Some groups call `backend()`
    // in their describe body, where `f` is still undefined.
    app ??= build();
    // Handled in process by the app's own `request`, with no port opened.
    const res = await app.request(`/announces/search?${query}`, {
      headers: uid === null ? {} : { Authorization: `Bearer ${uid}` },
    });
    return { status: res.status, body: await res.json() };
  };
  return { get, logs };
}

describe('GET /announces/search refuses bad parameters with a French message', () => {
  // Called during collection; this works because the app is built on the first `get`, inside a
  // test.
  const { get } = backend();
  const invalid = (message: string) => ({ success: false, message: `Requête invalide : ${message}` });
  // Limits are tested one step outside: 201 characters, 0 and 101 hits. The second row shows that
  // characters are counted after decoding, as an encoded "é" takes six characters in the URL. An
  // empty `page=` is an error and doesn't fall back to page 0, and country codes must be in
  // capitals.
  it.each([
    [`q=${'a'.repeat(201)}`, 'q : 200 caractères au plus'],
    [`q=${encodeURIComponent('é'.repeat(201))}`, 'q : 200 caractères au plus'],
    ['q=a&q=b', 'q : une seule valeur texte attendue'],
    ['q=riz&page=-1', 'page : entier positif ou nul attendu'],
    ['q=riz&page=un', 'page : entier positif ou nul attendu'],
    ['q=riz&page=1.5', 'page : entier positif ou nul attendu'],
    ['q=riz&page=', 'page : entier positif ou nul attendu'],
    ['q=riz&hitsPerPage=0', 'hitsPerPage : entier de 1 à 100 attendu'],
    ['q=riz&hitsPerPage=101', 'hitsPerPage : entier de 1 à 100 attendu'],
    ['q=riz&type=vente', 'type : « promoAnnounce » ou « saleAnnounce » attendu'],
    ['q=riz&country=FR', 'country : pays non pris en charge'],
    ['q=riz&country=tg', 'country : pays non pris en charge'],
  ])('%s', async (query, message) => {
    expect(await get(query)).toEqual({ status: 400, body: invalid(message) });
  });

  // The same limits from the inside: 200 characters, page 0, 1 and 100 hits per page. An extra
  // `uid` parameter is tolerated, and so is a request with no parameters at all.
  it.each([
    `q=${'a'.repeat(200)}`,
    // 200 characters, 400 UTF-16 units.
    `q=${encodeURIComponent('📱'.repeat(200))}`,
    'q=riz&page=0&hitsPerPage=1',
    'q=riz&hitsPerPage=100&type=promoAnnounce&country=BF',
    'q=riz&uid=null',
    '',
  ])('accepts %s', async (query) => {
    expect((await get(query)).status).toBe(200);
  });
});

describe('GET /announces/search is for the plans the deployment allows', () => {
  // With an empty environment premium alone gets through. The list in SEARCH_PLANS has a space
  // after its comma, so the 200 for "pro" also proves that entries are trimmed.
  it.each([
    ['premium', {}, 200],
    ['pro', {}, 403],
    ['basic', {}, 403],
    ['noPlan', {}, 403],
    ['oddPlan', {}, 403],
    ['upperCase', {}, 403],
    ['pro', { SEARCH_PLANS: 'premium, pro' }, 200],
    ['basic', { SEARCH_PLANS: 'premium, pro' }, 403],
  ])('%s with %j: %d', async (uid, env, status) => {
    // Each row needs its own backend, since the allowed plans come from the configuration loaded
    // when the app is built.
    const answer = await backend({}, env).get('q=riz', uid);
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body).toEqual({ success: false, message: searchMessages.premiumRequired });
  });

  it('refuses a deleted account with 401, and a caller without a token', async () => {
    // "deletedUser" passes the token check, which accepts any token here, but has no document
    // under users/. The 401 therefore comes from the missing account and carries another message
    // than the missing token does.
    const { get } = backend();
    expect(await get('q=riz', 'deletedUser')).toEqual({
      status: 401,
      body: { success: false, message: searchMessages.accountMissing },
    });
    expect(await get('q=riz', null)).toEqual({
      status: 401,
      body: { success: false, message: "Jeton d'identité manquant" },
    });
  });

  it('refuses a plan before reading the parameters', async () => {
    // With page=-1 a premium caller would get 400. The 403 shows that the plan is checked first,
    // so a refused caller learns nothing about the parameters.
    expect((await backend().get('page=-1', 'basic')).status).toBe(403);
  });
});

describe('GET /announces/search answers', () => {
  it('with the envelope and the hits of active offers of the country and type only', async () => {
    const { get } = backend();
    // Four offers in the fixture mention "frigo". Two are not active and one is in Ghana, which
    // leaves `fridge`. The foreign `uid` in the query changes nothing: the caller is known by the
    // token.
    const answer = await get('q=frigo&uid=somebody&page=0&hitsPerPage=100&country=TG');
    expect(answer.status).toBe(200);
    // Compares the full list of keys, so a field added to the envelope fails here too, which
    // toMatchObject below would let pass.
    expect(Object.keys(answer.body).sort()).toEqual(['hits', 'message', 'nbHits', 'nbPages', 'page', 'success']);
    expect(answer.body).toMatchObject({ success: true, nbHits: 1, page: 0, nbPages: 1 });
    expect(answer.body.hits.map((h: { objectID: string }) => h.objectID)).toEqual(['fridge']);
    // A hit may lack some of these fields but may not have others.
    const allowed = new Set<string>(['objectID', ...HIT_FIELDS]);
    for (const hit of answer.body.hits) expect(Object.keys(hit).filter((k) => !allowed.has(k))).toEqual([]);
    // A second check on the raw text, which also catches private data nested deeper or moved under
    // another name: 'shop-1' is the owner and '+228' starts the contact number in offerDoc.
    expect(JSON.stringify(answer.body)).not.toMatch(/userId|contactNumber|shop-1|\+228|clickCount|status/);
    // `fridge` is a promotion, so asking for sales leaves no Togolese match.
    expect((await get('q=frigo&type=saleAnnounce&country=TG')).body.hits).toEqual([]);
    expect((await get('q=frigo&country=GH')).body.hits.map((h: { objectID: string }) => h.objectID)).toEqual([
      'fridgeGh',
    ]);
  });

  it('pages with page and hitsPerPage', async () => {
    const { get } = backend();
    // An empty text lists offers without a word to match. The fixture has 40 active ones in Togo,
    // so two pages of four are both full.
    const first = await get('q=&country=TG&hitsPerPage=4&page=0');
    const second = await get('q=&country=TG&hitsPerPage=4&page=1');
    expect(first.body.hits).toHaveLength(4);
    expect(second.body).toMatchObject({
      page: 1,
      nbHits: first.body.nbHits,
      nbPages: Math.ceil(first.body.nbHits / 4),
    });
    const ids = [...first.body.hits, ...second.body.hits].map((h: { objectID: string }) => h.objectID);
    // Eight distinct ids out of two pages of four: no offer is repeated across the page boundary,
    // which needs a stable order between requests.
    expect(new Set(ids).size).toBe(8);
  });

  it('with 503 when the index fails or there is none, logging the cause', async () => {
    // An index whose writes succeed and whose search throws, so the failure can come from nowhere
    // but the query.
    const broken: SearchIndex = {
      upsert: async () => {},
      remove: async () => {},
      search: async () => {
        throw new Error('connexion refusée');
      },
    };
    const failing = backend({ search: broken });
    expect(await failing.get('q=riz')).toEqual({
      status: 503,
      body: { success: false, message: searchMessages.unavailable },
    });
    // The cause goes to the log alone; the caller gets the general message checked above.
    expect(failing.logs).toEqual(['❌ Erreur de recherche: connexion refusée']);
    // Passing undefined explicitly overrides the fixture's index, because `more` is spread over
    // the defaults.
    expect(await backend({ search: undefined }).get('q=riz')).toEqual({
      status: 503,
      body: { success: false, message: searchMessages.notConfigured },
    });
  });
});

describe('search on the real stack with the demo data', () => {
  let stack: TestStack;
  beforeAll(async () => {
    // One seeded stack serves the whole group, so a document written by one test stays visible to
    // the next.
    stack = await startTestStack({ seed: true });
  });
  afterAll(() => stack.stop());

  const search = async (query: string, uid: string | null): Promise<Answer> => {
    // Tokens are really checked here, so one is issued for the uid instead of sending the uid
    // itself.
    const headers: Record<string, string> =
      uid === null ? {} : { Authorization: `Bearer ${await stack.idTokenFor({ uid })}` };
    // The public address has an /api prefix that the in-memory requests above do without.
    const res = await fetch(`${stack.url}/api/announces/search?${query}`, { headers });
    return { status: res.status, body: await res.json() };
  };

  it('lets the Premium account find the phone without accents, and refuses the others', async () => {
    const found = await search('q=telephone&uid=null&page=0&hitsPerPage=100&country=TG', demoUid('mawuli'));
    expect(found.status).toBe(200);
    // The title has its accents and the query has none, so the match depends on both being folded
    // alike.
    expect(found.body.hits[0].title).toMatch(/^Téléphone /);
    expect(await search('q=telephone&country=TG', demoUid('kossi'))).toEqual({
      status: 403,
      body: { success: false, message: searchMessages.premiumRequired },
    });
    expect((await search('q=telephone', null)).status).toBe(401);
  });

  it('finds an offer as soon as an operator approves it', async () => {
    const id = 'offreEnAttente';
    // Written as pending through the admin route, with a word that the search below first shows to
    // be absent from the results.
    await stack.admin('PUT', `documents/announces/${id}`, {
      title: 'Brouette de chantier renforcée',
      description: 'Roue gonflable.',
      status: 'pending',
      country: 'TG',
      type: 'saleAnnounce',
      userId: demoUid('awa'),
    });
    const before = await search('q=brouette&country=TG', demoUid('mawuli'));
    expect(before.body.nbHits).toBe(0);
    const approved = await fetch(`${stack.url}/moderation/announces/${id}/approve`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${stack.adminToken}` },
    });
    expect(approved.status).toBe(200);
    // Runs right after the approval answers, with no wait or retry. The index must therefore be up
    // to date by the time that response is sent; updating it later in the background would make
    // this test fail.
    const after = await search('q=brouette&country=TG', demoUid('mawuli'));
    expect(after.body.hits.map((h: { objectID: string }) => h.objectID)).toEqual([id]);
  });
});
