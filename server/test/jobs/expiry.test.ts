/*
 * Checks the job that turns active requests and promotions to 'expired' once their end lies
 * strictly before the time given to `run`. Each test gets its own temporary store, filled with
 * documents dated around the fixed instant T0, so the real clock plays no part. The first group
 * calls the job directly, then reads back statuses, log lines and the query plan. The last one
 * goes through `startJobs` with captured timers, to see that the job is registered at its own
 * interval.
 */
import { Timestamp, type Query, type WriteFields } from '@marzeli/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXPIRY_INTERVAL_MS, expiryJob } from '../../src/jobs/expiry.ts';
import { startJobs } from '../../src/jobs/index.ts';
import { HOUR_MS, type Timer } from '../../src/jobs/scheduler.ts';
import type { ServerStore } from '../../src/store/port.ts';
import { recordingPush, T0 } from '../payment/fixtures.ts';
import { tempStore, type TempStore } from '../store/fixture.ts';

const ts = Timestamp.fromMillis;
/**
 * Builds a request created seven days before its end. `over` comes last, so a test can replace any
 * field, such as the country.
 */
const request = (status: string, expiresAt: number, over: WriteFields = {}): WriteFields => ({
  userId: 'u-buyer',
  productName: 'Ciment',
  country: 'TG',
  status,
  createdAt: ts(expiresAt - 7 * 86_400_000),
  expiresAt: ts(expiresAt),
  ...over,
});
/**
 * Without an `endDate` the field is left out altogether, rather than stored as undefined, so a
 * plain sale has no end at all.
 */
const offer = (status: string, type: string, endDate?: number): WriteFields => ({
  userId: 'u-shop',
  title: 'Riz 25 kg',
  status,
  type,
  createdAt: ts(T0 - 86_400_000),
  ...(endDate !== undefined && { endDate: ts(endDate) }),
});

let t: TempStore;
let logs: string[];
beforeEach(() => {
  t = tempStore();
  logs = [];
});
afterEach(() => t.close());

/**
 * The job needs only `query` and `transaction` from the store, which lets the race test below pass
 * a wrapper. The default is evaluated at each call, so it picks up the store opened for the
 * current test.
 */
const job = (store: Pick<ServerStore, 'query' | 'transaction'> = t.store) =>
  expiryJob({ store, log: (l) => logs.push(l) });
const statusOf = async (path: string) => (await t.store.get(path)).data.status;

describe('the expiry job', () => {
  // Each row holds a label, a path, the document and the status expected after a run at T0. The
  // bound is strict: an end at T0 - 1 expires, an end at T0 stays active.
  const rows: Array<[string, string, WriteFields, string]> = [
    ['an active request past its end', 'productRequests/past', request('active', T0 - 1), 'expired'],
    [
      'an active request of another country',
      'productRequests/gh',
      request('active', T0 - HOUR_MS, { country: 'GH' }),
      'expired',
    ],
    ['an active request ending later', 'productRequests/later', request('active', T0 + 1), 'active'],
    ['an active request ending right now', 'productRequests/now', request('active', T0), 'active'],
    ['a claimed request past its end', 'productRequests/claimed', request('claimed', T0 - HOUR_MS), 'claimed'],
    ['an active promotion past its end', 'announces/promo-past', offer('active', 'promoAnnounce', T0 - 1), 'expired'],
    [
      'an active promotion ending later',
      'announces/promo-later',
      offer('active', 'promoAnnounce', T0 + HOUR_MS),
      'active',
    ],
    [
      'a pending promotion past its end',
      'announces/promo-pending',
      offer('pending', 'promoAnnounce', T0 - HOUR_MS),
      'pending',
    ],
    ['an active sale', 'announces/sale', offer('active', 'saleAnnounce'), 'active'],
    [
      'a sale that carries an end date',
      'announces/sale-dated',
      offer('active', 'saleAnnounce', T0 - HOUR_MS),
      'active',
    ],
  ];

  it('marks "expired" what is active and past its end, and leaves the rest', async () => {
    // All rows share one store and one run, so the job has to pick the right ones among the
    // others. The log line counts them: two requests (past, gh) and one promotion (promo-past).
    for (const [, path, doc] of rows) await t.store.set(path, doc);
    await job().run(T0);
    const after = await Promise.all(rows.map(async ([name, path]) => [name, await statusOf(path)]));
    expect(after).toEqual(rows.map(([name, , , status]) => [name, status]));
    expect(logs).toEqual(['🔄 Expirations : 2 demande(s), 1 promotion(s)']);
  });

  it('goes through page after page, and says nothing when nothing ended', async () => {
    // 250 requests, ended from 1 to 250 minutes before T0. With pages of 100, the limit used in
    // the index test below, a job that stopped after the first page would leave some of them
    // active.
    const ops = Array.from({ length: 250 }, (_, i) => ({
      op: 'set' as const,
      path: `productRequests/r${String(i).padStart(3, '0')}`,
      data: request('active', T0 - (i + 1) * 60_000),
    }));
    await t.store.batch(ops);
    await job().run(T0);
    const left = await t.store.query({ collection: 'productRequests', where: [['status', 'active']] });
    expect(left).toEqual([]);
    expect(logs).toEqual(['🔄 Expirations : 250 demande(s), 0 promotion(s)']);
    // Nothing is active any more, so this second run must add no line to the log.
    await job().run(T0 + HOUR_MS);
    expect(logs).toHaveLength(1);
  });

  it('leaves alone a request claimed between its read and its expiry', async () => {
    await t.store.set('productRequests/r1', request('active', T0 - HOUR_MS));
    // Stages the race: the page is read while the request is active, then the request is claimed
    // before the job receives the page. The job holds an outdated 'active' copy, so the claim
    // survives only if the document is checked again at the time of writing.
    const racing = {
      query: async (q: Query) => {
        const page = await t.store.query(q);
        await t.store.update('productRequests/r1', { status: 'claimed', sellerId: 'u-shop' });
        return page;
      },
      transaction: t.store.transaction.bind(t.store),
    };
    await job(racing).run(T0);
    expect(await statusOf('productRequests/r1')).toBe('claimed');
  });

  it.each([
    ['requests', { collection: 'productRequests', where: [['status', 'active']], field: 'expiresAt' }],
    [
      'promotions',
      {
        collection: 'announces',
        where: [
          ['status', 'active'],
          ['type', 'promoAnnounce'],
        ],
        field: 'endDate',
      },
    ],
  ] as const)('reads the %s through a composite index, without sorting', (_name, q) => {
    // The filters are copied into fresh arrays because `as const` makes the table's tuples
    // readonly.
    const plan = t.store.explain({
      collection: q.collection,
      where: q.where.map(([f, v]) => [f, v]),
      orderBy: { field: q.field, direction: 'desc' },
      limit: 100,
    });
    expect(plan.join('\n')).toMatch(/USING INDEX fx_/);
    // SQLite prints TEMP B-TREE in a plan when it has to sort rows itself. Its absence shows that
    // the index already gives the order.
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
  });
});

describe('the expiry job on the scheduler', () => {
  it('is registered to run every few minutes, beside the hourly work', async () => {
    // Ends one minute after T0: too late for the first run, but past once the clock has moved by
    // one job interval.
    await t.store.set('productRequests/r1', request('active', T0 + 60_000));
    let now = T0;
    const timers: Array<{ fn: () => void; ms: number }> = [];
    // Nothing fires by itself: callbacks are kept with their delay, and the new array length
    // serves as the handle.
    const timer: Timer = { setInterval: (fn, ms) => timers.push({ fn, ms }), clearInterval: () => {} };
    const scheduler = startJobs({ store: t.store, push: recordingPush(), log: () => {} }, { now: () => now, timer });
    await scheduler.runAll();
    expect(await statusOf('productRequests/r1')).toBe('active');
    expect(timers.map((x) => x.ms).sort((a, b) => a - b)).toEqual([EXPIRY_INTERVAL_MS, HOUR_MS]);
    expect(EXPIRY_INTERVAL_MS).toBeLessThanOrEqual(10 * 60_000);

    now += EXPIRY_INTERVAL_MS;
    // Fires only the expiry timer, so the change of status cannot come from the hourly work.
    timers.find((x) => x.ms === EXPIRY_INTERVAL_MS)!.fn();
    // The timer callback gives no promise to wait on. `stop` waits for the run in progress, so the
    // status can be read right after.
    await scheduler.stop();
    expect(await statusOf('productRequests/r1')).toBe('expired');
  });
});
