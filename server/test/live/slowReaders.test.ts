/*
 * Shows what becomes of clients that ask for a lot and stop reading. Paused sockets make answers
 * pile up on the server until a bound on unread bytes, per connection, per user or in total,
 * closes a reader. The tests follow this through `stats()` and check that the held bytes return to
 * zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveLimits } from '../../src/live/limits.ts';
import type { WireClient } from '../store/fixture.ts';
import { settle, startLive, type Live } from './fixture.ts';

let live: Live;
afterEach(() => live.close());

const MiB = 1024 * 1024;
const unbounded = 1e12;
/** Budgets out of the way: only the bounds on unread bytes are at work here. */
const noBudget: Partial<LiveLimits> = { bytesPerSecondPerUser: unbounded, byteBurstPerUser: unbounded };

/** 40 requests of about 1 MB each: the answer to every query is all of them. */
async function bigRequests(): Promise<void> {
  // 40 texts of 25,000 characters make one full answer about 1 MB.
  await live.t.store.batch(
    Array.from({ length: 40 }, (_, i) => ({
      op: 'set' as const,
      path: `productRequests/r${i}`,
      data: { status: 'active', text: 'x'.repeat(25_000) },
    })),
  );
}

/** A client that stops reading, then asks for 30 MB of answers. */
async function pausedReader(uid: string): Promise<WireClient> {
  const c = await live.client(uid);
  // Pausing stops reading only, so the queries still go out. Their 30 MB are far over the 2 MiB
  // bounds, beyond what the system's socket buffers would absorb.
  c.socket.pause();
  for (let rid = 1; rid <= 30; rid++) c.send({ t: 'query', rid, query: { collection: 'productRequests' } });
  return c;
}

const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 20_000, interval: 20 });

describe('a reader that falls behind', () => {
  // Each case lifts the narrower bounds, so only the named one can trip. The users fit the bound:
  // one connection, two of one user, or two users.
  it.each<[string, Partial<LiveLimits>, string[]]>([
    ['its own bound', { bufferedBytesPerConnection: 2 * MiB }, ['ama']],
    ['its user’s bound', { bufferedBytesPerConnection: unbounded, bufferedBytesPerUser: 2 * MiB }, ['ama', 'ama']],
    [
      'the server’s bound',
      { bufferedBytesPerConnection: unbounded, bufferedBytesPerUser: unbounded, bufferedBytesTotal: 2 * MiB },
      ['ama', 'kofi'],
    ],
  ])('past %s is closed with a reason, and the bytes it held are let go', async (_name, bounds, uids) => {
    live = await startLive({ limits: { ...noBudget, ...bounds, closeGraceMs: 60_000 } });
    await bigRequests();
    const bystander = await live.client('yao');
    const readers = await Promise.all(uids.map(pausedReader));

    await waitFor(() => expect(live.server.stats().slowClosed).toBeGreaterThan(0));
    // The others are still served meanwhile.
    expect(await bystander.call({ t: 'get', rid: 1, path: 'productRequests/r0' })).toMatchObject({ t: 'doc' });

    // The close frame waits behind unread answers, so the readers must read again to see it.
    // Closing one may already free enough, hence `Promise.any`.
    for (const r of readers) r.socket.resume();
    expect(await Promise.any(readers.map((r) => r.closed))).toEqual({
      code: 4008,
      reason: 'Lecture trop lente : connexion fermée, reconnectez-vous',
    });
    for (const r of readers) r.close();
    // The one connection left is the bystander's.
    await waitFor(() => expect(live.server.stats()).toMatchObject({ connections: 1, bufferedBytes: 0 }));
    await settle(bystander);
  });

  it('that never reads again is cut after the grace, and the server holds nothing for it', async () => {
    live = await startLive({ limits: { ...noBudget, bufferedBytesPerConnection: 2 * MiB, closeGraceMs: 50 } });
    await bigRequests();
    await pausedReader('ama');
    await waitFor(() => expect(live.server.stats().slowClosed).toBe(1));
    await waitFor(() => expect(live.server.stats()).toMatchObject({ connections: 0, bufferedBytes: 0 }));
  });
});
