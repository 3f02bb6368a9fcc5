/*
 * Measures how much work one commit causes among live queries: a client follows the same feed with
 * limits 1 to 20, and the server's counters are compared before and after a write. In
 * `twentyWindows` each rid equals its limit, so a delivered rid tells which window changed and how
 * many documents it may hold. A second group of tests covers the caps on queries and connections,
 * and the order in which users are served.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, type ServerMessage, type TaggedDoc } from '@marzeli/contract';
import type { WireClient } from '../store/fixture.ts';
import { click, feed, seedOffers, settle, startLive, type Live } from './fixture.ts';

let live: Live;
afterEach(() => live.close());

const docsOf = (m: ServerMessage) => (m as { docs: TaggedDoc[] }).docs;
const isDocs = (m: ServerMessage) => m.t === 'docs';

/** One user follows the feed twenty times over, with limits 1 to 20 (rids 1 to 20). */
async function twentyWindows(): Promise<WireClient> {
  const fan = await live.client('fan');
  for (let limit = 1; limit <= 20; limit++) fan.send({ t: 'listenQuery', rid: limit, query: feed(limit) });
  // The first results are all taken here, so whatever is pending later comes from the write under
  // test.
  for (let limit = 1; limit <= 20; limit++) await fan.next((m) => m.t === 'docs' && m.rid === limit);
  return fan;
}

describe('a commit re-reads only the live queries whose result it can change', () => {
  // The last column lists the windows that must change. Numbering starts at 0, so tg4 is the fifth
  // newest: limits 1 to 4 stop before it and 5 to 20 hold it. In the same way tg17 is in limits 18
  // to 20 only.
  it.each<[string, (other: WireClient) => Promise<unknown>, number[]]>([
    ['an offer of another country matches none of them', (c) => c.call(click(1, 'gh0')), []],
    ['a click on an offer past the largest window moves none of them', (c) => c.call(click(1, 'tg25')), []],
    [
      'a pending offer of the same country matches none of them',
      () => live.t.store.update('announces/tgpending', { title: 'Nouveau titre' }),
      [],
    ],
    [
      'a click on the fifth newest offer changes the windows that hold it',
      (c) => c.call(click(1, 'tg4')),
      [5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20],
    ],
    [
      'an offer leaving the feed changes the windows that held it',
      () => live.t.store.update('announces/tg17', { status: 'pending' }),
      [18, 19, 20],
    ],
    [
      'a new newest offer enters every window',
      () =>
        live.t.store.set('announces/new', {
          status: 'active',
          country: 'TG',
          userId: 'shop',
          clickCount: 0,
          createdAt: new Timestamp(5000, 0),
        }),
      Array.from({ length: 20 }, (_, i) => i + 1),
    ],
  ])('%s', async (_name, write, changed) => {
    live = await startLive({ limits: { turnBudgetMs: 10_000 } });
    // With 30 offers and a largest window of 20, tg25 exists outside every window, and when tg17
    // leaves, tg20 is there to fill the last place of window 20.
    await seedOffers(live.t, 30);
    // Both extra offers are newer than any seeded one (2000 and 3000 against at most 1000), so
    // they would head the feed if its country or status filter were ignored.
    await live.t.store.batch([
      {
        op: 'set',
        path: 'announces/gh0',
        data: { status: 'active', country: 'GH', userId: 'shop', clickCount: 0, createdAt: new Timestamp(2000, 0) },
      },
      {
        op: 'set',
        path: 'announces/tgpending',
        data: { status: 'pending', country: 'TG', userId: 'shop', clickCount: 0, createdAt: new Timestamp(3000, 0) },
      },
    ]);
    const fan = await twentyWindows();
    const other = await live.client('kofi');
    const before = live.server.stats();

    await write(other);
    await settle(other);
    await settle(fan);

    const after = live.server.stats();
    // Refreshes are counted per window, query runs per read of the store. The click on tg4 gives
    // 16 refreshes from 1 run.
    expect(after.refreshes - before.refreshes).toBe(changed.length);
    // The windows that changed share one read of the largest of them.
    expect(after.queryRuns - before.queryRuns).toBe(changed.length === 0 ? 0 : 1);
    const delivered = fan.pending().filter(isDocs);
    expect(delivered.map((m) => (m as { rid: number }).rid).sort((a, b) => a - b)).toEqual(changed);
    // At least 29 offers still match after any of the writes, so each changed window is full and
    // its length equals its rid.
    for (const m of delivered) {
      expect(docsOf(m)).toHaveLength((m as { rid: number }).rid);
    }
  });

  it('deliver the new result to every window that holds the document, and only the change', async () => {
    live = await startLive();
    await seedOffers(live.t, 10);
    const fan = await twentyWindows();
    const other = await live.client('kofi');
    expect(await other.call(click(1, 'tg2'))).toEqual({ t: 'ok', rid: 1 });
    // Three sizes are sampled: 3 is the smallest window that reaches tg2, 10 holds the whole feed
    // exactly, and 20 asks for more than there is, so it too gets 10.
    for (const rid of [3, 10, 20]) {
      const m = await fan.next((x) => x.t === 'docs' && x.rid === rid);
      expect(docsOf(m).map((d) => [d.id, d.data.clickCount])).toEqual(
        Array.from({ length: Math.min(rid, 10) }, (_, i) => [`tg${i}`, i === 2 ? 1 : 0]),
      );
    }
    await settle(other);
    await settle(fan);
    // Windows 1 and 2 end at tg0 and tg1, before the clicked tg2, and must receive nothing.
    expect(fan.pending().filter((m) => m.t === 'docs' && (m.rid === 1 || m.rid === 2))).toEqual([]);
  });
});

describe('one user many live queries', () => {
  it('are capped per connection and per user, and a user has a bounded number of connections', async () => {
    live = await startLive({
      limits: { subscriptionsPerConnection: 20, subscriptionsPerUser: 30, connectionsPerUser: 2 },
    });
    await seedOffers(live.t, 5);
    const first = await live.client('fan');
    const second = await live.client('fan');
    const answers = async (c: WireClient, from: number, n: number) => {
      const got: Array<string> = [];
      // The rid is also the limit, so the ranges used below, 1 to 25 and 100 to 114, make every
      // query a different one.
      for (let rid = from; rid < from + n; rid++) {
        const m = await c.call({ t: 'listenQuery', rid, query: feed(rid) });
        got.push(m.t === 'error' ? m.message : m.t);
      }
      return got;
    };
    expect(await answers(first, 1, 25)).toEqual([
      ...Array(20).fill('docs'),
      ...Array(5).fill("Trop d'abonnements sur une connexion (maximum 20)"),
    ]);
    // The first connection already holds 20 of the user's 30, which leaves 10 here. The second
    // connection's own cap of 20 is not reached, and the 5 refused earlier took no share.
    expect(await answers(second, 100, 15)).toEqual([
      ...Array(10).fill('docs'),
      ...Array(5).fill("Trop d'abonnements pour ce compte (maximum 30)"),
    ]);
    expect(live.server.stats().groups).toBe(30);

    // Opened without a token, since the user, and with it the cap, is known only once the auth
    // message arrives.
    const third = await live.client();
    third.send({ t: 'auth', idToken: 'test:fan' });
    expect(await third.next((m) => m.t === 'error')).toMatchObject({
      rid: null,
      code: 'resource-exhausted',
      message: 'Trop de connexions pour ce compte (maximum 2)',
    });
    expect(await third.closed).toEqual({ code: 4029, reason: 'Trop de connexions pour ce compte' });
  });

  it('are read again taking the users in turn: another reader is not served after all of them', async () => {
    const order: string[][] = [];
    // One refresh per turn makes the order visible: the observer notes the users of each group as
    // it is read again.
    live = await startLive({ limits: { refreshesPerTurn: 1 }, observe: (g) => order.push(g.uids) });
    await seedOffers(live.t, 30);
    const fan = await twentyWindows();
    const reader = await live.client('kofi');
    reader.send({ t: 'listenQuery', rid: 1, query: feed(25) });
    await reader.next((m) => m.t === 'docs' && m.rid === 1);

    // One click lands in all 21 windows.
    expect(await reader.call(click(2, 'tg0'))).toEqual({ t: 'ok', rid: 2 });
    expect(docsOf(await reader.next((m) => m.t === 'docs' && m.rid === 1))[0]!.data.clickCount).toBe(1);
    for (let rid = 1; rid <= 20; rid++) await fan.next((m) => m.t === 'docs' && m.rid === rid);

    expect(order).toHaveLength(21);
    // Taking users in turn puts kofi's single window first or second. In the order the windows
    // were opened it would be at index 20, behind all of fan's.
    expect(order.findIndex((uids) => uids.includes('kofi'))).toBeLessThan(2);
  });
});
