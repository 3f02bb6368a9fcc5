/*
 * Takes a live session past the end of its identity token and checks what is refused, what is held
 * back, and how a fresh token, another user's token, a sign-out or silence settles it. Each test
 * sets `live` first, because `expiredSession` reads it, and then receives a client whose inbox
 * query is still open as rid 1. The later steps watch that rid: it either delivers again or ends
 * with an error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerMessage, TaggedDoc } from '@marzeli/contract';
import type { WireClient } from '../store/fixture.ts';
import { settle, startLive, type Live } from './fixture.ts';

let live: Live;
afterEach(() => live.close());

const EXPIRED = "Session expirée : envoyez un nouveau jeton d'identité";
const inbox = { collection: 'users/ama/notifications' };
const ids = (m: ServerMessage) => (m as { docs: TaggedDoc[] }).docs.map((d) => d.id);
/** A token of "ama" that runs out in a moment. */
const shortLived = () => `ama#${Date.now() + 300}`;

/** Signed in with a short-lived token, following the inbox, until the session ends. */
async function expiredSession(): Promise<WireClient> {
  const c = await live.client(shortLived());
  // The empty result has to arrive before the token's 300 ms run out. The expiry notice follows
  // with a null rid, as it concerns the session and not one request.
  c.send({ t: 'listenQuery', rid: 1, query: inbox });
  expect(ids(await c.next((m) => m.t === 'docs' && m.rid === 1))).toEqual([]);
  expect(await c.next((m) => m.t === 'error' && m.rid === null)).toEqual({
    t: 'error',
    rid: null,
    code: 'unauthenticated',
    message: EXPIRED,
  });
  return c;
}

describe('a session whose token expires', () => {
  it('is ended: requests are refused and live results held back', async () => {
    live = await startLive();
    const c = await expiredSession();
    for (const msg of [
      { t: 'get', rid: 2, path: 'users/ama' },
      { t: 'write', rid: 3, ops: [{ op: 'set', path: 'users/ama/fcmTokens/t1', data: { token: 't1' } }] },
      { t: 'listenDoc', rid: 4, path: 'users/ama' },
    ]) {
      expect(await c.call(msg)).toEqual({ t: 'error', rid: msg.rid, code: 'unauthenticated', message: EXPIRED });
    }
    // The error answer alone would not show that nothing was written, so the store is asked too.
    expect((await live.t.store.get('users/ama/fcmTokens/t1')).exists).toBe(false);
    // Written directly to the store, this changes the inbox that rid 1 follows. `settle` then
    // waits for one more answer, itself a refusal here, so that a result sent before it would
    // already be pending.
    await live.t.store.set('users/ama/notifications/n1', { isRead: false });
    await settle(c);
    expect(c.pending().filter((m) => m.t === 'docs')).toEqual([]);
  });

  it('goes on with a fresh token, its live reads delivering what changed meanwhile', async () => {
    live = await startLive();
    const c = await expiredSession();
    await live.t.store.set('users/ama/notifications/n1', { isRead: false });
    c.send({ t: 'auth', idToken: 'test:ama' });
    expect(await c.next((m) => m.t === 'authed')).toEqual({ t: 'authed', uid: 'ama' });
    // The result comes under the old rid 1 with no new listenQuery, and it includes n1, which was
    // written while the session was expired.
    expect(ids(await c.next((m) => m.t === 'docs' && m.rid === 1))).toEqual(['n1']);
    await live.t.store.set('users/ama/notifications/n2', { isRead: false });
    expect(ids(await c.next((m) => m.t === 'docs' && m.rid === 1))).toEqual(['n1', 'n2']);
    expect(await c.call({ t: 'get', rid: 2, path: 'users/ama' })).toMatchObject({ t: 'doc' });
  });

  /** Still waiting for a token that works: the live read goes on once one comes. */
  async function keptWaiting(c: WireClient): Promise<void> {
    // The refused token must leave the session expired but open, so a get still fails and a later
    // valid token revives the same query.
    expect(await c.call({ t: 'get', rid: 2, path: 'users/ama' })).toMatchObject({ code: 'unauthenticated' });
    c.send({ t: 'auth', idToken: 'test:ama' });
    await c.next((m) => m.t === 'authed');
    await live.t.store.set('users/ama/notifications/n1', { isRead: false });
    expect(ids(await c.next((m) => m.t === 'docs' && m.rid === 1))).toEqual(['n1']);
  }
  async function ended(c: WireClient): Promise<void> {
    expect(await c.next((m) => m.t === 'error' && m.rid === 1)).toMatchObject({ code: 'permission-denied' });
  }

  const refusedToken: ServerMessage = {
    t: 'error',
    rid: null,
    code: 'unauthenticated',
    message: "Jeton d'identité refusé",
  };
  // The third column is the answer to the token, the fourth what must hold afterwards.
  // "test:ama#1000" expires 1000 ms after the epoch, so it is long out of date, and a null token
  // signs the session out.
  it.each<[string, string | null, ServerMessage, (c: WireClient) => Promise<void>]>([
    ['an expired token keeps it waiting', 'test:ama#1000', refusedToken, keptWaiting],
    ['another user’s token ends its live reads', 'test:kofi', { t: 'authed', uid: 'kofi' }, ended],
    ['signing out ends its live reads', null, { t: 'authed', uid: null }, ended],
  ])('%s', async (_name, idToken, answer, then) => {
    live = await startLive();
    const c = await expiredSession();
    c.send({ t: 'auth', idToken });
    expect(await c.next((m) => m.t === 'authed' || m.t === 'error')).toEqual(answer);
    await then(c);
  });

  it('is closed when no fresh token comes in time', async () => {
    live = await startLive({ limits: { expiredSessionGraceMs: 50 } });
    const c = await expiredSession();
    expect(await c.closed).toEqual({ code: 4401, reason: 'Session expirée : reconnectez-vous avec un nouveau jeton' });
    // Polled, because the server's counters may settle a little after the client sees the close.
    // Zero groups means the open inbox query went away with its connection.
    await vi.waitFor(() => expect(live.server.stats()).toMatchObject({ connections: 0, groups: 0 }));
  });
});
