// Connection handling of the local adapter: a scripted socket for the exact messages, then the real
// live server for a dropped network.
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientMessage } from '@marzeli/contract';
import { createLocalStore, type SocketLike } from '../../src/store/local.ts';
import { collection, doc, increment, type DocSnapshot } from '../../src/store/port.ts';
import { Deliveries, freePort, startLiveStack, TestTokens, type LiveStack } from './liveStack.ts';

/**
 * Stands in for a WebSocket so that a test decides when it opens, what it receives and when it
 * closes. Events reach the handlers synchronously inside open(), receive() and drop(); whatever
 * the store then does asynchronously needs a settle() before it can be asserted.
 */
class FakeSocket implements SocketLike {
  /**
   * Sockets in order of creation, so the length tells how many connection attempts were made. It
   * is shared by the whole class and has to be emptied before each test.
   */
  static all: FakeSocket[] = [];
  /**
   * Follows the standard WebSocket numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: ClientMessage[] = [];
  private readonly handlers = new Map<string, Array<(e: object) => void>>();
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  addEventListener(type: string, listener: (e: object) => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), listener]);
  }
  send(data: string): void {
    // Throwing here makes a test fail if the store sends before the open event or after a close,
    // instead of letting the message vanish.
    if (this.readyState !== 1) throw new Error('socket not open');
    this.sent.push(JSON.parse(data) as ClientMessage);
  }
  close(): void {
    // Unlike a real socket there is no closing phase: the close event fires before close()
    // returns.
    this.drop();
  }
  private emit(type: string, e: object) {
    for (const h of this.handlers.get(type) ?? []) h(e);
  }
  open(): void {
    this.readyState = 1;
    this.emit('open', {});
  }
  receive(msg: unknown): void {
    this.emitText(JSON.stringify(msg));
  }
  emitText(data: string): void {
    this.emit('message', { data });
  }
  drop(code = 1006): void {
    // A second drop, or a close() after a drop, emits nothing, so the store sees one close event
    // per socket. The default code 1006 is the standard one for a connection lost without a
    // closing handshake.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close', { code });
  }
  /** Sent messages by type, without the auth message. */
  kinds(): string[] {
    return this.sent.map((m) => m.t);
  }
}

const last = () => FakeSocket.all[FakeSocket.all.length - 1]!;
/**
 * Advancing by zero moves no delay forward but lets pending promise callbacks run. The store needs
 * this after open(), because it obtains the identity token asynchronously before sending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const users = collection('users');
const me = doc(users, 'ama');
/**
 * Builds a server answer for an existing document. The rid must be taken from a message the store
 * really sent, since that is how an answer finds its request.
 */
const docMsg = (rid: number, path: string, data: object = {}) => ({
  t: 'doc',
  rid,
  doc: { id: path.split('/').pop(), path, exists: true, data },
});

describe('with a scripted socket', () => {
  let tokens: TestTokens;
  // Fake timers go in before the store exists, so its reconnection and time-out timers are under
  // the test's control. Without the reset of the socket list, last() and the length checks would
  // see sockets of earlier tests.
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.all = [];
    tokens = new TestTokens('ama');
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  // Reconnection delays start from 100 ms and are capped at 400 ms, the numbers the backoff
  // expectations below are worked out from.
  const make = () =>
    createLocalStore({
      stackUrl: 'http://stack.test/',
      tokens,
      WebSocketImpl: FakeSocket,
      reconnectMinMs: 100,
      reconnectMaxMs: 400,
    });

  it('connects to /live on first use and sends the identity before anything else', async () => {
    const store = make();
    const read = store.getDoc(me);
    store.onDocSnapshot(
      me,
      () => {},
      () => {},
    );
    // The socket exists as soon as getDoc has been called, with no settling. The http scheme
    // becomes ws, and the trailing slash of stackUrl does not end up doubled before "live".
    expect(last().url).toBe('ws://stack.test/live');
    last().open();
    await settle();
    expect(last().sent[0]).toEqual({ t: 'auth', idToken: 'test:ama' });
    // The first message is the auth one, hence slice(1). Sorting leaves the order of the read and
    // the subscription open, since just the identity has to come first.
    expect(last().kinds().slice(1).sort()).toEqual(['get', 'listenDoc']);
    const get = last().sent.find((m) => m.t === 'get') as { rid: number };
    last().receive(docMsg(get.rid, 'users/ama', { name: 'Ama' }));
    expect((await read).data).toEqual({ name: 'Ama' });
    store.close();
  });

  // Three kinds of pending request meet a drop here. A plain set gives the same result when done
  // twice, and so does a read, so both are kept and sent again. An increment might already have
  // been applied before the connection was lost, and repeating it could count twice, so it is
  // rejected.
  it('after a drop reconnects with backoff, re-subscribes and re-sends what is safe to repeat', async () => {
    const store = make();
    const got = new Deliveries<DocSnapshot>();
    store.onDocSnapshot(me, got.push, got.fail);
    const first = last();
    first.open();
    await settle();
    const listen = first.sent.find((m) => m.t === 'listenDoc') as { rid: number };
    first.receive(docMsg(listen.rid, 'users/ama', { n: 1 }));
    expect((await got.next()).data).toEqual({ n: 1 });

    const plain = store.setDoc(doc(collection(me, 'fcmTokens'), 't1'), { token: 't1' });
    const counted = store.updateDoc(doc(collection('announces'), 'a1'), { clickCount: increment(1) });
    const read = store.getDoc(me);
    await settle();
    expect(first.kinds().slice(-3)).toEqual(['write', 'write', 'get']);
    first.drop();
    // The rejection arrives without advancing any timer: the caller hears of it at the drop, not
    // after a reconnection.
    await expect(counted).rejects.toMatchObject({ code: 'unavailable' });

    // First attempt fails at once; the next one waits twice as long.
    await vi.advanceTimersByTimeAsync(100);
    expect(FakeSocket.all).toHaveLength(2);
    last().drop();
    // The second delay is 100 × 2 = 200 ms. Stopping at 199 ms with still two sockets and then
    // adding 1 ms pins it exactly.
    await vi.advanceTimersByTimeAsync(199);
    expect(FakeSocket.all).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all).toHaveLength(3);

    const again = last();
    again.open();
    await settle();
    expect(again.sent[0]).toEqual({ t: 'auth', idToken: 'test:ama' });
    // The subscription goes first, then the pending requests in their original order. The
    // increment is missing, because it was already rejected at the drop.
    expect(again.kinds().slice(1)).toEqual(['listenDoc', 'write', 'get']);
    // The subscription keeps its rid across sockets, so answers on the new connection still reach
    // the same listener.
    expect((again.sent[1] as { rid: number }).rid).toBe(listen.rid);
    const [, , write, get] = again.sent as Array<{ rid: number }>;
    again.receive({ t: 'ok', rid: write!.rid });
    again.receive(docMsg(get!.rid, 'users/ama', { n: 2 }));
    again.receive(docMsg(listen.rid, 'users/ama', { n: 2 }));
    await plain;
    expect((await read).data).toEqual({ n: 2 });
    expect((await got.next()).data).toEqual({ n: 2 });
    store.close();
  });

  it('renews an ended session on the same socket: what it refused goes again, live reads are kept', async () => {
    let issued = 0;
    // Numbers each token it hands out, so the test can tell a renewed one (tok2) from the first
    // (tok1). It never announces a change, so a renewal can come solely from the store's reaction
    // to the ended session.
    const fresh = { getIdToken: async () => `tok${++issued}`, onIdTokenChanged: () => () => {} };
    const store = createLocalStore({ stackUrl: 'http://stack.test/', tokens: fresh, WebSocketImpl: FakeSocket });
    const got = new Deliveries<DocSnapshot>();
    store.onDocSnapshot(me, got.push, got.fail);
    const read = store.getDoc(doc(users, 'ama'));
    const counted = store.updateDoc(doc(collection('announces'), 'a1'), { clickCount: increment(1) });
    const s = last();
    s.open();
    await settle();
    // Sent so far, in order: auth, listenDoc, get, write. These positions are relied on again
    // below as s.sent[2] and s.sent[3].
    const [, listen, get, write] = s.sent as Array<{ rid: number }>;
    s.receive(docMsg(listen!.rid, 'users/ama', { n: 1 }));
    expect((await got.next()).data).toEqual({ n: 1 });

    const ended = { t: 'error', code: 'unauthenticated', message: 'Session expirée' };
    // An error without a rid concerns the session as a whole; the two that follow refuse
    // individual requests. The subscription gets no refusal of its own.
    s.receive({ ...ended, rid: null });
    s.receive({ ...ended, rid: get!.rid });
    s.receive({ ...ended, rid: write!.rid });
    await settle();
    expect(FakeSocket.all).toHaveLength(1);
    // After the four first messages come one new auth and the same two requests, unchanged. Here
    // even the increment is repeated: unlike a lost connection, an explicit refusal leaves no
    // doubt that it was not applied. The subscription is not sent again, and its next value still
    // arrives further down.
    expect(s.sent.slice(4)).toEqual([{ t: 'auth', idToken: 'tok2' }, s.sent[2], s.sent[3]]);

    s.receive(docMsg(get!.rid, 'users/ama', { n: 2 }));
    s.receive({ t: 'ok', rid: write!.rid });
    s.receive(docMsg(listen!.rid, 'users/ama', { n: 3 }));
    expect((await read).data).toEqual({ n: 2 });
    await counted;
    expect((await got.next()).data).toEqual({ n: 3 });
    expect(got.errors).toEqual([]);

    // Refused again right after a fresh token: the request fails rather than go round.
    const again = store.getDoc(me);
    await settle();
    const retry = s.sent[s.sent.length - 1] as { rid: number };
    // The first refusal triggers a renewal and a resend under the same rid; the second one reaches
    // the caller. Without that bound, a token the server keeps refusing would loop for ever.
    s.receive({ ...ended, rid: retry.rid });
    await settle();
    s.receive({ ...ended, rid: retry.rid });
    await expect(again).rejects.toMatchObject({ code: 'unauthenticated' });
    store.close();
  });

  it('waits longer before each reconnection after closes the stack decides, until it answers again', async () => {
    const store = make();
    const got = new Deliveries<DocSnapshot>();
    store.onDocSnapshot(me, got.push, got.fail);
    // Closes the current socket and returns how long the store took to create the next one,
    // measured in steps of 50 ms. It opens the new socket before returning, so the following call
    // again drops an open connection.
    const reopenedAfter = async (code: number) => {
      const n = FakeSocket.all.length;
      last().drop(code);
      let waited = 0;
      while (FakeSocket.all.length === n) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      last().open();
      await settle();
      return waited;
    };
    last().open();
    await settle();
    // Opening alone does not reset the backoff. The first close with 4029 waits 200 ms, twice the
    // minimum, the second doubles to 400, and the ordinary 1006 then stays at the 400 ms cap
    // rather than falling back to 100.
    expect([await reopenedAfter(4029), await reopenedAfter(4029), await reopenedAfter(1006)]).toEqual([200, 400, 400]);
    const listen = last().sent.find((m) => m.t === 'listenDoc') as { rid: number };
    // An actual answer is what resets the backoff, so the next close with a server code starts
    // from 200 ms again instead of 400.
    last().receive(docMsg(listen.rid, 'users/ama', { n: 1 }));
    await got.next();
    expect(await reopenedAfter(4008)).toBe(200);
    store.close();
  });

  it('sends the new identity when the token changes, before later requests', async () => {
    const store = make();
    // The read is left unanswered, so the empty catch keeps a later rejection from surfacing as
    // unhandled.
    void store.getDoc(me).catch(() => {});
    last().open();
    await settle();
    tokens.signIn('kofi');
    void store.getDoc(doc(users, 'kofi')).catch(() => {});
    await settle();
    // The new auth message sits between the two reads: the first was sent as ama, and the second
    // must not leave before the stack knows about kofi.
    expect(last().sent.map((m) => (m.t === 'auth' ? m.idToken : m.t))).toEqual(['test:ama', 'get', 'test:kofi', 'get']);
    store.close();
  });

  it('fails reads and first results with unavailable when the stack never answers', async () => {
    const store = make();
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced, before the test awaits the read.
    const read = store.getDoc(me).catch((e: unknown) => e);
    const got = new Deliveries<DocSnapshot>();
    store.onDocSnapshot(me, got.push, got.fail);
    const write = store.setDoc(me, { uid: 'ama' });
    let writeSettled = false;
    void write.finally(() => (writeSettled = true)).catch(() => {});
    // The socket is never opened. No read time-out is passed to the store, so this pins its
    // default: nothing fails at 9,999 ms, and the read and the subscription both fail at 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(got.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await read).toMatchObject({ code: 'unavailable' });
    expect(await got.error()).toMatchObject({ code: 'unavailable' });
    // A write keeps waiting for the stack.
    expect(writeSettled).toBe(false);
    store.close();
    // Closing the store is what finally settles a waiting write, with 'cancelled', so a caller is
    // not left hanging.
    await expect(write).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('passes server errors to the caller with their code', async () => {
    const store = make();
    const read = store.getDoc(doc(users, 'kofi'));
    last().open();
    await settle();
    const get = last().sent.find((m) => m.t === 'get') as { rid: number };
    last().receive({ t: 'error', rid: get.rid, code: 'permission-denied', message: 'Lecture refusée : users/kofi' });
    // The message is passed through along with the code, so the server's own wording reaches the
    // caller.
    await expect(read).rejects.toMatchObject({ code: 'permission-denied', message: 'Lecture refusée : users/kofi' });
    store.close();
  });

  it('logs and drops a malformed answer, then takes the well-formed one for the same request', async () => {
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
    const store = make();
    const read = store.getDoc(me);
    const got = new Deliveries<DocSnapshot>();
    store.onDocSnapshot(me, got.push, got.fail);
    last().open();
    await settle();
    const get = last().sent.find((m) => m.t === 'get') as { rid: number };
    const listen = last().sent.find((m) => m.t === 'listenDoc') as { rid: number };
    let settled = false;
    void read.finally(() => (settled = true)).catch(() => {});
    // Three answers that parse but break the contract, in turn a missing data field, an unknown
    // error code and a text where a boolean belongs. The text after them is not even complete JSON
    // and takes the other log message.
    for (const bad of [
      { t: 'doc', rid: get.rid, doc: { id: 'ama', path: 'users/ama', exists: true } },
      { t: 'error', rid: get.rid, code: 'teapot', message: 'x' },
      { t: 'doc', rid: listen.rid, doc: { id: 'ama', path: 'users/ama', exists: 'yes', data: {} } },
    ])
      last().receive(bad);
    last().emitText('{"t":');
    await settle();
    expect(settled).toBe(false);
    // Neither a value nor a failure was delivered: a malformed answer leaves its request pending,
    // which is why the valid answers below can still settle it.
    expect(got.count + got.errors.length).toBe(0);
    expect(logs).toEqual([
      expect.stringMatching(/^⚠️ Message mal formé du magasin de documents ignoré : .*doc\.data/),
      expect.stringMatching(/^⚠️ Message mal formé du magasin de documents ignoré : .*code/),
      expect.stringMatching(/^⚠️ Message mal formé du magasin de documents ignoré : .*doc\.exists/),
      '⚠️ Message illisible du magasin de documents ignoré',
    ]);

    last().receive(docMsg(get.rid, 'users/ama', { name: 'Ama' }));
    last().receive(docMsg(listen.rid, 'users/ama', { name: 'Ama' }));
    expect((await read).data).toEqual({ name: 'Ama' });
    expect((await got.next()).data).toEqual({ name: 'Ama' });
    store.close();
  });

  it('refuses an oversized write without sending it', async () => {
    const store = make();
    // The payload is 12 × 1,024 × 1,024 = 12,582,912 characters. The socket is never opened here,
    // so the rejection must come from the store itself, before any sending.
    await expect(store.setDoc(me, { big: 'x'.repeat(12 * 1024 * 1024) })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    store.close();
  });
});

// These tests run on real timers and real sockets, so the short reconnection delays passed to the
// store keep them quick.
describe('with the live server', () => {
  let stack: LiveStack | null = null;
  afterEach(async () => {
    await stack?.stop();
    stack = null;
  });

  it('waits for a stack that is not up yet', async () => {
    const port = await freePort();
    const store = createLocalStore({
      stackUrl: `http://127.0.0.1:${port}`,
      tokens: new TestTokens('ama'),
      WebSocketImpl: WebSocket,
      reconnectMinMs: 20,
      reconnectMaxMs: 50,
    });
    // Issued while nothing listens on the port, so the first connection attempts can fail. The
    // write stays queued through the reconnections and resolves once the stack has taken it.
    const write = store.setDoc(me, { uid: 'ama', role: 'user' });
    stack = await startLiveStack({ port });
    await write;
    expect((await stack.store.get('users/ama')).data).toEqual({ uid: 'ama', role: 'user' });
    store.close();
  });

  it('keeps live reads going across a session whose token expires', async () => {
    stack = await startLiveStack();
    // The first token runs out in a moment; the next ones do not.
    let issued = 0;
    const tokens = {
      // The part after # is the moment the token expires, 300 ms from now in epoch milliseconds.
      // Later calls return a token without one, so a single renewal is enough.
      getIdToken: async () => (++issued === 1 ? `test:ama#${Date.now() + 300}` : 'test:ama'),
      onIdTokenChanged: () => () => {},
    };
    const store = createLocalStore({ stackUrl: stack.url, tokens, WebSocketImpl: WebSocket, reconnectMinMs: 20 });
    const got = new Deliveries<DocSnapshot[]>();
    store.onQuerySnapshot(collection(me, 'notifications'), got.push, got.fail);
    expect(await got.next()).toEqual([]);
    // The stack ends the session when the token expires, and the store sends a fresh one.
    await vi.waitFor(() => expect(issued).toBe(2), { timeout: 10_000, interval: 20 });
    // Written on the server after the renewal, so its delivery shows that the subscription
    // outlived the first session.
    await stack.store.set('users/ama/notifications/n1', { isRead: false });
    expect((await got.next()).map((d) => d.id)).toEqual(['n1']);
    await store.setDoc(doc(collection(me, 'fcmTokens'), 't1'), { token: 't1' });
    expect(got.errors).toEqual([]);
    store.close();
  });

  it('keeps live reads going across a dropped connection', async () => {
    stack = await startLiveStack();
    const store = createLocalStore({
      stackUrl: stack.url,
      tokens: new TestTokens('ama'),
      WebSocketImpl: WebSocket,
      reconnectMinMs: 20,
    });
    const got = new Deliveries<DocSnapshot>();
    store.onDocSnapshot(me, got.push, got.fail);
    expect((await got.next()).exists).toBe(false);
    stack.dropConnections();
    // The write may land while the client is still disconnected. The subscription made on
    // reconnecting then returns the current state, so the change is not missed.
    await stack.store.set('users/ama', { plan: 'pro' });
    // Reconnecting may first deliver the missing document again; the matcher skips such values up
    // to the one that exists.
    expect((await got.next((s) => s.exists)).data).toEqual({ plan: 'pro' });
    expect(got.errors).toEqual([]);
    store.close();
  });
});
