// The offline cache: its keys and eviction over memory storage, then the local adapter answering from
// it once the live server is stopped.
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TaggedDoc, TaggedQuery } from '@marzeli/contract';
import { createLocalStore, type SocketLike, type WebSocketConstructor } from '../../src/store/local.ts';
import {
  memoryCacheStorage,
  openOfflineCache,
  queryCacheKey,
  type OfflineCacheStorage,
} from '../../src/store/offlineCache.ts';
import {
  CACHE_SIZE_UNLIMITED,
  collection,
  doc,
  limit,
  orderBy,
  query,
  Timestamp,
  where,
  type DocSnapshot,
} from '../../src/store/port.ts';
import { codeOf, Deliveries, startLiveStack, TestTokens, type LiveStack } from './liveStack.ts';

/**
 * The size pads the text so that eviction tests can control how much room a document takes. The id
 * is the last segment of the path.
 */
const tagged = (path: string, size = 0): TaggedDoc => ({
  id: path.split('/').pop()!,
  path,
  exists: true,
  data: { text: 'x'.repeat(size) },
});

// A key has to be equal for queries with the same result and different for all others. If two
// different queries shared one, an offline read would be given the wrong list; if reordered
// filters changed it, a cached result would be missed.
describe('query keys', () => {
  const base: TaggedQuery = {
    collection: 'announces',
    where: [
      ['status', 'active'],
      ['country', 'TG'],
    ],
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: 10,
  };
  it.each<[string, TaggedQuery, boolean]>([
    ['filters in another order', { ...base, where: [base.where![1]!, base.where![0]!] }, true],
    ['another limit', { ...base, limit: 20 }, false],
    [
      'a number where a text was',
      {
        ...base,
        where: [
          ['status', 'active'],
          ['country', 1],
        ],
      },
      false,
    ],
    ['a filter less', { ...base, where: [['status', 'active']] }, false],
    ['no order', { ...base, orderBy: undefined }, false],
    [
      'the next page',
      { ...base, startAfter: 'a1', startAfterValue: { $timestamp: '2026-01-01T00:00:00.000000000Z' } },
      false,
    ],
    ['another sub-collection', { ...base, collection: 'users/u1/notifications' }, false],
  ])('%s → same key: %s', (_name, other, same) => {
    // Comparing the equality itself with the expected boolean lets one table cover both the
    // matching and the differing cases.
    expect(queryCacheKey(other) === queryCacheKey(base)).toBe(same);
  });
});

describe('the cache over memory storage', () => {
  // Documents of 1,000 characters: two fit in this size, three do not.
  const TWO_DOCS = 2_500;

  it('keeps results for their owner only, and empties itself for another one', async () => {
    const storage = memoryCacheStorage();
    const cache = openOfflineCache({ cacheSizeBytes: CACHE_SIZE_UNLIMITED, storage });
    // The owner is set before anything is stored, because entries are accepted for the current
    // owner alone. The put for kofi below is ignored without an error and later reads as
    // undefined.
    await cache.setOwner('ama');
    const [a, b] = [tagged('productRequests/a'), tagged('productRequests/b')];
    await cache.putQuery('ama', 'q', [b, a]);
    await cache.putDoc('kofi', tagged('users/kofi'));
    // The result comes back in the order it was given, b before a, not sorted by path. Its
    // documents can also be read one by one, as the next line shows.
    expect(await cache.getQuery('q')).toEqual([b, a]);
    expect(await cache.getDoc('productRequests/a')).toEqual(a);
    expect(await cache.getDoc('users/kofi')).toBeUndefined();

    // The next launch finds the same owner and keeps everything; another owner finds nothing.
    const relaunched = openOfflineCache({ cacheSizeBytes: CACHE_SIZE_UNLIMITED, storage });
    // A second cache over the same storage object plays the part of a new launch. Setting the
    // owner it already has must not clear anything.
    await relaunched.setOwner('ama');
    expect(await relaunched.getQuery('q')).toEqual([b, a]);
    // Signing out counts as a change of owner and empties both documents and query results.
    await relaunched.setOwner(null);
    expect(await relaunched.getDoc('productRequests/a')).toBeUndefined();
    expect(await relaunched.getQuery('q')).toBeUndefined();
  });

  it('drops the least recently read entries beyond its size, and a result that lost a document', async () => {
    const cache = openOfflineCache({ cacheSizeBytes: TWO_DOCS, storage: memoryCacheStorage() });
    await cache.setOwner('ama');
    const [a, b, c] = ['a', 'b', 'c'].map((id) => tagged(`productRequests/${id}`, 1_000));
    await cache.putDoc('ama', a!);
    await cache.putDoc('ama', b!);
    // This read is what decides the eviction: it makes b the least recently used. Adding c brings
    // the texts to 3,000 characters against a limit of 2,500, so b goes although a was stored
    // earlier.
    expect(await cache.getDoc(a!.path)).toEqual(a);
    await cache.putDoc('ama', c!);
    expect(await cache.getDoc(a!.path)).toEqual(a);
    expect(await cache.getDoc(b!.path)).toBeUndefined();
    expect(await cache.getDoc(c!.path)).toEqual(c);

    await cache.putQuery('ama', 'q', [a!, c!]);
    // Bringing b back exceeds the size again and pushes out something the result depends on. The
    // query then reads as undefined: a shortened list would look like a complete answer.
    await cache.putDoc('ama', b!);
    expect(await cache.getQuery('q')).toBeUndefined();
  });

  it('keeps everything when unlimited', async () => {
    const cache = openOfflineCache({ cacheSizeBytes: CACHE_SIZE_UNLIMITED, storage: memoryCacheStorage() });
    await cache.setOwner('ama');
    // Together 300,000 characters, far beyond the size used in the eviction test, so a limit
    // applied by mistake would show up as a missing document.
    const docs = ['a', 'b', 'c'].map((id) => tagged(`productRequests/${id}`, 100_000));
    for (const d of docs) await cache.putDoc('ama', d);
    for (const d of docs) expect(await cache.getDoc(d.path)).toEqual(d);
  });

  it('at a launch with a smaller size, keeps what was read last in earlier launches', async () => {
    const storage = memoryCacheStorage();
    let clock = 0;
    // Each call returns a higher number, so no two uses share a time. With the real clock, several
    // operations could fall within one millisecond and leave the eviction order undecided.
    const now = () => ++clock;
    const first = openOfflineCache({ cacheSizeBytes: 10_000, storage, now });
    await first.setOwner('ama');
    const [a, b, c] = ['a', 'b', 'c'].map((id) => tagged(`productRequests/${id}`, 1_000));
    for (const d of [a!, b!, c!]) await first.putDoc('ama', d);
    // After this the order of last use is b, c, a. The time of the read has to reach the storage,
    // not just the memory of this cache, for the next launch to know it.
    await first.getDoc(a!.path);

    // Opened with 2,500 instead of 10,000 over what the first cache left behind. The three
    // documents no longer fit, so b, the one used longest ago, is dropped. No setOwner is needed
    // to read entries of the stored owner.
    const next = openOfflineCache({ cacheSizeBytes: TWO_DOCS, storage, now });
    expect(await next.getDoc(b!.path)).toBeUndefined();
    expect(await next.getDoc(c!.path)).toEqual(c);
    expect(await next.getDoc(a!.path)).toEqual(a);
  });

  it.each([0, -2, 1.5, Number.NaN])('refuses the size %s', (size) => {
    // The check throws at the call itself, not through a rejected promise. Zero, negative,
    // fractional and NaN sizes are refused; the constant for an unlimited cache is a special value
    // that passes.
    expect(() => openOfflineCache({ cacheSizeBytes: size, storage: memoryCacheStorage() })).toThrow(RangeError);
  });

  it('works from memory when its storage cannot open', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    // The storage may be given as a promise. Its rejection must not reach the callers of the
    // cache, which goes on in memory and logs the reason once.
    const broken = Promise.reject<OfflineCacheStorage>(new Error('quota'));
    const cache = openOfflineCache({ cacheSizeBytes: CACHE_SIZE_UNLIMITED, storage: broken });
    await cache.setOwner('ama');
    await cache.putDoc('ama', tagged('users/ama'));
    expect(await cache.getDoc('users/ama')).toEqual(tagged('users/ama'));
    expect(lines).toEqual(['⚠️ Cache hors ligne en mémoire seulement: quota']);
    vi.restoreAllMocks();
  });
});

describe('the local adapter with persistence, when the stack goes away', () => {
  let stack: LiveStack | null = null;
  let close: (() => void) | null = null;
  // The store is closed before the stack stops, so it does not start reconnecting to a server that
  // is going away. Some tests stop the stack themselves and leave the variable set, so stop() is
  // then called a second time.
  afterEach(async () => {
    close?.();
    close = null;
    await stack?.stop();
    stack = null;
  });

  const users = collection('users');
  const me = doc(users, 'ama');
  const announces = collection('announces');
  // Builds the announcements query from field and value pairs, newest first and limited to 10. The
  // order of the pairs is kept, which lets a test ask for the same result with its filters
  // swapped.
  const feed = (...filters: Array<[string, string]>) =>
    query(announces, ...filters.map(([f, v]) => where(f, '==', v)), orderBy('createdAt', 'desc'), limit(10));
  const togoFeed = feed(['status', 'active'], ['country', 'TG']);
  const ids = (docs: DocSnapshot[]) => docs.map((d) => d.id);
  // Live documents carry no metadata, so they map to false here rather than undefined.
  const fromCache = (docs: DocSnapshot[]) => docs.map((d) => d.metadata?.fromCache === true);

  async function seed(s: LiveStack): Promise<void> {
    await s.store.set('users/ama', { name: 'Ama' });
    for (const [id, sec] of [
      ['a1', 100],
      ['a2', 200],
    ] as const) {
      // The id with the higher number is the newer one, so the descending order of the feed gives
      // a2 before a1.
      await s.store.set(`announces/${id}`, { status: 'active', country: 'TG', createdAt: new Timestamp(sec, 0) });
    }
  }

  // Starts a filled stack and a store pointed at it. The data is in place before the store
  // connects, and the settings are applied before the first read, so whatever a test reads online
  // can enter the cache. The read time-out is cut to 1,000 ms to keep reads from a silent stack
  // short.
  async function open(opts: { persistence?: boolean; WebSocketImpl?: WebSocketConstructor } = {}) {
    stack = await startLiveStack();
    await seed(stack);
    const tokens = new TestTokens('ama');
    const store = createLocalStore({
      stackUrl: stack.url,
      tokens,
      WebSocketImpl: opts.WebSocketImpl ?? WebSocket,
      readTimeoutMs: 1_000,
      reconnectMinMs: 20,
      reconnectMaxMs: 50,
    });
    if (opts.persistence !== false) store.applySettings({ persistence: true, cacheSizeBytes: CACHE_SIZE_UNLIMITED });
    close = () => store.close();
    return { store, tokens, stack };
  }

  it('answers the reads made online from the cache, with the latest live value, marked as cached', async () => {
    const { store, stack } = await open();
    const online = await store.getDoc(me);
    expect(online.data).toEqual({ name: 'Ama' });
    expect(online.metadata).toBeUndefined();
    expect(ids(await store.getDocs(togoFeed))).toEqual(['a2', 'a1']);
    const live = new Deliveries<DocSnapshot>();
    const stop = store.onDocSnapshot(me, live.push, live.fail);
    await live.next();
    // Changes the document after the one-shot read cached it as 'Ama'. The offline read below must
    // return 'Ama K.', which shows that values received by a live read update the cache too.
    await stack.store.set('users/ama', { name: 'Ama K.' });
    await live.next((s) => s.data.name === 'Ama K.');
    stop();

    await stack.stop();
    const cached = await store.getDoc(me);
    expect(cached).toEqual({
      id: 'ama',
      path: 'users/ama',
      exists: true,
      data: { name: 'Ama K.' },
      metadata: { fromCache: true },
    });
    // The filters are swapped compared with togoFeed, yet the cached result is found, because
    // their order does not count in the key.
    const docs = await store.getDocs(feed(['country', 'TG'], ['status', 'active']));
    expect(ids(docs)).toEqual(['a2', 'a1']);
    expect(fromCache(docs)).toEqual([true, true]);
    // The value comes out of the cache as a Timestamp and not as plain data: 200 s reads as
    // 200,000 ms.
    expect((docs[0]!.data.createdAt as Timestamp).toMillis()).toBe(200_000);
    // A document read within a result serves a read of it alone; one never read has nothing to fall back on.
    expect(await store.getDoc(doc(announces, 'a1'))).toMatchObject({ exists: true, metadata: { fromCache: true } });
    expect(await codeOf(store.getDoc(doc(announces, 'a9')))).toBe('unavailable');
    // The cache does not run queries over the documents it holds. This one was never asked online,
    // so it fails instead of returning an empty list that would pass for an answer.
    expect(await codeOf(store.getDocs(feed(['status', 'active'], ['country', 'GH'])))).toBe('unavailable');
  });

  // The counterpart of the test above: the same reads are made online first, so the failure shows
  // that the fallback depends on persistence being switched on.
  it('without persistence, fails the same reads as unavailable', async () => {
    const { store, stack } = await open({ persistence: false });
    await store.getDoc(me);
    await store.getDocs(togoFeed);
    await stack.stop();
    expect(await codeOf(store.getDoc(me))).toBe('unavailable');
    expect(await codeOf(store.getDocs(togoFeed))).toBe('unavailable');
  });

  it('answers from the cache when the stack stops answering, one-shot and live reads alike', async () => {
    let silent = false;
    /** Once silent, connections neither open nor fail: only the read time-out tells. */
    const Switchable = function (url: string): SocketLike {
      // A constructor function that returns an object makes new give back that object, so one
      // class can hand out real sockets at first and dead ones later.
      if (!silent) return new WebSocket(url);
      return { readyState: 0, send() {}, close() {}, addEventListener() {} };
    } as unknown as WebSocketConstructor;
    const { store, stack } = await open({ WebSocketImpl: Switchable });
    await store.getDoc(me);
    silent = true;
    // Cutting the open connection forces a reconnection, and since silent is already set, the
    // store now gets a socket that never reports anything. In the opposite order it could
    // reconnect to the real stack.
    stack.dropConnections();

    expect(await store.getDoc(me)).toMatchObject({ data: { name: 'Ama' }, metadata: { fromCache: true } });
    const mine = new Deliveries<DocSnapshot>();
    store.onDocSnapshot(me, mine.push, mine.fail);
    // The subscription gets the cached document as its first result, without an error, where a
    // store that had nothing cached would report unavailable.
    expect((await mine.next()).metadata).toEqual({ fromCache: true });
    expect(mine.errors).toEqual([]);
  });

  it('gives live reads the cached result while the stack is down, then the live one once it is back', async () => {
    const first = await open();
    const { store } = first;
    await store.getDoc(me);
    await store.getDocs(togoFeed);
    // The port is saved so that the second stack can take the same address, the one the store
    // keeps trying to reach.
    const port = first.stack.port;
    await first.stack.stop();
    stack = null;

    const docs = new Deliveries<DocSnapshot[]>();
    const mine = new Deliveries<DocSnapshot>();
    store.onQuerySnapshot(togoFeed, docs.push, docs.fail);
    store.onDocSnapshot(me, mine.push, mine.fail);
    const cachedDocs = await docs.next();
    expect(ids(cachedDocs)).toEqual(['a2', 'a1']);
    expect(fromCache(cachedDocs)).toEqual([true, true]);
    expect(await mine.next()).toMatchObject({ data: { name: 'Ama' }, metadata: { fromCache: true } });

    // Back on the same port, with other data: the live results replace the cached ones.
    stack = await startLiveStack({ port });
    // The new stack starts without the seeded data, so what it holds is written here and on the
    // next line.
    await stack.store.set('users/ama', { name: 'Ama K.' });
    await stack.store.set('announces/a3', { status: 'active', country: 'TG', createdAt: new Timestamp(300, 0) });
    // An empty live result may arrive before a3 is stored; the matcher passes over it.
    const live = await docs.next((d) => d.some((x) => x.id === 'a3'));
    // The live result replaces the cached one and is not merged with it: a1 and a2 do not exist on
    // the new stack and must disappear from the list.
    expect(ids(live)).toEqual(['a3']);
    expect(fromCache(live)).toEqual([false]);
    const mineLive = await mine.next((s) => s.data.name === 'Ama K.');
    expect(mineLive.metadata).toBeUndefined();
    expect([...docs.errors, ...mine.errors]).toEqual([]);
  });

  it.each<
    [string, 'online' | 'offline', (tokens: TestTokens, store: ReturnType<typeof createLocalStore>) => Promise<void>]
  >([
    [
      'another user signs in',
      'online',
      async (tokens, store) => {
        tokens.signIn('kofi');
        // Answered once the stack has taken the new identity.
        await store.getDoc(doc(users, 'kofi'));
      },
    ],
    ['the user signs out with the stack down', 'offline', async (tokens) => tokens.signIn(null)],
  ])('forgets the cached documents when %s', async (_name, when, change) => {
    const { store, tokens, stack } = await open();
    await store.getDoc(me);
    await store.getDocs(togoFeed);
    // Online, the change of user is complete before the stack stops, so the cache has been emptied
    // for the new owner by the time the reads below fall back on it.
    if (when === 'online') await change(tokens, store);
    await stack.stop();
    if (when === 'offline') {
      // Still cached a moment before; the reads below follow the sign-out at once.
      expect((await store.getDoc(me)).metadata).toEqual({ fromCache: true });
      // Deliberately not awaited. signIn runs synchronously inside the call, so the reads below
      // start right after the sign-out, when clearing the cache may still be under way, and must
      // already find nothing of the former user.
      void change(tokens, store);
    }
    // Both reads are issued together, so neither gains time from waiting for the other. A cached
    // answer would give 'ok' here.
    expect(await Promise.all([codeOf(store.getDocs(togoFeed)), codeOf(store.getDoc(me))])).toEqual([
      'unavailable',
      'unavailable',
    ]);
    if (when === 'online') {
      // The new user's own reads are cached for them.
      expect((await store.getDoc(doc(users, 'kofi'))).metadata).toEqual({ fromCache: true });
    }
  });
});
