/*
 * Exercises the live protocol end to end, with real WebSocket clients against a server over a
 * fresh store. Changes come either from a client, subject to the access rules, or directly from
 * the store, which is not subject to them but still sets off deliveries. Messages taken with next
 * leave the client's inbox, so pending shows what a test has not yet accounted for. To prove that
 * nothing was sent, a test calls settle first and then looks at pending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type ServerMessage, type TaggedDoc } from '@marzeli/contract';
import { startLive, tempStore, WireClient, type LiveFixture, type TempStore } from './fixture.ts';

let t: TempStore;
let live: LiveFixture;
const clients: WireClient[] = [];
beforeEach(async () => {
  t = tempStore();
  live = await startLive(t.store);
});
afterEach(async () => {
  // splice(0) empties the list while closing, so the next test does not meet old clients. The
  // server goes before the store it reads from.
  for (const c of clients.splice(0)) c.close();
  await live.close();
  await t.close();
});

async function client(uid?: string): Promise<WireClient> {
  const c = await WireClient.connect(live.url, uid);
  clients.push(c);
  return c;
}

const ids = (m: ServerMessage) => (m as { docs: TaggedDoc[] }).docs.map((d) => d.id);
/**
 * One connection carries several subscriptions, and the rid is what tells their deliveries apart.
 */
const docsFor = (rid: number) => (m: ServerMessage) => m.t === 'docs' && m.rid === rid;

/** Everything the server sent before answering a request sent now has arrived. */
async function settle(c: WireClient): Promise<void> {
  // A refusal serves as well as a document here, and call takes the answer out of the inbox. The
  // rid must not be in use by the test itself.
  await c.call({ t: 'get', rid: 9999, path: 'users/nobody' });
}

describe('identity', () => {
  it('lets a signed-out client read and write nothing', async () => {
    // The document exists, so the refusals below cannot be due to a missing one.
    await t.store.set('productRequests/r1', { status: 'active' });
    const c = await client();
    for (const msg of [
      { t: 'get', rid: 1, path: 'productRequests/r1' },
      { t: 'query', rid: 2, query: { collection: 'productRequests' } },
      { t: 'listenDoc', rid: 3, path: 'productRequests/r1' },
      { t: 'write', rid: 4, ops: [{ op: 'set', path: 'users/u1', data: { a: 1 } }] },
    ]) {
      expect(await c.call(msg)).toMatchObject({ t: 'error', code: 'permission-denied' });
    }
    expect((await t.store.get('users/u1')).exists).toBe(false);
  });

  it('refuses a bad token and treats the client as signed out', async () => {
    const c = await client();
    c.send({ t: 'auth', idToken: 'forged' });
    // A bad token brings two messages: an error whose rid is null, as auth carries none, and an
    // authed without a user.
    expect(await c.next((m) => m.t === 'error')).toMatchObject({ rid: null, code: 'unauthenticated' });
    expect(await c.next((m) => m.t === 'authed')).toEqual({ t: 'authed', uid: null });
    // The text of the refused token must not have become the user id.
    expect(await c.call({ t: 'get', rid: 1, path: 'users/forged' })).toMatchObject({ code: 'permission-denied' });
  });

  it('answers requests sent right after auth with the new identity', async () => {
    const c = await client();
    // The authed message is not waited for, so the write may arrive while the token is still being
    // checked; it must be judged as ama all the same.
    c.send({ t: 'auth', idToken: 'test:ama' });
    expect(
      await c.call({ t: 'write', rid: 1, ops: [{ op: 'set', path: 'users/ama/fcmTokens/t1', data: { token: 't1' } }] }),
    ).toEqual({
      t: 'ok',
      rid: 1,
    });
  });

  it('checks live subscriptions again when the identity changes', async () => {
    await t.store.set('users/ama/notifications/n1', { isRead: false });
    const c = await client('ama');
    c.send({ t: 'listenQuery', rid: 1, query: { collection: 'users/ama/notifications', where: [['isRead', false]] } });
    c.send({ t: 'listenQuery', rid: 2, query: { collection: 'productRequests' } });
    expect(ids(await c.next(docsFor(1)))).toEqual(['n1']);
    await c.next(docsFor(2));

    // The same user signs in again: both subscriptions go on and neither result is sent a second
    // time.
    c.send({ t: 'auth', idToken: 'test:ama' });
    await c.next((m) => m.t === 'authed');
    await settle(c);
    expect(c.pending()).toEqual([]);

    // As kofi, rid 1 loses its right to ama's inbox and ends with an error, while rid 2 stays
    // allowed. The two writes that follow tell them apart: r1 is delivered, n2 is not.
    c.send({ t: 'auth', idToken: 'test:kofi' });
    expect(await c.next((m) => m.t === 'error')).toMatchObject({ rid: 1, code: 'permission-denied' });
    await t.store.set('users/ama/notifications/n2', { isRead: false });
    await t.store.set('productRequests/r1', { status: 'active' });
    expect(ids(await c.next(docsFor(2)))).toEqual(['r1']);
    await settle(c);
    expect(c.pending().filter(docsFor(1))).toEqual([]);
  });
});

describe('live subscriptions', () => {
  it('deliver the whole result again after each change, with ids', async () => {
    const c = await client('ama');
    c.send({ t: 'listenQuery', rid: 1, query: { collection: 'users/ama/notifications', where: [['isRead', false]] } });
    // An empty result is delivered as well, so a subscriber knows at once where it stands.
    expect(ids(await c.next(docsFor(1)))).toEqual([]);
    await t.store.set('users/ama/notifications/n1', {
      isRead: false,
      title: 'Annonce approuvée',
      timestamp: new Timestamp(10, 0),
    });
    const first = await c.next(docsFor(1));
    // Documents travel in tagged form: 10 seconds after the epoch becomes a text with nine
    // decimals.
    expect((first as { docs: TaggedDoc[] }).docs).toEqual([
      {
        id: 'n1',
        path: 'users/ama/notifications/n1',
        exists: true,
        data: {
          isRead: false,
          title: 'Annonce approuvée',
          timestamp: { $timestamp: '1970-01-01T00:00:10.000000000Z' },
        },
      },
    ]);
    await t.store.set('users/ama/notifications/n2', { isRead: false });
    // n1 comes again along with n2, as a delivery is the full result and not a difference.
    expect(ids(await c.next(docsFor(1)))).toEqual(['n1', 'n2']);
    expect(
      await c.call({
        t: 'write',
        rid: 5,
        ops: [{ op: 'update', path: 'users/ama/notifications/n1', data: { isRead: true } }],
      }),
    ).toEqual({
      t: 'ok',
      rid: 5,
    });
    // Once read, n1 no longer matches the filter and drops out of the result.
    expect(ids(await c.next(docsFor(1)))).toEqual(['n2']);
  });

  it('coalesce a burst of commits into one delivery of the final result', async () => {
    const c = await client('ama');
    c.send({ t: 'listenQuery', rid: 1, query: { collection: 'users/ama/notifications' } });
    await c.next(docsFor(1));
    // All 50 writes start without waiting for each other. The next delivery must already hold the
    // 50 documents, and none may follow it.
    const writes = Array.from({ length: 50 }, (_, i) =>
      t.store.set(`users/ama/notifications/n${String(i).padStart(2, '0')}`, { i }),
    );
    await Promise.all(writes);
    expect(ids(await c.next(docsFor(1)))).toHaveLength(50);
    await settle(c);
    expect(c.pending().filter(docsFor(1))).toEqual([]);
  });

  it('stay quiet when a commit leaves their result unchanged', async () => {
    const c = await client('ama');
    c.send({ t: 'listenQuery', rid: 1, query: { collection: 'users/ama/notifications', where: [['isRead', false]] } });
    await c.next(docsFor(1));
    // This entry does not match the filter, so the result is empty both before and after.
    await t.store.set('users/ama/notifications/read', { isRead: true });
    await settle(c);
    expect(c.pending().filter(docsFor(1))).toEqual([]);
  });

  it('serve one query to many subscribers and stop after unlisten', async () => {
    const a = await client('ama');
    const b = await client('kofi');
    // Both clients send the same query under different rids, and each must be answered under its
    // own.
    const q = { collection: 'productRequests', where: [['status', 'active']] };
    a.send({ t: 'listenQuery', rid: 1, query: q });
    b.send({ t: 'listenQuery', rid: 7, query: q });
    await a.next(docsFor(1));
    await b.next(docsFor(7));
    await t.store.set('productRequests/r1', { status: 'active' });
    expect(ids(await a.next(docsFor(1)))).toEqual(['r1']);
    expect(ids(await b.next(docsFor(7)))).toEqual(['r1']);
    expect(await a.call({ t: 'unlisten', rid: 1 })).toEqual({ t: 'ok', rid: 1 });
    await t.store.set('productRequests/r2', { status: 'active' });
    // b receiving r2 shows that the commit was processed, so the silence of a is due to unlisten.
    expect(ids(await b.next(docsFor(7)))).toEqual(['r1', 'r2']);
    await settle(a);
    expect(a.pending().filter(docsFor(1))).toEqual([]);
  });

  it('end a document subscription with permission-denied when the offer stops being visible', async () => {
    await t.store.set('announces/a1', { status: 'active', userId: 'kofi', clickCount: 0 });
    const c = await client('ama');
    c.send({ t: 'listenDoc', rid: 1, path: 'announces/a1' });
    expect(await c.next((m) => m.t === 'doc' && m.rid === 1)).toMatchObject({ doc: { exists: true } });
    // ama does not own the offer and loses sight of it when it is no longer active.
    await t.store.update('announces/a1', { status: 'pending' });
    expect(await c.next((m) => m.t === 'error')).toMatchObject({ rid: 1, code: 'permission-denied' });
    // Making it visible again does not revive the subscription; the client would have to listen
    // anew.
    await t.store.update('announces/a1', { status: 'active' });
    await settle(c);
    expect(c.pending()).toEqual([]);
  });

  it('refuse a second subscription under the same rid', async () => {
    const c = await client('ama');
    c.send({ t: 'listenDoc', rid: 1, path: 'users/ama' });
    // The first delivery has to leave the inbox, or call below would take it for its answer, since
    // it bears the same rid.
    await c.next((m) => m.t === 'doc');
    expect(await c.call({ t: 'listenDoc', rid: 1, path: 'users/ama' })).toMatchObject({
      t: 'error',
      code: 'invalid-argument',
    });
  });
});

describe('writes', () => {
  it('apply a batch only when the rules allow every operation', async () => {
    await t.store.set('announces/a1', { status: 'active', userId: 'kofi', clickCount: 2 });
    const c = await client('ama');
    // The token write would be allowed alone; changing the title of kofi's offer is what gets the
    // batch refused.
    const answer = await c.call({
      t: 'write',
      rid: 1,
      ops: [
        { op: 'set', path: 'users/ama/fcmTokens/t1', data: { token: 't1' } },
        { op: 'update', path: 'announces/a1', data: { clickCount: { $increment: 1 }, title: 'Gratuit' } },
      ],
    });
    expect(answer).toMatchObject({ t: 'error', rid: 1, code: 'permission-denied' });
    expect((await t.store.get('users/ama/fcmTokens/t1')).exists).toBe(false);
    expect(
      await c.call({
        t: 'write',
        rid: 2,
        ops: [{ op: 'update', path: 'announces/a1', data: { clickCount: { $increment: 1 } } }],
      }),
    ).toEqual({
      t: 'ok',
      rid: 2,
    });
    // The refused batch added nothing: 2 plus the single permitted increment makes 3.
    expect((await t.store.get('announces/a1')).data.clickCount).toBe(3);
  });

  it('refuse before reporting a missing document', async () => {
    const c = await client('ama');
    const upd = (path: string, rid: number) =>
      c.call({ t: 'write', rid, ops: [{ op: 'update', path, data: { a: 1 } }] });
    // Neither document exists. For another user's path the answer is the refusal, so it does not
    // reveal whether the entry is there.
    expect(await upd('users/kofi/notifications/n1', 1)).toMatchObject({ code: 'permission-denied' });
    expect(await upd('users/ama/notifications/n1', 2)).toMatchObject({ code: 'not-found' });
  });

  it('keep the user away from plan and role', async () => {
    const c = await client('ama');
    const set = (data: Record<string, unknown>, rid: number) =>
      c.call({ t: 'write', rid, ops: [{ op: 'set', path: 'users/ama', data }] });
    expect(await set({ uid: 'ama', role: 'user' }, 1)).toEqual({ t: 'ok', rid: 1 });
    expect(await set({ uid: 'ama', role: 'user', plan: 'pro' }, 2)).toMatchObject({ code: 'permission-denied' });
    // The refused set left the document as the first one wrote it.
    expect((await t.store.getTagged('users/ama')).data).toEqual({ uid: 'ama', role: 'user' });
  });
});
