// Speed of offer search at 100 000 offers: a query in process and through HTTP, the cost of one
// index update, the rebuild, and the relevance share of the 30 French searches of the tests.
// Run alone with `npx tsx bench/search.ts`, or through bench/run.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { serve } from '@hono/node-server';
import { createBackend } from '../src/api/app.ts';
import { SEARCH_FACETS } from '../src/api/search.ts';
import { loadConfig } from '../src/config.ts';
import { Double, Timestamp } from '@marzeli/contract';
import { EmbeddedSearchIndex } from '../src/search/embedded.ts';
import { foldedWords } from '../src/search/text.ts';
import type { WriteOp } from '../src/store/port.ts';
import { openSqliteStore, type SqliteStore } from '../src/store/sqlite.ts';
import { openSearchFixture, relevanceQueries, searchIds } from '../test/search/fixture.ts';
import { benchOffer, benchQuery, random } from './searchData.ts';

/**
 * Fills a temporary SQLite store with generated offers, builds one search index over it, and uses
 * that pair for the searches in process, the plain FTS5 reference, the very long words, the HTTP
 * requests and the updates. The updates come after the searches because they change titles.
 * Relevance is measured apart, on the tests' own fixture. Figures travel under string keys that
 * `printTable` reads back, so a key must be renamed in both places.
 */
const OFFERS = 100_000;
const QUERIES = 2000;
const WARM_UP = 200;
const HTTP_QUERIES = 500;
const UPDATES = 400;
const PAGE = 100;

const TARGET_P99_MS = 10;
const TARGET_RELEVANCE = 0.9;

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // With 2000 samples the median is index 1000 and p99 is index 1980, which leaves 19 slower
  // samples above it.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}
const median = (s: number[]) => quantile(s, 0.5);
const p99 = (s: number[]) => quantile(s, 0.99);

/**
 * Repeated entries act as weights: TG is drawn about three times in seven, and the timed searches
 * filter on TG.
 */
const COUNTRIES = ['TG', 'TG', 'TG', 'GH', 'BJ', 'CI', 'SN'];

async function seed(store: SqliteStore): Promise<void> {
  const rnd = random(3);
  const start = Date.UTC(2025, 0, 1);
  const year = 365 * 86_400_000;
  // Writes 200 batches of 500. `OFFERS` should stay a multiple of 500: 100 200 would run 201
  // batches and store 100 500 offers.
  for (let b = 0; b < OFFERS / 500; b++) {
    const ops: WriteOp[] = [];
    for (let j = 0; j < 500; j++) {
      const i = b * 500 + j;
      // Decides both the type and the price fields, so a promotion carries original and discounted
      // prices with an end date 1 to 30 days ahead, and a sale carries only `salePrice`.
      const promo = rnd() < 0.5;
      ops.push({
        op: 'set',
        path: `announces/offer${String(i).padStart(6, '0')}`,
        data: {
          ...benchOffer(rnd),
          status: 'active',
          country: COUNTRIES[Math.floor(rnd() * COUNTRIES.length)]!,
          type: promo ? 'promoAnnounce' : 'saleAnnounce',
          userId: `seller${i % 500}`,
          contactNumber: '+22890000000',
          devise: 'XOF - FCFA',
          thumbnail: `http://localhost:8787/media/${i}-thumb.webp`,
          createdAt: Timestamp.fromMillis(start + Math.floor(rnd() * year)),
          clickCount: 0,
          ...(promo
            ? {
                originalPrice: new Double(20000),
                discountedPrice: new Double(15000),
                discountPercentage: 25,
                endDate: Timestamp.fromMillis(Date.now() + Math.floor(1 + rnd() * 30) * 86_400_000),
              }
            : { salePrice: new Double(12000) }),
        },
      });
    }
    await store.batch(ops);
  }
}

/**
 * The least any search answering this page does: the words as typed, exact terms only, in one
 * FTS5 OR, counted, and its 100 newest rows read. No typos, plurals, ranking or filters.
 */
function plainMatch(store: SqliteStore): (q: string) => number {
  const db = store.database;
  const page = db.prepare(`SELECT rowid FROM search_text WHERE search_text MATCH ? ORDER BY rowid DESC LIMIT ${PAGE}`);
  // `pluck` makes the statement return the count itself instead of a row object.
  const count = db.prepare('SELECT count(*) FROM search_text WHERE search_text MATCH ?').pluck();
  return (q) => {
    const words = foldedWords(q);
    // FTS5 rejects an empty MATCH expression, so a query that leaves no words is answered without
    // asking it.
    if (words.length === 0) return 0;
    // Quotes make each word a plain string to FTS5, never an operator: moto and rouge become
    // "moto" OR "rouge".
    const expression = words.map((w) => `"${w}"`).join(' OR ');
    // The rows are dropped; reading them is the cost being measured.
    page.pluck().all(expression);
    return count.get(expression) as number;
  };
}

async function timeSearches(index: EmbeddedSearchIndex, queries: string[]): Promise<number[]> {
  const samples: number[] = [];
  for (const q of queries) {
    const t0 = performance.now();
    // Each search is awaited before the next begins, so a sample holds one query and no queueing.
    await index.search({ text: q, page: 0, hitsPerPage: PAGE, country: 'TG' });
    samples.push(performance.now() - t0);
  }
  return samples;
}

async function overHttp(store: SqliteStore, index: EmbeddedSearchIndex, queries: string[]): Promise<number[]> {
  await store.set('users/bench', { plan: 'premium' });
  const backend = createBackend({
    store,
    // The token is taken as the uid, so the header "Bearer bench" below signs in as users/bench,
    // whose profile was written above.
    verifyToken: async (token) => ({ uid: token }),
    push: { send: async () => ({ messageIds: [], delivered: 0 }) },
    media: { put: async () => ({ id: '', url: '' }), delete: async () => {} },
    config: loadConfig({}),
    search: index,
    log: () => {},
  });
  // Assigned inside the promise callback, where the compiler cannot follow it, hence the `!`.
  let server!: ReturnType<typeof serve>;
  const port = await new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port, known only once the server listens; the promise
    // hands it over at that moment.
    server = serve({ fetch: backend.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => resolve(info.port));
  });
  const base = `http://127.0.0.1:${port}/announces/search`;
  const samples: number[] = [];
  try {
    for (const [i, q] of queries.entries()) {
      const url = `${base}?${new URLSearchParams({ q, uid: 'null', page: '0', hitsPerPage: String(PAGE), country: 'TG' })}`;
      const t0 = performance.now();
      const res = await fetch(url, { headers: { Authorization: 'Bearer bench' } });
      await res.arrayBuffer();
      // The first 50 requests are not sampled, so 500 queries give 450 figures. The body has been
      // read by now, so its transfer is included.
      if (i >= WARM_UP / 4) samples.push(performance.now() - t0);
      if (res.status !== 200) throw new Error(`Recherche refusée (${res.status}) pour « ${q} »`);
    }
  } finally {
    // Waits for the server to finish closing, since `benchSearch` later closes the store that it
    // reads from.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return samples;
}

/** A title change re-indexes the offer; a counted click leaves the index alone: the gap is the index's cost. */
async function timeUpdates(store: SqliteStore): Promise<{ reindexed: number[]; untouched: number[] }> {
  const rnd = random(17);
  const reindexed: number[] = [];
  const untouched: number[] = [];
  // The paths are collected before any write, so the query itself is outside both timings.
  const active = (await store.query({ collection: 'announces', where: [['status', 'active']], limit: UPDATES })).map(
    (d) => d.path,
  );
  for (const [i, p] of active.entries()) {
    const t0 = performance.now();
    await store.update(p, { title: benchOffer(rnd).title });
    const t1 = performance.now();
    // Same offer, right after the title change, so the two series meet the same documents and
    // store size. `i + 1` starts at 1 and therefore differs from the seeded 0.
    await store.update(p, { clickCount: i + 1 });
    const t2 = performance.now();
    reindexed.push(t1 - t0);
    untouched.push(t2 - t1);
  }
  return { reindexed, untouched };
}

async function relevanceShare(): Promise<number> {
  const f = await openSearchFixture();
  try {
    let hits = 0;
    for (const [query, expected] of relevanceQueries) {
      // A query counts as a hit when the expected offer is among the first three results, whatever
      // its exact place.
      if ((await searchIds(f.index, query, { country: 'TG' })).slice(0, 3).includes(expected)) hits++;
    }
    return hits / relevanceQueries.length;
  } finally {
    await f.close();
  }
}

export async function benchSearch(): Promise<Record<string, number | string>> {
  const dir = mkdtempSync(path.join(tmpdir(), 'marzeli-bench-search-'));
  const file = path.join(dir, 'store.sqlite');
  const t0 = performance.now();
  // Seeding uses its own handle, with an empty index list, and ends before the search index
  // exists, so the cost of building that index stays out of the seeding time.
  const seeding = openSqliteStore(file, { indexes: [] });
  await seed(seeding);
  await seeding.close();
  const seedSeconds = (performance.now() - t0) / 1000;

  const store = openSqliteStore(file);
  const t1 = performance.now();
  // The constructor is not awaited: the rebuild figure is the work it does before returning.
  const index = new EmbeddedSearchIndex(store, SEARCH_FACETS, { log: () => {} });
  const rebuildSeconds = (performance.now() - t1) / 1000;
  try {
    const rnd = random(11);
    // 2200 queries in one list: the first 200 only warm up the index, the other 2000 are measured.
    const queries = Array.from({ length: QUERIES + WARM_UP }, () => benchQuery(rnd));
    await timeSearches(index, queries.slice(0, WARM_UP));
    const inProcess = await timeSearches(index, queries.slice(WARM_UP));
    const plain = plainMatch(store);
    const floor: number[] = [];
    // The same 2000 queries as the in-process series, so the ratios compare like with like.
    for (const q of queries.slice(WARM_UP)) {
      const t = performance.now();
      plain(q);
      floor.push(performance.now() - t);
    }
    // The number at the end makes all 200 words different, so none repeats an earlier search.
    const longWord = await timeSearches(
      index,
      Array.from({ length: 200 }, (_, i) => `${'x'.repeat(10_000)}${i}`),
    );
    // Takes the first 500 queries, which are the 200 of the warm-up and 300 already measured in
    // process.
    const http = await overHttp(store, index, queries.slice(0, HTTP_QUERIES));
    // Must follow the searches above, which would otherwise run on partly retitled offers.
    const { reindexed, untouched } = await timeUpdates(store);
    const relevance = await relevanceShare();

    const misses: string[] = [];
    // A missed target is reported in the results and does not fail the run. Equality passes: with
    // 30 queries, 27 hits give exactly 0.9, while 26 miss.
    if (p99(inProcess) > TARGET_P99_MS) misses.push(`recherche p99 > ${TARGET_P99_MS} ms`);
    if (relevance < TARGET_RELEVANCE) misses.push(`pertinence < ${TARGET_RELEVANCE * 100} %`);
    return {
      'search: offers indexed': index.size(),
      'search: seed (s)': seedSeconds,
      'search: index rebuild (s)': rebuildSeconds,
      'search: queries measured': inProcess.length,
      'search: in process median (ms)': median(inProcess),
      'search: in process p99 (ms)': p99(inProcess),
      'search: plain FTS5 OR median (ms)': median(floor),
      'search: plain FTS5 OR p99 (ms)': p99(floor),
      'search: in process / plain, median': median(inProcess) / median(floor),
      'search: in process / plain, p99': p99(inProcess) / p99(floor),
      'search: 10 000-letter word p99 (ms)': p99(longWord),
      'search: over HTTP median (ms)': median(http),
      'search: over HTTP p99 (ms)': p99(http),
      'search: update re-indexing the offer median (ms)': median(reindexed),
      'search: update re-indexing the offer p99 (ms)': p99(reindexed),
      'search: update the index ignores median (ms)': median(untouched),
      'search: index cost of one update, median (ms)': median(reindexed) - median(untouched),
      'search: relevance, top 3 of 30 queries (%)': relevance * 100,
      'search: targets': misses.length === 0 ? 'atteints' : misses.join(' ; '),
    };
  } finally {
    // The index is closed before the store it was built on, and the directory goes last, once the
    // database file is no longer open.
    index.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function fmt(v: number | string | undefined): string {
  // An absent key becomes an empty cell instead of an error.
  return typeof v === 'number' ? v.toFixed(3) : String(v ?? '');
}

function printTable(r: Record<string, number | string>): void {
  const rows: Array<[string, string, string, string]> = [
    [
      'Recherche, en processus',
      fmt(r['search: in process median (ms)']),
      fmt(r['search: in process p99 (ms)']),
      `p99 ≤ ${TARGET_P99_MS} ms`,
    ],
    [
      'FTS5 seul (mots exacts, OU)',
      fmt(r['search: plain FTS5 OR median (ms)']),
      fmt(r['search: plain FTS5 OR p99 (ms)']),
      'référence',
    ],
    [
      'Rapport recherche / FTS5 seul',
      fmt(r['search: in process / plain, median']),
      fmt(r['search: in process / plain, p99']),
      '',
    ],
    ['Recherche, par HTTP', fmt(r['search: over HTTP median (ms)']), fmt(r['search: over HTTP p99 (ms)']), ''],
    ['Mot de 10 000 lettres', '', fmt(r['search: 10 000-letter word p99 (ms)']), ''],
    [
      'Écriture qui réindexe',
      fmt(r['search: update re-indexing the offer median (ms)']),
      fmt(r['search: update re-indexing the offer p99 (ms)']),
      '',
    ],
  ];
  console.log(
    `\nRecherche, ${r['search: offers indexed']} annonces indexées (index reconstruit en ${fmt(r['search: index rebuild (s)'])} s)`,
  );
  console.log(`${'Mesure'.padEnd(34)}${'médiane'.padStart(10)}${'p99'.padStart(10)}   cible`);
  // The widths 34, 10 and 10 match the header line above; change them together to keep the columns
  // aligned.
  for (const [name, med, p, target] of rows)
    console.log(`${name.padEnd(34)}${med.padStart(10)}${p.padStart(10)}   ${target}`);
  console.log(`Coût de l'index par écriture (médiane) : ${fmt(r['search: index cost of one update, median (ms)'])} ms`);
  console.log(`Pertinence (attendue dans les 3 premiers) : ${fmt(r['search: relevance, top 3 of 30 queries (%)'])} %`);
  console.log(`Cibles : ${r['search: targets']}`);
}

// When imported by another script, only `benchSearch` is used, and this table is not printed.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printTable(await benchSearch());
}
