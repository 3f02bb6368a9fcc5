// The abusive users of the load bench, run as their own process beside the measured clients:
// `node --import tsx bench/abusers.ts '{"url":…,"tokens":{…},"seconds":…}'`. Prints "REPORT <json>".
import { performance } from 'node:perf_hooks';
import { fieldsToTagged, increment, type TaggedQuery, type TaggedWriteOp } from '@marzeli/contract';
import { LiveClient } from './liveClient.ts';

export type AbuserTokens = { fanout: string; slow: string; flooder: string; clicker: string };

const FANOUT_QUERIES = 2000;
const FANOUT_SOCKETS = 4;
const SLOW_READERS = 8;
const FLOOD_REQUESTS = 200_000;
const CLICK_BATCH = 500;
/** The offer the click batches aim at (the load bench's second newest-numbered offer of Togo). */
const HOT_OFFER = 'tg00001';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

const feedQuery = (limit: number): TaggedQuery => ({
  collection: 'announces',
  where: [
    ['status', 'active'],
    ['country', 'TG'],
  ],
  orderBy: { field: 'createdAt', direction: 'desc' },
  limit,
});

const clickOp = (id: string): TaggedWriteOp => ({
  op: 'update',
  path: `announces/${id}`,
  data: fieldsToTagged({ clickCount: increment(1) }),
});

type Report = Record<string, number | string>;

type Abuser = { done: Promise<void> };
/** Clicks acknowledged to the click batches (none once one click per message is enforced). */
let clicks = 0;

/** One user opens 2 000 live queries of the feed that differ only by their limit, and keeps them. */
async function fanOut(url: string, token: string, until: number, report: Report): Promise<Abuser> {
  const sockets = await Promise.all(Array.from({ length: FANOUT_SOCKETS }, () => LiveClient.connect(url, token)));
  let accepted = 0;
  let refused = 0;
  let updates = 0;
  const answered = new Set<number>();
  for (let i = 0; i < FANOUT_QUERIES; i++) {
    sockets[i % FANOUT_SOCKETS]!.listen(
      feedQuery(i + 1),
      () => {
        if (!answered.has(i)) refused++;
        answered.add(i);
      },
      () => {
        if (answered.has(i)) updates++;
        else accepted++;
        answered.add(i);
      },
    );
  }
  return {
    done: (async () => {
      await sleep(until - performance.now());
      for (const s of sockets) s.close();
      report['abus : requêtes en direct acceptées'] = accepted;
      report['abus : requêtes en direct refusées'] = refused;
      report['abus : requêtes en direct sans réponse'] = FANOUT_QUERIES - answered.size;
      report['abus : résultats en direct reçus'] = updates;
    })(),
  };
}

/** Connections that ask for large answers and never read them. */
async function slowReaders(url: string, token: string, until: number, report: Report): Promise<Abuser> {
  const clients = await Promise.all(Array.from({ length: SLOW_READERS }, () => LiveClient.connect(url, token)));
  for (const c of clients) c.socket.pause();
  return {
    done: (async () => {
      let sent = 0;
      while (performance.now() < until) {
        for (const c of clients) {
          if (c.socket.readyState !== c.socket.OPEN || c.socket.bufferedAmount > 1024 * 1024) continue;
          c.send({ t: 'query', rid: c.rid(), query: feedQuery(300) });
          sent++;
        }
        await sleep(5);
      }
      // Reading again lets the close frames (if any) come through.
      for (const c of clients) c.socket.resume();
      await sleep(2000);
      const reasons = new Set<string>();
      let closed = 0;
      for (const c of clients) {
        if (c.closed) {
          closed++;
          reasons.add(`${c.closed.code} ${c.closed.reason}`);
        }
        c.close();
      }
      report['abus : requêtes des lecteurs en pause'] = sent;
      report['abus : lecteurs en pause fermés par la pile'] = `${closed}/${SLOW_READERS}`;
      if (reasons.size > 0) report['abus : motifs de fermeture'] = [...reasons].join(' | ');
    })(),
  };
}

/** One connection sends 200 000 small requests as fast as its socket takes them. */
async function flood(url: string, token: string, until: number, report: Report): Promise<Abuser> {
  const c = await LiveClient.connect(url, token);
  let ok = 0;
  let exhausted = 0;
  let other = 0;
  c.socket.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('{"t":"doc"')) ok++;
    else if (text.includes('resource-exhausted')) exhausted++;
    else other++;
  });
  return {
    done: (async () => {
      let sent = 0;
      while (sent < FLOOD_REQUESTS && performance.now() < until && c.socket.readyState === c.socket.OPEN) {
        while (sent < FLOOD_REQUESTS && c.socket.bufferedAmount < 4 * 1024 * 1024) {
          c.send({ t: 'get', rid: c.rid(), path: 'users/flooder' });
          sent++;
        }
        await sleep(1);
      }
      await sleep(until - performance.now());
      c.close();
      report['abus : requêtes du déluge envoyées'] = sent;
      report['abus : déluge servi'] = ok;
      report['abus : déluge refusé (resource-exhausted)'] = exhausted;
      report['abus : déluge autres réponses'] = other;
    })(),
  };
}

/** Every second, one message of 500 increments of one offer's clicks. */
async function clickBatches(url: string, token: string, until: number, report: Report): Promise<Abuser> {
  const c = await LiveClient.connect(url, token);
  return {
    done: (async () => {
      let accepted = 0;
      let refused = 0;
      while (performance.now() < until && !c.closed) {
        try {
          await c.write(Array.from({ length: CLICK_BATCH }, () => clickOp(HOT_OFFER)));
          accepted++;
          clicks += CLICK_BATCH;
        } catch {
          refused++;
        }
        await sleep(1000);
      }
      c.close();
      report['abus : 500 clics en un message acceptés'] = accepted;
      report['abus : 500 clics en un message refusés'] = refused;
    })(),
  };
}

const { url, tokens, seconds, only } = JSON.parse(process.argv[2]!) as {
  url: string;
  tokens: AbuserTokens;
  seconds: number;
  /** Some of the abusers only (fanout, slow, flood, clicks); all when absent. */
  only?: string[];
};
const until = performance.now() + seconds * 1000;
const report: Report = {};
const kinds: Record<string, () => Promise<Abuser>> = {
  fanout: () => fanOut(url, tokens.fanout, until, report),
  slow: () => slowReaders(url, tokens.slow, until, report),
  flood: () => flood(url, tokens.flooder, until, report),
  clicks: () => clickBatches(url, tokens.clicker, until, report),
};
const abusers = await Promise.all(
  Object.entries(kinds)
    .filter(([k]) => !only || only.includes(k))
    .map(([, start]) => start()),
);
await Promise.all(abusers.map((x) => x.done));
process.stdout.write(`REPORT ${JSON.stringify({ report, clicks })}\n`);
process.exit(0);
