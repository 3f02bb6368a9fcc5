import { Timestamp, type TaggedQuery } from '@marzeli/contract';
import type { LiveLimits } from '../../src/live/limits.ts';
import type { VerifiedToken } from '../../src/live/server.ts';
import type { RefreshObserver } from '../../src/live/subscriptions.ts';
import { startTestLiveServer, type TestLiveServer } from '../../src/testing/live.ts';
import { tempStore, WireClient, type TempStore } from '../store/fixture.ts';

export type Live = {
  t: TempStore;
  server: TestLiveServer;
  /** A client signed in with "test:<token>" ("ama", or "ama#<expiry ms>"); none when undefined. */
  client(token?: string): Promise<WireClient>;
  close(): Promise<void>;
};

/** A live server over a throwaway store, with its bounds set for the test. */
export async function startLive(
  opts: {
    limits?: Partial<LiveLimits>;
    clock?: () => number;
    observe?: RefreshObserver;
    verifyToken?: (idToken: string) => Promise<VerifiedToken>;
  } = {},
): Promise<Live> {
  const t = tempStore();
  const server = await startTestLiveServer({ store: t.store, ...opts });
  const url = `${server.url.replace(/^http/, 'ws')}/live`;
  const clients: WireClient[] = [];
  return {
    t,
    server,
    async client(token) {
      const c = await WireClient.connect(url, token);
      clients.push(c);
      return c;
    },
    async close() {
      for (const c of clients) c.close();
      await server.stop();
      await t.close();
    },
  };
}

/** Offers of the feed: `n` active ones in Togo, the newest first as "tg0", "tg1", … */
export async function seedOffers(t: TempStore, n: number): Promise<void> {
  await t.store.batch(
    Array.from({ length: n }, (_, i) => ({
      op: 'set' as const,
      path: `announces/tg${i}`,
      data: { status: 'active', country: 'TG', userId: 'shop', clickCount: 0, createdAt: new Timestamp(1000 - i, 0) },
    })),
  );
}

export const feed = (limit: number): TaggedQuery => ({
  collection: 'announces',
  where: [
    ['status', 'active'],
    ['country', 'TG'],
  ],
  orderBy: { field: 'createdAt', direction: 'desc' },
  limit,
});

export const click = (rid: number, id: string, times = 1) => ({
  t: 'write' as const,
  rid,
  ops: Array.from({ length: times }, () => ({
    op: 'update' as const,
    path: `announces/${id}`,
    data: { clickCount: { $increment: 1 } },
  })),
});

/** Every answer to what the client sent before has arrived (the server answers in order). */
export async function settle(c: WireClient, rid = 9999): Promise<void> {
  await c.call({ t: 'get', rid, path: 'productRequests/none' });
}
