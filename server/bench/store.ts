// Speed of the document store: the feed page query at 100 000 offers, in process, over the live
// WebSocket and as a plain SQLite statement; and the delay from a write to 100 live subscribers.
// Run alone with `npx tsx bench/store.ts`, or through bench/run.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import {
  Double,
  increment,
  Timestamp,
  toTagged,
  type DocSnapshot,
  type Query,
  type TaggedQuery,
  type Value,
} from '@marzeli/contract';
import { createLiveServer } from '../src/live/server.ts';
import { fieldExpr, orderValueExpr, rankExpr } from '../src/store/indexes.ts';
import type { WriteOp } from '../src/store/port.ts';
import { openSqliteStore, type SqliteStore } from '../src/store/sqlite.ts';
import { LiveClient } from './liveClient.ts';

/**
 * Keep this a multiple of 500: `seed` writes whole batches of 500, so 100 200 would produce 100
 * 500 offers.
 */
const OFFERS = 100_000;
const PAGE = 10;
/**
 * Counted per feed: three feeds make at most 600 pages a walk, and three measured rounds at most 1
 * 800 samples for each side of the comparison.
 */
const PAGES_PER_WALK = 200;
const SUBSCRIBERS = 100;
/**
 * Each round yields one sample per subscriber, so 60 rounds give 6 000 delays.
 */
const DELIVERY_ROUNDS = 60;
const MEASURED_ROUNDS = 3;

/**
 * A missed target is listed in the results; it does not stop the run or raise an error. The ratio
 * target is held against the medians, while the p99 ratio is reported without a limit.
 */
const TARGET_PAGE_P99_MS = 2;
const TARGET_RATIO = 1.5;
const TARGET_DELIVERY_P99_MS = 50;

/** A fixed pseudo-random sequence, so every run measures the same data. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The steps are the same as those of `random` in searchData.ts, so equal seeds give equal
    // sequences in both.
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

function quantile(samples: number[], q: number): number {
  // Sorts a copy, because callers reuse their samples, and with a numeric comparator, because the
  // default order compares numbers as text.
  const sorted = [...samples].sort((a, b) => a - b);
  // Takes an existing sample without interpolating: for 200 samples, p99 is index 198, the second
  // largest, and the median is index 100. An empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}
const median = (s: number[]) => quantile(s, 0.5);
const p99 = (s: number[]) => quantile(s, 0.99);

/**
 * Fills the store with offers in batches of 500. With status and country drawn independently,
 * about 0.8 × 0.7 = 56 % of them fall in the Togo feed, half of those being promotions.
 */
async function seed(store: SqliteStore): Promise<void> {
  const rnd = random(7);
  // Times are counted in microseconds. The sums stay near 1.8e15, below 2^53, so they remain exact
  // integers.
  const start = Date.UTC(2025, 0, 1) * 1000;
  const year = 365 * 24 * 3600 * 1e6;
  for (let b = 0; b < OFFERS / 500; b++) {
    const ops: WriteOp[] = [];
    for (let j = 0; j < 500; j++) {
      const i = b * 500 + j;
      // The date is drawn independently of the offer's number, so the feed order differs from the
      // order of insertion and of the ids.
      const micros = Math.floor(start + rnd() * year);
      const promo = rnd() < 0.5;
      // `createdAt` splits the microseconds into seconds and nanoseconds: 1735689600123456 becomes
      // 1735689600 s and 123456000 ns.
      ops.push({
        op: 'set',
        path: `announces/offer${String(i).padStart(6, '0')}`,
        data: {
          title: `Offre numéro ${i}`,
          description: 'Pagne wax de qualité, 6 yards, livraison possible à Lomé et environs.',
          type: promo ? 'promoAnnounce' : 'saleAnnounce',
          status: rnd() < 0.8 ? 'active' : 'pending',
          country: rnd() < 0.7 ? 'TG' : 'GH',
          userId: `seller${i % 500}`,
          createdAt: new Timestamp(Math.floor(micros / 1e6), (micros % 1e6) * 1000),
          originalPrice: new Double(15000),
          discountedPrice: promo ? new Double(12000) : null,
          devise: 'XOF - Fr',
          image: `http://localhost:8787/media/${i}.webp`,
          thumbnail: `http://localhost:8787/media/${i}-thumb.webp`,
          imageRatio: 1.3333,
          clickCount: 0,
          contactNumber: '+22890000000',
        },
      });
    }
    // Waiting here keeps one batch of 500 operations in memory at a time.
    await store.batch(ops);
  }
}

/**
 * The first feed has no type filter and the other two have one, so both shapes of the query are
 * measured.
 */
const feeds: Array<{ country: string; type?: string }> = [
  { country: 'TG' },
  { country: 'TG', type: 'promoAnnounce' },
  { country: 'GH', type: 'saleAnnounce' },
];

function feedQuery(f: { country: string; type?: string }): Query {
  const w: Query['where'] = [
    ['status', 'active'],
    ['country', f.country],
  ];
  if (f.type) w.push(['type', f.type]);
  // The plain statement in `comparePages` repeats these filters, this order and this limit by
  // hand. A change here must be made there too, or the pages will be counted as mismatches.
  return { collection: 'announces', where: w, orderBy: { field: 'createdAt', direction: 'desc' }, limit: PAGE };
}

/** The feed page as a client sends it: after a page, from its last document and the value it had. */
function wireFeedQuery(f: { country: string; type?: string }, after?: DocSnapshot): TaggedQuery {
  // Built from `feedQuery`, so the WebSocket walk asks for the same pages as the in-process one.
  const { collection, where, orderBy, limit } = feedQuery(f);
  return {
    collection,
    where: where!.map(([field, v]) => [field, toTagged(v)]),
    orderBy,
    limit,
    ...(after && { startAfter: after.id, startAfterValue: toTagged(after.data.createdAt as Value) }),
  };
}

/**
 * Walks the feed pages twice over at once: through the store's query API (paging by the id of the
 * last document) and by one hand-written statement over the same table and index, with the cursor
 * taken from the last row, the rows parsed. Which goes first alternates, so neither profits from
 * the other having just read the same rows.
 */
async function comparePages(
  store: SqliteStore,
  file: string,
  storeSamples: number[],
  plainSamples: number[],
): Promise<number> {
  // A second, read-only connection to the file the store has open. It lives for one call, together
  // with its prepared statements and its page cache.
  const db = new Database(file, { readonly: true });
  // A negative size is in KiB: 65536 KiB is 64 MiB.
  db.pragma('cache_size = -65536');
  const createdAt = ['createdAt'];
  // Prepares one shape of the page query, with or without a type and a cursor. The expressions
  // come from the store's index module because SQLite uses an index on an expression only when the
  // query contains the same expression.
  const sel = (typed: boolean, cursor: boolean) =>
    db.prepare(
      `SELECT id, data, ${orderValueExpr(createdAt)} AS v FROM docs WHERE coll = 'announces' ` +
        `AND ${fieldExpr(['status'])} = 'active' AND ${fieldExpr(['country'])} = ? ` +
        (typed ? `AND ${fieldExpr(['type'])} = ? ` : '') +
        `AND ${rankExpr(createdAt)} = 3 ` +
        (cursor ? `AND ${orderValueExpr(createdAt)} < ? ` : '') +
        `ORDER BY ${orderValueExpr(createdAt)} DESC, id DESC LIMIT ${PAGE}`,
    );
  // The order matters: `viaPlain` finds its statement by adding 2 for a type and 1 for a cursor,
  // so a typed feed past its first page uses index 3.
  const statements = [sel(false, false), sel(false, true), sel(true, false), sel(true, true)];
  let mismatches = 0;
  let n = 0;
  try {
    for (const f of feeds) {
      // The two sides page differently, the store by document id and the statement by sort value,
      // so each keeps its own cursor. Both start empty for every feed.
      let afterId: string | undefined;
      let afterValue: string | undefined;
      for (let p = 0; p < PAGES_PER_WALK; p++) {
        const viaStore = async () => {
          // The clock covers the query and whatever the store does to return documents; extracting
          // the ids comes after it stops.
          const t0 = performance.now();
          const docs = await store.query({ ...feedQuery(f), ...(afterId ? { startAfter: afterId } : {}) });
          storeSamples.push(performance.now() - t0);
          return docs.map((d) => d.id);
        };
        const viaPlain = () => {
          // The statement and its parameters are chosen before the clock starts, so this time
          // holds only the execution and the parsing.
          const stmt = statements[(f.type ? 2 : 0) + (afterValue === undefined ? 0 : 1)]!;
          // Must follow the order of the placeholders in the SQL: country, then type, then cursor.
          const params = [f.country, ...(f.type ? [f.type] : []), ...(afterValue === undefined ? [] : [afterValue])];
          const t0 = performance.now();
          const rows = stmt.all(...params) as Array<{ id: string; data: string; v: string }>;
          // The parsed values are dropped. Parsing is there so that this side also pays for
          // turning the stored text into objects.
          for (const r of rows) JSON.parse(r.data);
          plainSamples.push(performance.now() - t0);
          return rows;
        };
        let ids: string[];
        let rows: Array<{ id: string; v: string }>;
        // The counter runs on across feeds: even pages ask the store first, odd pages the plain
        // statement.
        if (n++ % 2 === 0) {
          ids = await viaStore();
          rows = viaPlain();
        } else {
          rows = viaPlain();
          ids = await viaStore();
        }
        // Compares ids and their order. A difference is counted and the walk goes on, each side
        // continuing from its own last result.
        if (JSON.stringify(ids) !== JSON.stringify(rows.map((r) => r.id))) mismatches++;
        // A short page is the end of the feed. Leaving here also ensures that the last row read
        // below exists.
        if (rows.length < PAGE) break;
        afterId = ids[ids.length - 1];
        afterValue = rows[rows.length - 1]!.v;
      }
    }
  } finally {
    db.close();
  }
  return mismatches;
}

async function startLiveStack(store: SqliteStore): Promise<{ url: string; stop(): Promise<void> }> {
  // The protocol's own speed is measured here: the budgets that keep users fair are out of the way.
  const unbounded = 1e12;
  const live = createLiveServer({
    store,
    // Accepts any token and uses it as the user id, less a leading "bench:": "bench:reader"
    // becomes "reader".
    verifyToken: async (idToken) => ({ uid: idToken.replace(/^bench:/, '') }),
    limits: {
      requestsPerSecondPerConnection: unbounded,
      requestBurstPerConnection: unbounded,
      requestsPerSecondPerUser: unbounded,
      requestBurstPerUser: unbounded,
      bytesPerSecondPerUser: unbounded,
      byteBurstPerUser: unbounded,
    },
  });
  // Ordinary requests get a 404; WebSocket connections arrive as "upgrade" events and go to the
  // live server.
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket, head) => live.handleUpgrade(req, socket, head));
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async stop() {
      // The live side closes first, because `server.close` calls back only when the remaining
      // connections have ended, upgraded sockets included.
      await live.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function walkOverWebSocket(url: string, samples: number[]): Promise<void> {
  const client = await LiveClient.connect(url, 'reader');
  try {
    for (const f of feeds) {
      let after: DocSnapshot | undefined;
      for (let p = 0; p < PAGES_PER_WALK; p++) {
        // The request is built outside the timed part. Pages are fetched one after another, since
        // each needs the last document of the one before.
        const q = wireFeedQuery(f, after);
        const t0 = performance.now();
        const docs = await client.query(q);
        samples.push(performance.now() - t0);
        if (docs.length < PAGE) break;
        after = docs[docs.length - 1];
      }
    }
  } finally {
    client.close();
  }
}

/** 100 clients follow the first feed page; each write to an offer on it is timed until every client has it. */
async function measureDelivery(url: string, store: SqliteStore, samples: number[]): Promise<void> {
  // The newest active offer of the feed. The writes below change its click count alone, so it
  // keeps its place on the page that the subscribers follow.
  const hot = (await store.query(feedQuery({ country: 'TG' })))[0]!;
  const clients = await Promise.all(
    Array.from({ length: SUBSCRIBERS }, (_, i) => LiveClient.connect(url, `subscriber${i}`)),
  );
  const page = wireFeedQuery({ country: 'TG' });
  let expected = 0;
  let startedAt = 0;
  let arrived = 0;
  // Does nothing until the first round, because the opening snapshots can already bring `arrived`
  // to 100 and call it.
  let roundDone: () => void = () => {};
  // The last expected count each client has reached; -1 means that it has had no snapshot yet.
  const seen = new Array<number>(SUBSCRIBERS).fill(-1);
  const ready = clients.map(
    (c, i) =>
      new Promise<void>((resolve, reject) => {
        // The first snapshot settles the promise that `ready` waits for. If its click count is 0,
        // it also matches `expected` at once, but with `startedAt` still 0 no delay is recorded.
        c.listen(page, reject, (docs) => {
          const clicks = docs.find((d) => d.id === hot.id)?.data.clickCount;
          if (seen[i] === -1) resolve();
          // The second condition counts a client once per round, even if it receives the same
          // click count again.
          if (clicks === expected && seen[i] !== expected) {
            seen[i] = expected;
            if (startedAt > 0) samples.push(performance.now() - startedAt);
            if (++arrived === SUBSCRIBERS) roundDone();
          }
          if (seen[i] === -1) seen[i] = typeof clicks === 'number' ? clicks : 0;
        });
      }),
  );
  await Promise.all(ready);
  // The rounds count up from the value read before the clients subscribed, so the first write is
  // expected to bring this value plus one.
  expected = (hot.data.clickCount as number) ?? 0;
  try {
    for (let round = 0; round < DELIVERY_ROUNDS; round++) {
      // The expected value, the counter, the promise and the start time must all be set before the
      // write: snapshots may arrive while `update` is still pending.
      expected++;
      arrived = 0;
      const done = new Promise<void>((resolve) => (roundDone = resolve));
      startedAt = performance.now();
      await store.update(hot.path, { clickCount: increment(1) });
      // The next write waits for all 100 clients, so rounds do not overlap and a delay cannot be
      // charged to the wrong write.
      await done;
    }
  } finally {
    for (const c of clients) c.close();
  }
}

/**
 * Seeds a temporary store, compares it with plain SQLite, then measures the WebSocket and the
 * delivery, and returns figures keyed by label. Cleanup is nested: the live server stops before
 * the store closes, and the directory goes last.
 */
export async function benchStore(): Promise<Record<string, number | string>> {
  const dir = mkdtempSync(path.join(tmpdir(), 'marzeli-bench-store-'));
  const file = path.join(dir, 'store.sqlite');
  // Seeding without the indexes, then building them once, is much faster than growing them row by row.
  const t0 = performance.now();
  const seeding = openSqliteStore(file, { indexes: [] });
  await seed(seeding);
  // The store is closed and opened again so that the second opening, without an empty index list,
  // builds the indexes. `seedSeconds` covers both parts.
  await seeding.close();
  const store = openSqliteStore(file);
  const seedSeconds = (performance.now() - t0) / 1000;
  try {
    // A first pass warms the statements and the page cache; the next ones are measured.
    await comparePages(store, file, [], []);
    const inProcess: number[] = [];
    const plain: number[] = [];
    let mismatches = 0;
    for (let round = 0; round < MEASURED_ROUNDS; round++)
      mismatches += await comparePages(store, file, inProcess, plain);

    const stack = await startLiveStack(store);
    const overWs: number[] = [];
    const delivery: number[] = [];
    try {
      // This first walk warms the path over the WebSocket; its samples go into an array that is
      // thrown away.
      await walkOverWebSocket(stack.url, []);
      await walkOverWebSocket(stack.url, overWs);
      await measureDelivery(stack.url, store, delivery);
    } finally {
      await stack.stop();
    }

    const ratioMedian = median(inProcess) / median(plain);
    const ratioP99 = p99(inProcess) / p99(plain);
    const misses: string[] = [];
    if (mismatches > 0) misses.push(`${mismatches} pages différentes de la requête SQL`);
    if (p99(inProcess) > TARGET_PAGE_P99_MS) misses.push(`page p99 > ${TARGET_PAGE_P99_MS} ms`);
    if (ratioMedian > TARGET_RATIO) misses.push(`rapport > ${TARGET_RATIO}`);
    if (p99(delivery) > TARGET_DELIVERY_P99_MS) misses.push(`diffusion p99 > ${TARGET_DELIVERY_P99_MS} ms`);
    // `printTable` looks these labels up by their exact text, and a renamed one would print as an
    // empty cell.
    return {
      'store: offers': OFFERS,
      'store: seed (s)': seedSeconds,
      'store: pages walked per measure': inProcess.length,
      'store: page in process median (ms)': median(inProcess),
      'store: page in process p99 (ms)': p99(inProcess),
      'store: page plain SQLite median (ms)': median(plain),
      'store: page plain SQLite p99 (ms)': p99(plain),
      'store: in process / plain, median': ratioMedian,
      'store: in process / plain, p99': ratioP99,
      'store: page over WebSocket median (ms)': median(overWs),
      'store: page over WebSocket p99 (ms)': p99(overWs),
      [`store: write → ${SUBSCRIBERS} subscribers median (ms)`]: median(delivery),
      [`store: write → ${SUBSCRIBERS} subscribers p99 (ms)`]: p99(delivery),
      'store: targets': misses.length === 0 ? 'atteints' : misses.join(' ; '),
    };
  } finally {
    // The store must release its files before the directory holding them is deleted.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function printTable(r: Record<string, number | string>): void {
  const rows: Array<[string, string, string, string]> = [
    [
      'Page du fil (10), en processus',
      fmt(r['store: page in process median (ms)']),
      fmt(r['store: page in process p99 (ms)']),
      `p99 ≤ ${TARGET_PAGE_P99_MS} ms`,
    ],
    [
      'Page du fil, SQLite seul',
      fmt(r['store: page plain SQLite median (ms)']),
      fmt(r['store: page plain SQLite p99 (ms)']),
      'référence',
    ],
    [
      'Rapport magasin / SQLite',
      fmt(r['store: in process / plain, median']),
      fmt(r['store: in process / plain, p99']),
      `médiane ≤ ${TARGET_RATIO}`,
    ],
    [
      'Page du fil, WebSocket local',
      fmt(r['store: page over WebSocket median (ms)']),
      fmt(r['store: page over WebSocket p99 (ms)']),
      '',
    ],
    [
      `Écriture → ${SUBSCRIBERS} abonnés`,
      fmt(r[`store: write → ${SUBSCRIBERS} subscribers median (ms)`]),
      fmt(r[`store: write → ${SUBSCRIBERS} subscribers p99 (ms)`]),
      `p99 ≤ ${TARGET_DELIVERY_P99_MS} ms`,
    ],
  ];
  // The number of offers is printed as it is, since `fmt` would show it as 100000.000.
  console.log(`\nMagasin de documents, ${r['store: offers']} annonces (semées en ${fmt(r['store: seed (s)'])} s)`);
  console.log(`${'Mesure'.padEnd(34)}${'médiane'.padStart(10)}${'p99'.padStart(10)}   cible`);
  for (const [name, med, p, target] of rows)
    console.log(`${name.padEnd(34)}${med.padStart(10)}${p.padStart(10)}   ${target}`);
  console.log(`Cibles : ${r['store: targets']}`);
}

function fmt(v: number | string | undefined): string {
  // Numbers get three decimals, text passes through, and a missing value becomes an empty string.
  return typeof v === 'number' ? v.toFixed(3) : String(v ?? '');
}

// Runs the bench when this module is the script given to Node, not when another module imports it.
// The path is converted because `import.meta.url` is a file URL.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printTable(await benchStore());
}
