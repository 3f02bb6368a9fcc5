import { Timestamp } from '@marzeli/contract';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { productionSearch } from '../../src/prod.ts';
import { ALGOLIA_INDEX_SETTINGS, AlgoliaSearchIndex, type AlgoliaRequester } from '../../src/search/algolia.ts';
import { syncSearch } from '../../src/search/sync.ts';
import { openSqliteStore } from '../../src/store/sqlite.ts';
import { catalogue, offerDoc } from './fixture.ts';

type Sent = { method: string; path: string; query: URLSearchParams; body: unknown; headers: Record<string, string> };

/** Algolia's side of the wire: records each request, answers from `reply` (200 {} by default). */
function fakeAlgolia(reply: (req: Sent) => { status: number; body: unknown } | undefined = () => undefined) {
  const sent: Sent[] = [];
  const requester: AlgoliaRequester = {
    async send(request) {
      const url = new URL(request.url);
      const body = typeof request.data === 'string' ? JSON.parse(request.data) : undefined;
      const req = {
        method: request.method,
        path: url.pathname,
        query: url.searchParams,
        body,
        headers: request.headers,
      };
      sent.push(req);
      const answer = reply(req) ?? { status: 200, body: { taskID: 1, updatedAt: '2026-01-01T00:00:00Z' } };
      return { status: answer.status, content: JSON.stringify(answer.body), isTimedOut: false };
    },
  };
  const index = new AlgoliaSearchIndex(
    { appId: 'APPTEST', apiKey: 'cle-admin-secrete', indexName: 'announces' },
    { requester },
  );
  return { sent, index, requester };
}

const writes = (sent: Sent[]) => sent.filter((s) => s.method !== 'POST' || !s.path.endsWith('/query'));

describe('Algolia adapter', () => {
  it('applies the index settings: title then description, country and type facets, newest first', async () => {
    const { sent, index } = fakeAlgolia();
    await index.applySettings();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      method: 'PUT',
      path: '/1/indexes/announces/settings',
      body: ALGOLIA_INDEX_SETTINGS,
    });
    expect(sent[0]!.body).toMatchObject({
      searchableAttributes: ['unordered(title)', 'unordered(description)'],
      attributesForFaceting: ['filterOnly(country)', 'filterOnly(type)'],
      customRanking: ['desc(createdAt)'],
    });
    expect(sent[0]!.headers['x-algolia-api-key']).toBe('cle-admin-secrete');
  });

  it('writes the record of an active offer, without its private fields', async () => {
    const { sent, index } = fakeAlgolia();
    const doc = offerDoc(catalogue.galaxy);
    await index.upsert('a1', { ...doc, originalPrice: 20000, discountedPrice: 15000, salePrice: 'gratuit' } as never);
    expect(sent.map((s) => [s.method, s.path])).toEqual([['PUT', '/1/indexes/announces/a1']]);
    expect(sent[0]!.body).toEqual({
      title: catalogue.galaxy.title,
      description: catalogue.galaxy.description,
      thumbnail: 'https://media.test/t.webp',
      type: 'promoAnnounce',
      devise: 'XOF - FCFA',
      originalPrice: 20000,
      discountedPrice: 15000,
      discountPercentage: 25,
      country: 'TG',
      createdAt: (doc.createdAt as Timestamp).toMillis(),
      endsAt: (doc.endDate as Timestamp).toMillis(),
    });
  });

  it.each([
    ['pending', { status: 'pending' }],
    ['refused', { status: 'rejected' }],
    ['expired', { status: 'expired' }],
    ['past its end date', { endDate: Timestamp.fromMillis(Date.now() - 1000) }],
  ])('removes the record of an offer %s', async (_, change) => {
    const { sent, index } = fakeAlgolia();
    await index.upsert('a1', { ...offerDoc(catalogue.galaxy), ...change } as never);
    await index.upsert('a2', null);
    expect(sent.map((s) => [s.method, s.path])).toEqual([
      ['DELETE', '/1/indexes/announces/a1'],
      ['DELETE', '/1/indexes/announces/a2'],
    ]);
  });

  it('searches the text as text, with the filters, and keeps only the hit fields of each answer', async () => {
    const { sent, index } = fakeAlgolia((req) =>
      req.path.endsWith('/query')
        ? {
            status: 200,
            body: {
              nbHits: 2,
              page: 1,
              nbPages: 2,
              hitsPerPage: 1,
              hits: [
                {
                  objectID: 'a2',
                  title: 'Frigo',
                  salePrice: 9000,
                  userId: 'shop-1',
                  contactNumber: '+228',
                  discountPercentage: '25',
                },
              ],
            },
          }
        : undefined,
    );
    const result = await index.search({
      text: '"frigo" -samsung OR',
      page: 1,
      hitsPerPage: 1,
      country: 'TG',
      type: 'saleAnnounce',
      now: 1_700_000_000_000,
    });
    expect(result).toEqual({
      nbHits: 2,
      page: 1,
      nbPages: 2,
      hits: [{ objectID: 'a2', title: 'Frigo', salePrice: 9000 }],
    });
    const [req] = sent;
    expect([req!.method, req!.path]).toEqual(['POST', '/1/indexes/announces/query']);
    expect(req!.body).toEqual({
      query: '"frigo" -samsung OR',
      page: 1,
      hitsPerPage: 1,
      filters: 'endsAt >= 1700000000000 AND country:"TG" AND type:"saleAnnounce"',
      optionalWords: ['"frigo"', '-samsung', 'OR'],
    });
  });

  it('fails a search Algolia refuses', async () => {
    const { index } = fakeAlgolia(() => ({
      status: 403,
      body: { message: 'Invalid Application-ID or API key', status: 403 },
    }));
    await expect(index.search({ text: 'riz', page: 0, hitsPerPage: 10 })).rejects.toThrow(/Invalid Application-ID/);
  });
});

describe('the production entry', () => {
  it('uses Algolia when its id and key are set, applying the settings at start', async () => {
    const { requester, sent } = fakeAlgolia();
    const logs: string[] = [];
    const config = loadConfig(
      {},
      { ALGOLIA_APP_ID: 'APPTEST', ALGOLIA_API_KEY: 'cle-admin-secrete', ALGOLIA_INDEX: 'offres' },
    );
    const index = productionSearch(config, (l) => logs.push(l), requester);
    expect(index).toBeInstanceOf(AlgoliaSearchIndex);
    await expect.poll(() => logs).toEqual(["✅ Réglages de l'index de recherche appliqués : offres"]);
    expect(sent.map((s) => s.path)).toEqual(['/1/indexes/offres/settings']);
    expect(logs.join()).not.toContain('cle-admin-secrete');
  });

  it('has no search without them, and says so', () => {
    const logs: string[] = [];
    expect(productionSearch(loadConfig({}, { ALGOLIA_APP_ID: 'APPTEST' }), (l) => logs.push(l))).toBeUndefined();
    expect(logs).toEqual(['⚠️ Recherche désactivée : ALGOLIA_APP_ID et ALGOLIA_API_KEY ne sont pas définis']);
  });
});

describe('a store whose offer writes reach Algolia', () => {
  async function synced(reply?: Parameters<typeof fakeAlgolia>[0]) {
    const algolia = fakeAlgolia(reply);
    const base = openSqliteStore(':memory:', { indexes: [] });
    const logs: string[] = [];
    return { ...algolia, base, logs, store: syncSearch(base, algolia.index, (l) => logs.push(l)) };
  }

  it('indexes on approval and removes on refusal and deletion; other documents are not sent', async () => {
    const { store, sent, base } = await synced();
    const id = await store.add('announces', offerDoc({ ...catalogue.rice, status: 'pending' }));
    await store.set('users/u1', { plan: 'premium' });
    await store.update(`announces/${id}`, { status: 'active' });
    await store.batch([
      { op: 'update', path: `announces/${id}`, data: { status: 'rejected' } },
      { op: 'set', path: 'users/u1/notifications/n1', data: { title: 'Annonce refusée' } },
    ]);
    await store.set(`announces/${id}`, offerDoc(catalogue.rice));
    await store.delete(`announces/${id}`);
    expect(writes(sent).map((s) => `${s.method} ${s.path.replace(id, 'ID')}`)).toEqual([
      'DELETE /1/indexes/announces/ID',
      'PUT /1/indexes/announces/ID',
      'DELETE /1/indexes/announces/ID',
      'PUT /1/indexes/announces/ID',
      'DELETE /1/indexes/announces/ID',
    ]);
    expect((await base.get('users/u1/notifications/n1')).exists).toBe(true);
    await base.close();
  });

  it('indexes what a transaction wrote, and nothing for one that decided to write nothing', async () => {
    const { store, sent, base } = await synced();
    await base.set('announces/a1', offerDoc({ ...catalogue.rice, status: 'pending' }));
    const approve = () =>
      store.transaction(['announces/a1'], (read) =>
        read('announces/a1').data.status === 'pending'
          ? { writes: [{ op: 'update', path: 'announces/a1', data: { status: 'active' } }], result: 'approuvée' }
          : { writes: [], result: 'déjà décidée' },
      );
    expect(await approve()).toBe('approuvée');
    expect(await approve()).toBe('déjà décidée');
    expect(writes(sent).map((s) => `${s.method} ${s.path}`)).toEqual(['PUT /1/indexes/announces/a1']);
    await base.close();
  });

  it('keeps the write when Algolia fails, and logs it', async () => {
    const { store, logs, base } = await synced(() => ({
      status: 400,
      body: { message: 'Record is too big', status: 400 },
    }));
    await store.set('announces/a1', offerDoc(catalogue.rice));
    expect((await base.get('announces/a1')).exists).toBe(true);
    expect(logs).toEqual([
      expect.stringMatching(/^❌ Erreur de synchronisation de la recherche \(announces\/a1\) : .*Record is too big/),
    ]);
    await base.close();
  });
});
