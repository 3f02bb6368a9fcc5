import type { WorkboxPlugin } from 'workbox-core/types';
import { log } from '../platform/log.ts';

/** The cache operations the budget needs; the worker's CacheStorage by default. */
export type BudgetCache = Pick<Cache, 'keys' | 'match' | 'delete'>;

export type ByteBudgetOptions = {
  maxBytes: number;
  openCache?: (cacheName: string) => Promise<BudgetCache>;
};

async function bodySize(response: Response): Promise<number> {
  const declared = Number(response.headers.get('content-length'));
  // A compressed transfer declares its encoded length; the stored body is the decoded one.
  if (Number.isFinite(declared) && declared > 0 && !response.headers.has('content-encoding')) return declared;
  return (await response.clone().blob()).size;
}

/**
 * Keeps a runtime cache under a number of bytes, which Workbox's expiration cannot do (it counts
 * entries and ages). Only complete answers are kept (status 200: an opaque answer's size is
 * unknown, and browsers charge several megabytes of quota for each); one larger than the whole
 * budget is not kept at all. After each write the oldest entries go until the total fits.
 */
export function byteBudget(opts: ByteBudgetOptions): WorkboxPlugin {
  const open = opts.openCache ?? ((name: string) => caches.open(name));
  // Sizes by URL: measuring means reading a body, so each entry is measured once.
  const sizes = new Map<string, number>();
  let trimming: Promise<void> = Promise.resolve();

  async function trim(cacheName: string): Promise<void> {
    const cache = await open(cacheName);
    // Oldest first: a cache lists its entries in the order they were written.
    const requests = await cache.keys();
    const present = new Set(requests.map((r) => r.url));
    for (const url of sizes.keys()) if (!present.has(url)) sizes.delete(url);
    let total = 0;
    for (const request of requests) {
      let size = sizes.get(request.url);
      if (size === undefined) {
        const stored = await cache.match(request);
        size = stored ? await bodySize(stored) : 0;
        sizes.set(request.url, size);
      }
      total += size;
    }
    for (const request of requests) {
      if (total <= opts.maxBytes) break;
      if (await cache.delete(request)) total -= sizes.get(request.url) ?? 0;
      sizes.delete(request.url);
    }
  }

  return {
    async cacheWillUpdate({ response }) {
      if (response.status !== 200) return null;
      return (await bodySize(response)) <= opts.maxBytes ? response : null;
    },
    async cacheDidUpdate({ cacheName, request }) {
      sizes.delete(request.url);
      // One trim at a time: two at once would both count an entry the other is deleting.
      trimming = trimming
        .then(() => trim(cacheName))
        .catch((e: unknown) => log(`⚠️ Cache des images non réduit : ${e instanceof Error ? e.message : String(e)}`));
      await trimming;
    },
  };
}
