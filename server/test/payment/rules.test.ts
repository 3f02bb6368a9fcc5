/*
 * Checks that clients can neither write nor read payments, nor change their own plan dates, at two
 * levels. First the rule functions are called directly with the document before and after a write.
 * Then a connected client sends the same kind of requests to a live server, and the store is read
 * directly to confirm that nothing changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type Fields } from '@marzeli/contract';
import { canQuery, canRead, canWrite, type Auth } from '../../src/live/rules.ts';
import { startLive, tempStore, WireClient, type LiveFixture, type TempStore } from '../store/fixture.ts';

const ama: Auth = { uid: 'ama' };
/**
 * 1 March 2026, 10:00 UTC. `later` is 2,592,000 seconds on, exactly 30 days, so 31 March at the
 * same hour.
 */
const t0 = new Timestamp(1_772_359_200, 0);
const later = new Timestamp(1_774_951_200, 0);
const profile: Fields = { uid: 'ama', role: 'user', plan: 'pro', planExpiresAt: t0 };
const payment: Fields = { uid: 'ama', status: 'approved', amount: 2500 };

describe('only the server touches payments and plan dates', () => {
  // The last two columns are the document before and after the write: null before means a
  // creation, null after a deletion. Dropping planExpiresAt is tested as well as changing it,
  // since a rule that looked only at the new value could miss a removed field.
  it.each<[string, string, Fields | null, Fields | null]>([
    ['creating own payment record', 'payments/p1', null, payment],
    ['approving own pending payment', 'payments/p1', { ...payment, status: 'pending' }, payment],
    ['deleting own payment record', 'payments/p1', payment, null],
    ['a payment under the profile', 'users/ama/payments/p1', null, payment],
    ['pushing the end of the Pro month', 'users/ama', profile, { ...profile, planExpiresAt: later }],
    ['dropping the end of the Pro month', 'users/ama', profile, { uid: 'ama', role: 'user', plan: 'pro' }],
    ['a first profile with an end date', 'users/ama', null, { uid: 'ama', planExpiresAt: later }],
    ['marking the ending notice as sent', 'users/ama', profile, { ...profile, planEndingNoticeFor: t0 }],
    ['a first profile with the notice marker', 'users/ama', null, { uid: 'ama', planEndingNoticeFor: t0 }],
  ])('refuses %s', (_name, path, before, after) => {
    expect(canWrite(ama, path, before, after)).toBe(false);
  });

  it('still lets the user change the rest of the profile', () => {
    // The counterpart to the refusals: the same user, path and profile pass when only an ordinary
    // field changes, so the rule is not simply refusing all profile writes.
    expect(canWrite(ama, 'users/ama', profile, { ...profile, selectedCountry: 'BJ' })).toBe(true);
  });

  it("refuses reading payments, even one's own", () => {
    expect(canRead(ama, 'payments/p1', payment)).toBe(false);
    // Narrowing the query to the user's own uid does not make it allowed.
    expect(canQuery(ama, { collection: 'payments', where: [['uid', 'ama']] })).toBe(false);
  });
});

describe('through the live store', () => {
  let t: TempStore;
  let live: LiveFixture;
  let c: WireClient;
  beforeAll(async () => {
    t = tempStore();
    // Seeded through the store itself, not through a client, since these are documents a client
    // may not write.
    await t.store.set('users/ama', { uid: 'ama', role: 'user', plan: 'basic' });
    await t.store.set('payments/p1', { uid: 'ama', status: 'pending', amount: 2500 });
    live = await startLive(t.store);
    c = await WireClient.connect(live.url, 'ama');
  });
  afterAll(async () => {
    // Closed in reverse order of opening: the client, the server it is connected to, then the
    // store under both.
    c.close();
    await live.close();
    await t.close();
  });

  // The rows share one store with no reset between them. That works because every write must be
  // refused, so each row finds the seeded documents as they were.
  it.each<[string, Record<string, unknown>]>([
    ['approve a payment', { op: 'update', path: 'payments/p1', data: { status: 'approved' } }],
    ['record a payment', { op: 'set', path: 'payments/p2', data: { uid: 'ama', status: 'approved' } }],
    ['become Pro', { op: 'update', path: 'users/ama', data: { plan: 'pro' } }],
    [
      'set the end of a Pro month',
      { op: 'update', path: 'users/ama', data: { planExpiresAt: { $timestamp: '2027-01-01T00:00:00.000000000Z' } } },
    ],
  ])('a client may not %s', async (_name, op) => {
    expect(await c.call({ t: 'write', rid: 1, ops: [op] })).toMatchObject({ t: 'error', code: 'permission-denied' });
    // The error reply alone would not prove that nothing was written, so all the targeted
    // documents are checked after each row.
    expect((await t.store.get('payments/p1')).data.status).toBe('pending');
    expect((await t.store.get('payments/p2')).exists).toBe(false);
    // An exact match, so an added planExpiresAt would fail here just as a changed plan would.
    expect((await t.store.getTagged('users/ama')).data).toEqual({ uid: 'ama', role: 'user', plan: 'basic' });
  });

  it('a client may not read the ledger', async () => {
    expect(await c.call({ t: 'get', rid: 2, path: 'payments/p1' })).toMatchObject({ code: 'permission-denied' });
    // A live query is refused like a single read, so the ledger cannot be followed by subscribing
    // to it.
    expect(await c.call({ t: 'listenQuery', rid: 3, query: { collection: 'payments' } })).toMatchObject({
      code: 'permission-denied',
    });
  });
});
