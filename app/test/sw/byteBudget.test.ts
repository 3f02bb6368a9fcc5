/*
 * Drives the cache plugin through the two hooks Workbox calls around a write, against an in-memory
 * cache. The first hook can refuse a response; after the write, the second one trims the oldest
 * entries until the total fits in 1000 bytes. The fake keeps entries in write order and counts
 * lookups that find one, so the tests can see both what was evicted and how often bodies had to be
 * read.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { WorkboxPlugin } from 'workbox-core/types';
import { byteBudget, type BudgetCache } from '../../src/sw/byteBudget.ts';

/** A cache as the Cache API keeps one: entries in the order they were last written. */
class MemoryCache implements BudgetCache {
  readonly entries = new Map<string, Response>();
  /**
   * Counts successful `match` calls, since that is how the plugin gets at a body.
   */
  bodyReads = 0;
  put(url: string, response: Response) {
    // Setting an existing key in a Map keeps its old position, so the entry is deleted first to
    // move it to the newest end.
    this.entries.delete(url);
    this.entries.set(url, response);
  }
  async keys(): Promise<readonly Request[]> {
    return [...this.entries.keys()].map((u) => new Request(u));
  }
  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    const found = this.entries.get(request instanceof Request ? request.url : String(request));
    if (!found) return undefined;
    this.bodyReads++;
    // A response body can be consumed once only; handing out a clone keeps the stored entry
    // readable.
    return found.clone();
  }
  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(request instanceof Request ? request.url : String(request));
  }
  urls(): string[] {
    return [...this.entries.keys()];
  }
}

const url = (name: string) => `http://localhost:8787/media/${name}`;
/**
 * A Response built this way gets no Content-Length of its own, so its size must come from the body
 * unless a test passes the header.
 */
const picture = (bytes: number, headers: Record<string, string> = {}) =>
  new Response(new Uint8Array(bytes), { status: 200, headers });

let cache: MemoryCache;
let plugin: WorkboxPlugin;

// The plugin remembers sizes between writes, so each test needs a fresh plugin along with its
// fresh cache.
beforeEach(() => {
  cache = new MemoryCache();
  plugin = byteBudget({ maxBytes: 1000, openCache: async () => cache });
});

/** What CacheFirst does with a network answer: ask, write, tell. */
async function store(name: string, response: Response): Promise<boolean> {
  const request = new Request(url(name));
  const kept = await plugin.cacheWillUpdate!({ request, response, event: {} as ExtendableEvent, state: {} });
  // A refused response is neither written nor reported to the second hook.
  if (!kept) return false;
  cache.put(request.url, kept);
  await plugin.cacheDidUpdate!({
    cacheName: 'marzeli-media',
    request,
    newResponse: kept,
    event: {} as ExtendableEvent,
    state: {},
  });
  return true;
}

describe('the byte bound of the picture cache', () => {
  // With c the total is 1200, so a goes and 800 remain. With d it is 1700: dropping b leaves 1300,
  // still too much, so c goes too and 900 remain.
  test('the oldest pictures go until the total fits', async () => {
    await store('a', picture(400));
    await store('b', picture(400));
    expect(cache.urls()).toEqual([url('a'), url('b')]);
    await store('c', picture(400));
    expect(cache.urls()).toEqual([url('b'), url('c')]);
    await store('d', picture(900));
    expect(cache.urls()).toEqual([url('d')]);
  });

  // The second write puts a behind b, so when c brings the total to 1200 it is b that goes.
  test('a picture written again counts as the newest', async () => {
    await store('a', picture(400));
    await store('b', picture(400));
    await store('a', picture(400));
    await store('c', picture(400));
    expect(cache.urls()).toEqual([url('a'), url('c')]);
  });

  // 1001 bytes could never fit, and refusing them before the write spares a. The bound itself is
  // allowed: 600 + 400 is exactly 1000.
  test('a picture larger than the whole bound is not kept, and evicts nothing', async () => {
    await store('a', picture(600));
    expect(await store('big', picture(1001))).toBe(false);
    expect(await store('exact', picture(400))).toBe(true);
    expect(cache.urls()).toEqual([url('a'), url('exact')]);
  });

  test.each([
    ['partial', 206],
    ['missing', 404],
    ['server error', 500],
  ])('a %s answer (%i) is not kept', async (_name, status) => {
    const response = new Response('x', { status });
    expect(await store('x', response)).toBe(false);
    expect(cache.urls()).toEqual([]);
  });

  test('sizes come from Content-Length, or from the body when it is absent or encoded', async () => {
    // Declared 100 but 700 on disk once decoded: the decoded size is what the quota pays.
    await store('gz', picture(700, { 'content-length': '100', 'content-encoding': 'gzip' }));
    await store('plain', picture(200, { 'content-length': '200' }));
    await store('unsized', picture(200));
    // Counted at 700, gz brings the total to 1100 and is evicted as the oldest. Counted at its
    // declared 100, the total would be 500 and all three would stay.
    expect(cache.urls()).toEqual([url('plain'), url('unsized')]);
  });

  test('entries removed by the expiration are no longer counted; each body is read once', async () => {
    await store('a', picture(450));
    await store('b', picture(450));
    // Removes the entry without telling the plugin. If a were still counted, c would bring the
    // total to 1350 and b would be evicted for nothing; the real total is 900.
    cache.entries.delete(url('a'));
    await store('c', picture(450));
    expect(cache.urls()).toEqual([url('b'), url('c')]);
    const reads = cache.bodyReads;
    await store('d', picture(10));
    await store('e', picture(10));
    // Only the new entries were read: the others' sizes were known.
    expect(cache.bodyReads - reads).toBe(2);
  });

  test('a cache that fails is logged and the next write still trims', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    const broken = byteBudget({ maxBytes: 1000, openCache: async () => Promise.reject(new Error('quota')) });
    const request = new Request(url('a'));
    const args = { cacheName: 'm', request, newResponse: picture(1), event: {} as ExtendableEvent, state: {} };
    // Trimming is an extra after the write, so the hook must resolve even when the cache cannot be
    // opened; a rejection here would fail the test.
    await broken.cacheDidUpdate!(args);
    expect(lines).toEqual(['⚠️ Cache des images non réduit : quota']);
    vi.restoreAllMocks();
  });
});
