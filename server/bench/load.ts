// The whole local stack under load, in its own process as `npm start` runs it: 50 clients for a
// minute (feed pages over the live socket, offer details, click increments, profile updates, inbox
// reads, live subscriptions, publications and approvals), then the same minute with abusive users
// beside them (2 000 live queries, paused readers, a flood of small requests, 500 clicks in one
// message). Reports p50/p99 per operation, errors, the server's memory, and every acknowledged
// write checked against the database once the server has stopped.
// Run alone with `npx tsx bench/load.ts [--seconds=N]`, or through bench/run.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { closeSync, fdatasyncSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import {
  Double,
  fieldsToTagged,
  increment,
  Timestamp,
  toTagged,
  type DocSnapshot,
  type TaggedQuery,
  type TaggedWriteOp,
  type Value,
} from '@marzeli/contract';
import { openSqliteStore } from '../src/store/sqlite.ts';
import type { WriteOp } from '../src/store/port.ts';
import type { AbuserTokens } from './abusers.ts';
import { LiveClient, LiveError } from './liveClient.ts';

/**
 * Also the number of users seeded and tokens requested: u0 to u49, one token and one live
 * connection each.
 */
const CLIENTS = 50;
/**
 * Publications are sent as u0 to u2, the users seeded with the pro plan. Keep this at or below
 * CLIENTS, since a publisher's number indexes the clients' token list.
 */
const PUBLISHERS = 3;
const OFFERS_TG = 2000;
const OFFERS_GH = 500;
const WARM_UP_S = 5;

/**
 * A missed target does not stop the run or throw; it is only named in the final "load: targets"
 * line. Comparisons are strict, so a p99 of exactly 50 ms passes.
 */
const TARGET_P99_MS = 50;
const TARGET_PUBLICATION_P99_MS = 800;
const TARGET_ABUSE_RATIO = 2;

const serverDir = fileURLToPath(new URL('..', import.meta.url));

type Kind = 'page' | 'details' | 'click' | 'profile' | 'inbox' | 'publication' | 'approval';
/**
 * The kinds that go over the live socket. Publications and approvals go over HTTP and have their
 * own figures, so they stay out of the pooled "store" line and out of the abuse ratios.
 */
const STORE_KINDS: Kind[] = ['page', 'details', 'click', 'profile', 'inbox'];
const WEIGHTS: Array<[Kind, number]> = [
  ['page', 40],
  ['details', 20],
  ['click', 15],
  ['profile', 10],
  ['inbox', 15],
];

/**
 * Nearest-rank quantile on a sorted copy, so the caller's samples keep their order. With 200
 * samples and q = 0.99 the index is 198, the second largest value; an empty list gives NaN.
 */
function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** A fixed pseudo-random sequence per client, so runs draw the same mix. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer by `>>> 0`, and the last step divides by 2^32,
  // so results lie in [0, 1) and never reach 1. Index computations such as floor(rnd() * n) rely
  // on that.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class Recorder {
  /**
   * Durations in milliseconds of successful operations; a kind has no entry until its first
   * success, so readers must allow for a missing list.
   */
  readonly samples = new Map<Kind, number[]>();
  readonly errors = new Map<string, number>();
  ok(kind: Kind, ms: number): void {
    let s = this.samples.get(kind);
    if (!s) this.samples.set(kind, (s = []));
    s.push(ms);
  }
  fail(kind: Kind, e: unknown): void {
    // Refusals are grouped by their code. Other errors are grouped by the first 60 characters of
    // their message, which keeps the key short when it is printed.
    const code = e instanceof LiveError ? e.code : e instanceof Error ? e.message.slice(0, 60) : String(e);
    const key = `${kind}: ${code}`;
    this.errors.set(key, (this.errors.get(key) ?? 0) + 1);
  }
  count(): number {
    let n = 0;
    for (const s of this.samples.values()) n += s.length;
    return n;
  }
  errorCount(): number {
    let n = 0;
    for (const c of this.errors.values()) n += c;
    return n;
  }
}

// ---- The stack in its own process.

type Stack = { url: string; proc: ChildProcess; adminToken: string; dataDir: string };

async function startStackProcess(dataDir: string): Promise<Stack> {
  // A new token for each run, handed to the server through its environment and kept in Stack, so
  // the bench can call the admin and moderation routes.
  const adminToken = randomBytes(24).toString('base64url');
  // The inherited environment is spread first so that the settings below win over it. Port 0 lets
  // the system choose a free port, which is why the address has to be read from the server's own
  // output.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED: 'off',
      JOBS: 'off',
      ADMIN_TOKEN: adminToken,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is accumulated because the ready message can arrive in several chunks. It also goes
  // into the error if the process exits before being ready; once the promise has resolved, a later
  // exit no longer affects it.
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /prêt : (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    proc.once('exit', () => reject(new Error(`La pile s'est arrêtée au démarrage : ${out}`)));
  });
  // Keep reading its log so it never blocks on a full pipe.
  proc.stdout!.on('data', () => {});
  return { url, proc, adminToken, dataDir };
}

/** Resident memory of a process in MiB (Linux). */
function rssMiB(pid: number): number {
  try {
    // The kernel gives this figure in kB, so 204800 kB becomes 200 MiB. Without /proc the read
    // throws and the result is NaN instead of a failed bench.
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** CPU seconds (user + system) a process has used so far (Linux). */
function cpuSeconds(pid: number): number {
  try {
    // The command name stands in parentheses and may hold spaces, so the split on spaces starts
    // after it. Index 0 is then the process state, and 11 and 12 are user and system time in clock
    // ticks, taken here as 100 per second.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

async function admin(stack: Stack, method: string, target: string, body?: unknown): Promise<Response> {
  return fetch(`${stack.url}${target}`, {
    method,
    headers: { Authorization: `Bearer ${stack.adminToken}`, 'Content-Type': 'application/json' },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
}

async function tokenFor(stack: Stack, uid: string): Promise<string> {
  // Identities come from the server's admin route, so no sign-in is needed. The check is on the
  // token itself: an answer without one stops the run with the uid in the message.
  const res = await admin(stack, 'POST', '/admin/tokens', { uid });
  const json = (await res.json()) as { idToken?: string };
  if (!json.idToken) throw new Error(`Jeton refusé pour ${uid}`);
  return json.idToken;
}

/**
 * The floor of an acknowledged write: 4 KiB appended and flushed (fdatasync) to a file beside the
 * database, every 20 ms while a phase runs. A commit cannot be answered sooner than its flush.
 */
async function diskFloor(dir: string, until: number, samples: number[]): Promise<void> {
  const fd = openSync(path.join(dir, 'floor.bin'), 'w');
  const block = Buffer.alloc(4096, 7);
  try {
    while (performance.now() < until) {
      // Only the write and its flush are timed; the pause comes after the sample is taken. Samples
      // are pushed into the caller's array, which is how each phase gets its own floor.
      const t0 = performance.now();
      writeSync(fd, block);
      fdatasyncSync(fd);
      samples.push(performance.now() - t0);
      await sleep(20);
    }
  } finally {
    closeSync(fd);
  }
}

// ---- Data.

const offerId = (country: string, i: number) => `${country.toLowerCase()}${String(i).padStart(5, '0')}`;

async function seedStore(file: string): Promise<void> {
  // The database file is filled directly, before the server starts, and closed at the end so that
  // the server process opens a complete file that nobody else holds.
  const store = openSqliteStore(file);
  const rnd = random(11);
  const now = Date.now();
  const ops: WriteOp[] = [];
  const flush = async () => {
    // splice(0) hands the batch over and empties the shared array in one step, so the loops can go
    // on pushing into the same array.
    if (ops.length > 0) await store.batch(ops.splice(0));
  };
  for (const [country, n] of [
    ['TG', OFFERS_TG],
    ['GH', OFFERS_GH],
  ] as const) {
    for (let i = 0; i < n; i++) {
      // Creation times are spread at random over the last 30 days, independently of the offer's
      // number. The seed of the sequence is fixed, but the times are relative to the moment of the
      // run.
      const millis = now - Math.floor(rnd() * 30 * 86_400_000);
      ops.push({
        op: 'set',
        path: `announces/${offerId(country, i)}`,
        data: {
          title: `Offre ${country} ${i}`,
          description: 'Pagne wax de qualité, 6 yards, livraison possible à Lomé et environs.',
          type: 'saleAnnounce',
          status: 'active',
          country,
          userId: `seller${i % 40}`,
          createdAt: Timestamp.fromMillis(millis),
          salePrice: new Double(15000),
          devise: 'XOF - FCFA',
          image: `http://localhost/media/${i}.webp`,
          thumbnail: `http://localhost/media/${i}-thumb.webp`,
          imageRatio: 0.75,
          clickCount: 0,
          viewCount: 0,
          contactNumber: '+22890000000',
        },
      });
      // Batches hold at most 500 writes. The 2500 offers make five full ones, and the users with
      // their notifications (50 × 6 = 300 writes) go out in the last flush.
      if (ops.length === 500) await flush();
    }
  }
  for (let c = 0; c < CLIENTS; c++) {
    ops.push({
      op: 'set',
      path: `users/u${c}`,
      data: { uid: `u${c}`, role: 'user', plan: c < PUBLISHERS ? 'pro' : 'basic', selectedCountry: 'TG' },
    });
    // Notifications 0 and 1 are unread and the other three read, so each client's unread
    // subscription starts with two results, while the inbox query finds all five.
    for (let k = 0; k < 5; k++) {
      ops.push({
        op: 'set',
        path: `users/u${c}/notifications/n${k}`,
        data: {
          type: 'announce_approved',
          title: 'Annonce approuvée',
          message: 'Votre annonce est visible.',
          timestamp: Timestamp.fromMillis(now - k * 60_000),
          isRead: k > 1,
        },
      });
    }
  }
  await flush();
  await store.close();
}

/**
 * The cursor carries both the id and the createdAt of the last document seen, the latter in tagged
 * form as the wire expects. Without a cursor the query asks for the first page.
 */
const feedQuery = (country: string, limit: number, after?: DocSnapshot): TaggedQuery => ({
  collection: 'announces',
  where: [
    ['status', 'active'],
    ['country', country],
  ],
  orderBy: { field: 'createdAt', direction: 'desc' },
  limit,
  ...(after && { startAfter: after.id, startAfterValue: toTagged(after.data.createdAt as Value) }),
});

/**
 * An increment rather than an absolute count: clients click the same offers at the same time, and
 * their clicks must add up for the final check to balance.
 */
const clickOp = (id: string): TaggedWriteOp => ({
  op: 'update',
  path: `announces/${id}`,
  data: fieldsToTagged({ clickCount: increment(1) }),
});

// ---- What was acknowledged, to check against the database at the end.

type Ledger = { clicks: Map<string, number>; profileSeq: Map<string, number>; published: Set<string> };

// ---- Normal clients.

type Normal = { uid: string; client: LiveClient; rnd: () => number; seq: number; deliveries: number };

function pickKind(rnd: () => number): Kind {
  // Walks the weights, subtracting each from a draw in [0, 100). A draw of 62 leaves 22 after
  // page, 2 after details and -13 after click, so it is a click. The weights must total 100 for
  // them to read as percentages.
  let r = rnd() * 100;
  for (const [kind, w] of WEIGHTS) {
    if ((r -= w) < 0) return kind;
  }
  return 'page';
}

async function runNormal(n: Normal, until: number, rec: Recorder | null, ledger: Ledger): Promise<void> {
  let after: DocSnapshot | undefined;
  let pages = 0;
  // Each client waits for one answer before sending its next request, so the load follows the
  // server's speed. The deadline is tested between operations only; one already started is
  // finished and recorded.
  while (performance.now() < until && !n.client.closed) {
    const kind = pickKind(n.rnd);
    const t0 = performance.now();
    try {
      switch (kind) {
        case 'page': {
          const docs = await n.client.query(feedQuery('TG', 10, after));
          pages++;
          // Follows the feed for at most five full pages, then starts again from the top. A page
          // with fewer than 10 offers is the end of the feed and restarts it at once.
          after = docs.length === 10 && pages < 5 ? docs[docs.length - 1] : undefined;
          if (!after) pages = 0;
          break;
        }
        case 'details':
          await n.client.get(`announces/${offerId('TG', Math.floor(n.rnd() * OFFERS_TG))}`);
          break;
        // Cubing the draw favours low numbers: 0.5 becomes 0.125, offer 250 of 2000, so half of
        // the clicks fall on the first eighth of the offers and many clients write to the same
        // documents.
        case 'click': {
          // Mostly the newest offers: the ones on everyone's first page.
          const id = offerId('TG', Math.floor(n.rnd() ** 3 * OFFERS_TG));
          await n.client.write([clickOp(id)]);
          // Counted only after the server has acknowledged the write. There is no await between
          // reading and setting the count, so clients sharing the ledger cannot overwrite each
          // other's additions.
          ledger.clicks.set(id, (ledger.clicks.get(id) ?? 0) + 1);
          break;
        }
        case 'profile': {
          // The number rises before the write and enters the ledger after it. A failed update
          // leaves a gap, and the database may be ahead of the ledger, which is why the final
          // check accepts any value at or above the recorded one.
          const seq = ++n.seq;
          await n.client.write([
            {
              op: 'set',
              path: `users/${n.uid}`,
              data: fieldsToTagged({ displayName: `Client ${n.uid}`, benchSeq: seq }),
              merge: true,
            },
          ]);
          ledger.profileSeq.set(n.uid, seq);
          break;
        }
        case 'inbox':
          await n.client.query({
            collection: `users/${n.uid}/notifications`,
            orderBy: { field: 'timestamp', direction: 'desc' },
            limit: 20,
          });
          break;
      }
      // Failed operations go to the error counts and leave no duration, so the quantiles describe
      // successes only. The recorder is null during the warm-up.
      rec?.ok(kind, performance.now() - t0);
    } catch (e) {
      rec?.fail(kind, e);
    }
  }
}

// ---- Publications and approvals over HTTP.

async function pictures(): Promise<{ product: Buffer; thumbnail: Buffer }> {
  const noise = (w: number, h: number) => {
    // Seeded by the picture's area, so every run sends the same pixels. Noise gives the encoder
    // detail to keep, where a flat colour would shrink to almost nothing.
    const rnd = random(w * h);
    const raw = Buffer.alloc(w * h * 3);
    for (let i = 0; i < raw.length; i++) raw[i] = Math.floor(rnd() * 256);
    return sharp(raw, { raw: { width: w, height: h, channels: 3 } }).blur(2);
  };
  return {
    product: await noise(1080, 1440).webp({ quality: 60 }).toBuffer(),
    thumbnail: await noise(300, 400).webp({ quality: 40 }).toBuffer(),
  };
}

function publicationForm(uid: string, pics: { product: Buffer; thumbnail: Buffer }, i: number): FormData {
  const form = new FormData();
  const endDate = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10) + 'T00:00:00.000';
  // Everything is sent as text, as form fields are. The discount agrees with the prices: from
  // 10000 to 7450 is 25.5 %, rounded to 26.
  for (const [k, v] of [
    ['title', `Promotion ${uid} ${i}`],
    ['description', 'Autonomie 30 h, garantie 6 mois'],
    ['userId', uid],
    ['contactNumber', '+22890112233'],
    ['country', 'TG'],
    ['devise', 'XOF - FCFA'],
    ['type', 'promoAnnounce'],
    ['originalPrice', '10000.0'],
    ['discountedPrice', '7450.0'],
    ['discountPercentage', '26'],
    ['endDate', endDate],
    ['imageRatio', '0.75'],
  ]) {
    form.append(k!, v!);
  }
  form.append('image', new Blob([new Uint8Array(pics.product)], { type: 'image/webp' }), 'image.webp');
  form.append('thumbnail', new Blob([new Uint8Array(pics.thumbnail)], { type: 'image/webp' }), 'thumbnail.webp');
  return form;
}

async function runPublications(
  stack: Stack,
  tokens: string[],
  pics: { product: Buffer; thumbnail: Buffer },
  until: number,
  rec: Recorder | null,
  ledger: Ledger,
  pending: string[],
): Promise<void> {
  let i = 0;
  while (performance.now() < until) {
    // Publishers take turns: attempt 4 is sent as u1. The counter also advances after a failure,
    // so one failing user does not hold up the others.
    const p = i % PUBLISHERS;
    const t0 = performance.now();
    try {
      // No Content-Type is set here on purpose: fetch writes it from the form, with the boundary
      // that separates the parts.
      const res = await fetch(`${stack.url}/api/create-announce`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${tokens[p]}` },
        body: publicationForm(`u${p}`, pics, i),
      });
      const json = (await res.json()) as { success?: boolean; id?: string; message?: string };
      if (res.status !== 201 || !json.id) throw new Error(`${res.status} ${json.message ?? ''}`);
      rec?.ok('publication', performance.now() - t0);
      // The id goes to two places: the ledger, for the check at the end, and the pending queue,
      // from which runApprovals takes it.
      ledger.published.add(json.id);
      pending.push(json.id);
    } catch (e) {
      rec?.fail('publication', e);
    }
    i++;
    await sleep(1000);
  }
}

async function runApprovals(stack: Stack, until: number, rec: Recorder | null, pending: string[]): Promise<void> {
  while (performance.now() < until) {
    // Oldest first. An id is taken off the queue before the call, so an approval that fails is
    // recorded as an error and not tried again. At up to two approvals a second against one
    // publication, the queue stays short.
    const id = pending.shift();
    if (id) {
      const t0 = performance.now();
      try {
        const res = await admin(stack, 'POST', `/moderation/announces/${id}/approve`, {});
        if (res.status !== 200) throw new Error(`${res.status}`);
        await res.arrayBuffer();
        rec?.ok('approval', performance.now() - t0);
      } catch (e) {
        rec?.fail('approval', e);
      }
    }
    await sleep(500);
  }
}

// ---- Abusive users, in a process of their own (bench/abusers.ts) so that their work does not slow
// the measured clients down.

type AbuseReport = Record<string, number | string>;

async function runAbusers(
  stack: Stack,
  seconds: number,
  only: string[] | undefined,
): Promise<{ report: AbuseReport; clicks: number }> {
  // The user names double as the keys of AbuserTokens, so renaming one here means renaming it in
  // the type and in the abusers' script.
  const tokens = Object.fromEntries(
    await Promise.all(['fanout', 'slow', 'flooder', 'clicker'].map(async (u) => [u, await tokenFor(stack, u)])),
  ) as AbuserTokens;
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/abusers.ts', JSON.stringify({ url: stack.url, tokens, seconds, only })],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  proc.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const [code] = (await once(proc, 'exit')) as [number | null];
  // The report is found by its prefix, so other output on the same stream does not disturb the
  // parsing. A non-zero exit or a missing report fails the bench.
  const line = out.split('\n').find((l) => l.startsWith('REPORT '));
  if (code !== 0 || !line) throw new Error(`Les utilisateurs abusifs ont échoué (${code}) : ${out}`);
  return JSON.parse(line.slice('REPORT '.length)) as { report: AbuseReport; clicks: number };
}

// ---- The run.

function phaseFigures(name: string, rec: Recorder, seconds: number): Record<string, number | string> {
  const out: Record<string, number | string> = {};
  for (const kind of [...STORE_KINDS, 'publication', 'approval'] as Kind[]) {
    const s = rec.samples.get(kind) ?? [];
    out[`load ${name}: ${kind} n`] = s.length;
    out[`load ${name}: ${kind} p50 (ms)`] = quantile(s, 0.5);
    out[`load ${name}: ${kind} p99 (ms)`] = quantile(s, 0.99);
  }
  // Quantiles of all store samples together, not an average of the quantiles per kind, so frequent
  // kinds weigh more.
  const store = STORE_KINDS.flatMap((k) => rec.samples.get(k) ?? []);
  out[`load ${name}: store n`] = store.length;
  out[`load ${name}: store ops/s`] = store.length / seconds;
  out[`load ${name}: store p50 (ms)`] = quantile(store, 0.5);
  out[`load ${name}: store p99 (ms)`] = quantile(store, 0.99);
  out[`load ${name}: errors`] = rec.errorCount();
  if (rec.errors.size > 0) out[`load ${name}: error kinds`] = [...rec.errors].map(([k, n]) => `${k} ×${n}`).join(', ');
  return out;
}

/**
 * Runs in a fixed order: seed the file, start the server, connect the clients, warm up, measure
 * the normal phase, measure the same load beside the abusers, stop the server, check the file. The
 * ledger spans all phases, warm-up included, because the database keeps those writes too.
 */
export async function benchLoad(
  opts: { seconds?: number; abusers?: string[] } = {},
): Promise<Record<string, number | string>> {
  const seconds = opts.seconds ?? 60;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'marzeli-bench-load-'));
  const file = path.join(dataDir, 'store.sqlite');
  await seedStore(file);
  const stack = await startStackProcess(dataDir);
  const pid = stack.proc.pid!;
  const result: Record<string, number | string> = {};
  const ledger: Ledger = { clicks: new Map(), profileSeq: new Map(), published: new Set() };
  let stopped = false;
  try {
    const pics = await pictures();
    const tokens = await Promise.all(Array.from({ length: CLIENTS }, (_, c) => tokenFor(stack, `u${c}`)));
    const normals: Normal[] = await Promise.all(
      tokens.map(async (token, c) => ({
        uid: `u${c}`,
        client: await LiveClient.connect(stack.url, token),
        rnd: random(1000 + c),
        seq: 0,
        deliveries: 0,
      })),
    );
    // What the app keeps open: the unread badge and the profile.
    for (const n of normals) {
      // Two subscriptions per client, 100 in all, stay open through both phases. A client's own
      // profile updates touch the document it follows, so writes also cause live traffic.
      const count = () => n.deliveries++;
      n.client.listen({ collection: `users/${n.uid}/notifications`, where: [['isRead', false]] }, () => {}, count);
      n.client.listenDoc(`users/${n.uid}`, () => {}, count);
    }

    let peak = rssMiB(pid);
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 100);
    // Kept outside the phases: offers published at the end of one phase are approved in the next.
    const pending: string[] = [];
    const floors = { normal: [] as number[], abuse: [] as number[] };
    // All loops of a phase share one deadline, and the phase ends when the slowest has finished
    // its last operation. Without a floor array the flush samples are dropped, as in the warm-up.
    const phase = async (rec: Recorder | null, s: number, floor: number[] = []) => {
      const until = performance.now() + s * 1000;
      await Promise.all([
        ...normals.map((n) => runNormal(n, until, rec, ledger)),
        runPublications(stack, tokens, pics, until, rec, ledger, pending),
        runApprovals(stack, until, rec, pending),
        diskFloor(dataDir, until, floor),
      ]);
    };

    await phase(null, WARM_UP_S);
    result['load: memory at start (MiB)'] = rssMiB(pid);
    // The sampler keeps raising this variable every 100 ms, so it is reset before each measured
    // phase to forget the peak of the one before.
    peak = rssMiB(pid);
    const normal = new Recorder();
    let cpu = cpuSeconds(pid);
    await phase(normal, seconds, floors.normal);
    // CPU seconds used divided by the phase's length: 90 s of CPU over 60 s means 1.5 cores busy
    // on average.
    result['load normal: server CPU (cores)'] = (cpuSeconds(pid) - cpu) / seconds;
    result['load: memory peak, normal (MiB)'] = peak;
    Object.assign(result, phaseFigures('normal', normal, seconds));

    peak = rssMiB(pid);
    const abused = new Recorder();
    const abusedOrNormal = (name: 'normal' | 'abuse') => (name === 'normal' ? normal : abused);
    cpu = cpuSeconds(pid);
    const [abuse] = await Promise.all([runAbusers(stack, seconds, opts.abusers), phase(abused, seconds, floors.abuse)]);
    result['load abuse: server CPU (cores)'] = (cpuSeconds(pid) - cpu) / seconds;
    result['load: memory peak, abuse (MiB)'] = peak;
    Object.assign(result, phaseFigures('abuse', abused, seconds));
    // The same offer as HOT_OFFER in abusers.ts. The abusers' acknowledged clicks are added to the
    // ledger here; if the two ids differed, the check would report those clicks as lost on one
    // offer and extra on the other.
    const hot = offerId('TG', 1);
    ledger.clicks.set(hot, (ledger.clicks.get(hot) ?? 0) + abuse.clicks);
    await sleep(5000);
    result['load: memory 5 s after the abuse (MiB)'] = rssMiB(pid);
    clearInterval(sampler);
    Object.assign(result, abuse.report);

    for (const name of ['normal', 'abuse'] as const) {
      const floor = floors[name];
      result[`load ${name}: disk flush floor p50 (ms)`] = quantile(floor, 0.5);
      result[`load ${name}: disk flush floor p99 (ms)`] = quantile(floor, 0.99);
      // Shows how much a write costs beyond the disk itself: 12 ms against a floor of 4 ms gives
      // 3. Click and profile samples are pooled, being the two writes made over the socket.
      result[`load ${name}: write p99 / flush floor p99`] =
        quantile(
          [
            ...(abusedOrNormal(name).samples.get('click') ?? []),
            ...(abusedOrNormal(name).samples.get('profile') ?? []),
          ],
          0.99,
        ) / quantile(floor, 0.99);
    }
    for (const kind of STORE_KINDS) {
      const ratio =
        (result[`load abuse: ${kind} p99 (ms)`] as number) / (result[`load normal: ${kind} p99 (ms)`] as number);
      result[`load: ${kind} p99 abuse / normal`] = ratio;
    }
    for (const n of normals) n.client.close();

    // A clean stop: SIGTERM, then the database is read back.
    stack.proc.kill('SIGTERM');
    // The exit code is null when a signal ended the process, and is then reported as "signal". The
    // database is read only after this exit, once the server has let go of the file.
    const [code] = (await once(stack.proc, 'exit')) as [number | null];
    // Set before the check, so that if reading the database throws, the cleanup does not wait for
    // an exit event that has already passed.
    stopped = true;
    result['load: exit code after SIGTERM'] = code ?? 'signal';
    Object.assign(result, await checkStored(file, ledger));
  } finally {
    // Reached when something failed while the server was still running. It must be gone before its
    // data directory is removed.
    if (!stopped) {
      stack.proc.kill('SIGKILL');
      await once(stack.proc, 'exit');
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
  const misses: string[] = [];
  for (const name of ['normal', 'abuse']) {
    if ((result[`load ${name}: store p99 (ms)`] as number) > TARGET_P99_MS)
      misses.push(`${name} p99 > ${TARGET_P99_MS} ms`);
    if ((result[`load ${name}: publication p99 (ms)`] as number) > TARGET_PUBLICATION_P99_MS) {
      misses.push(`${name} publication p99 > ${TARGET_PUBLICATION_P99_MS} ms`);
    }
    if ((result[`load ${name}: errors`] as number) > 0) misses.push(`${name} : erreurs`);
  }
  for (const kind of STORE_KINDS) {
    if ((result[`load: ${kind} p99 abuse / normal`] as number) > TARGET_ABUSE_RATIO) {
      misses.push(`${kind} p99 sous abus > ${TARGET_ABUSE_RATIO}×`);
    }
  }
  if ((result['load: acknowledged writes lost'] as number) > 0) misses.push('écritures perdues');
  result['load: targets'] = misses.length === 0 ? 'atteints' : misses.join(' ; ');
  return result;
}

/** Every acknowledged click, profile update and publication is in the database, and nothing more. */
async function checkStored(file: string, ledger: Ledger): Promise<Record<string, number>> {
  const store = openSqliteStore(file);
  try {
    let acked = 0;
    let lost = 0;
    let extra = 0;
    // No filter on status: published offers are found whether or not they have been approved.
    const offers = await store.query({ collection: 'announces' });
    const byId = new Map(offers.map((d) => [d.id, d]));
    for (const d of offers) {
      // An offer nobody clicked is expected to hold 0. With 7 acknowledged clicks, a stored 5
      // counts as 2 lost and a stored 9 as 2 extra; the extra ones are reported but do not count
      // as a missed target.
      const want = ledger.clicks.get(d.id) ?? 0;
      const got = typeof d.data.clickCount === 'number' ? d.data.clickCount : 0;
      acked += want;
      if (got < want) lost += want - got;
      if (got > want) extra += got - want;
    }
    for (const [uid, seq] of ledger.profileSeq) {
      acked++;
      const got = (await store.get(`users/${uid}`)).data.benchSeq;
      if (typeof got !== 'number' || got < seq) lost++;
    }
    for (const id of ledger.published) {
      acked++;
      if (!byId.has(id)) lost++;
    }
    return {
      'load: acknowledged writes checked': acked,
      'load: acknowledged writes lost': lost,
      'load: clicks stored beyond those acknowledged': extra,
    };
  } finally {
    await store.close();
  }
}

function printTable(r: Record<string, number | string>): void {
  const fmt = (v: number | string | undefined) => (typeof v === 'number' ? v.toFixed(1) : String(v ?? ''));
  console.log(`\nCharge : ${CLIENTS} clients, puis les mêmes à côté d'utilisateurs abusifs`);
  console.log(
    `${'Opération'.padEnd(14)}${'n'.padStart(8)}${'p50'.padStart(9)}${'p99'.padStart(9)}   | abus :${'n'.padStart(8)}${'p50'.padStart(9)}${'p99'.padStart(9)}`,
  );
  for (const kind of [...STORE_KINDS, 'store', 'publication', 'approval']) {
    const row = (phase: string) =>
      `${fmt(r[`load ${phase}: ${kind} n`]).replace('.0', '').padStart(8)}${fmt(r[`load ${phase}: ${kind} p50 (ms)`]).padStart(9)}${fmt(r[`load ${phase}: ${kind} p99 (ms)`]).padStart(9)}`;
    console.log(`${kind.padEnd(14)}${row('normal')}   |       ${row('abuse')}`);
  }
  for (const [k, v] of Object.entries(r)) {
    // These figures are already in the table above. The pattern allows a single word before the
    // measure, so lines such as the disk flush floor are still printed.
    if (/^load (normal|abuse): \w+ (n|p50 \(ms\)|p99 \(ms\))$/.test(k)) continue;
    console.log(`  ${k.padEnd(52)} ${fmt(v)}`);
  }
}

// True only when the script is started directly; importing benchLoad from another module runs
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The slice skips the two dashes, the name and the equals sign: for "--seconds=10" that is 10
  // characters, leaving "10". An absent option is left out of the call so that the defaults apply.
  const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const seconds = arg('seconds');
  const abusers = arg('abusers');
  printTable(
    await benchLoad({
      ...(seconds && { seconds: Number(seconds) }),
      ...(abusers && { abusers: abusers.split(',') }),
    }),
  );
}
