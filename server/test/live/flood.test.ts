/*
 * Checks the request and byte budgets, then what happens to a client that sends faster than it is
 * served. The budget cases run on a hand-moved clock, so the number of served reads is exact and
 * each remaining one must be refused as over budget. The flood case holds one client's identity
 * check on a promise, lets its requests pile up, and sees that another client is still answered
 * before letting go.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '@marzeli/contract';
import type { LiveLimits } from '../../src/live/limits.ts';
import { verifyTestToken } from '../../src/testing/live.ts';
import type { WireClient } from '../store/fixture.ts';
import { startLive, type Live } from './fixture.ts';

let live: Live;
afterEach(() => live.close());

const OVER_BUDGET = 'Trop de requêtes : ralentissez puis réessayez';

/** Sends `n` reads of the same document and collects the answers in order. */
async function reads(c: WireClient, n: number, from = 1): Promise<ServerMessage[]> {
  // All requests go out before any answer is awaited, so they arrive as a burst.
  for (let rid = from; rid < from + n; rid++) c.send({ t: 'get', rid, path: 'productRequests/r1' });
  const got: ServerMessage[] = [];
  for (let rid = from; rid < from + n; rid++) got.push(await c.next((m) => m.t !== 'authed' && m.rid === rid));
  return got;
}

const served = (answers: ServerMessage[]) => answers.filter((m) => m.t === 'doc').length;
const refused = (answers: ServerMessage[]) =>
  answers.filter((m) => m.t === 'error' && m.code === 'resource-exhausted' && m.message === OVER_BUDGET).length;

describe('requests over budget are answered resource-exhausted', () => {
  // The clock stands still unless a case moves it: the budgets refill only then.
  let now = 0;
  // Reads `now` on each call, so a case can move time while its server is running.
  const clock = () => now;

  // The last column is how many reads are served. In the first case the sign-in takes 1 of 50,
  // which leaves 49 for the 300 reads.
  it.each<[string, Partial<LiveLimits>, (c: () => Promise<WireClient>) => Promise<ServerMessage[]>, number]>([
    [
      'past its connection’s burst (its identity check counted)',
      { requestBurstPerConnection: 50, requestsPerSecondPerConnection: 1 },
      async (c) => reads(await c(), 300),
      49,
    ],
    [
      'past its user’s burst, over all the user’s connections',
      { requestBurstPerUser: 80, requestsPerSecondPerUser: 1 },
      async (c) => {
        // The 80 are shared by both connections: of 100 reads 80 are served, however they divide,
        // and the sign-ins take none of them.
        const [a, b] = [await c(), await c()];
        return (await Promise.all([reads(a, 50), reads(b, 50)])).flat();
      },
      80,
    ],
    [
      'past what its user may be sent',
      { byteBurstPerUser: 1000, bytesPerSecondPerUser: 1 },
      async (c) => reads(await c(), 20),
      // Each answer is about 300 bytes: the fourth one runs the budget into debt.
      4,
    ],
    [
      'until the budget has refilled',
      { requestBurstPerConnection: 10, requestsPerSecondPerConnection: 5 },
      async (c) => {
        const client = await c();
        const first = await reads(client, 20);
        // Two seconds at 5 per second refill the burst of 10. The first round serves 9, as the
        // sign-in took one, and the second serves 10.
        now += 2000;
        return [...first, ...(await reads(client, 20, 100))];
      },
      9 + 10,
    ],
  ])('%s', async (_name, limits, run, expected) => {
    // The variable is shared by the cases, and one of them moves it.
    now = 0;
    live = await startLive({ limits, clock });
    await live.t.store.set('productRequests/r1', { status: 'active', text: 'x'.repeat(200) });
    const answers = await run(() => live.client('ama'));
    expect(served(answers)).toBe(expected);
    expect(refused(answers)).toBe(answers.length - expected);
    expect(live.server.stats().overBudget).toBe(answers.length - expected);
  });
});

describe('a connection that sends faster than it is served', () => {
  it('is not read further while its requests wait, loses none of them, and others are served meanwhile', async () => {
    // The flooder's identity check is held: everything it sends after waits its turn.
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` already holds the real resolver when the
    // server starts.
    const held = new Promise<void>((resolve) => (release = resolve));
    live = await startLive({
      limits: { queuedRequestsPerConnection: 64, requestBurstPerConnection: 100_000, requestBurstPerUser: 100_000 },
      verifyToken: async (token) => {
        if (token === 'test:flooder') await held;
        return verifyTestToken(token);
      },
    });
    await live.t.store.set('productRequests/r1', { status: 'active' });
    const flooder = await live.client();
    flooder.send({ t: 'auth', idToken: 'test:flooder' });
    const FLOOD = 20_000;
    // Deliberately not awaited: no answer can come until `release` is called further down, so
    // waiting here would hang.
    const answers = reads(flooder, FLOOD);

    await vi.waitFor(() => expect(live.server.stats().waitingRequests).toBeGreaterThanOrEqual(64), {
      timeout: 10_000,
      interval: 10,
    });
    const other = await live.client('kofi');
    expect(await other.call({ t: 'get', rid: 1, path: 'productRequests/r1' })).toMatchObject({ t: 'doc' });
    // Read no further than one chunk of the socket past the bound.
    expect(live.server.stats().waitingRequests).toBeLessThan(FLOOD / 4);
    expect(flooder.pending().filter((m) => m.t !== 'authed')).toEqual([]);

    release();
    // Both request budgets are 100,000, well above the 20,000 sent, so a smaller count would mean
    // that waiting requests were lost.
    expect(served(await answers)).toBe(FLOOD);
  });
});
