import { PRODUCT_REQUESTS, PROMO_ANNOUNCE, Timestamp, type Query } from '@marzeli/contract';
import type { DocSnapshot, ServerStore, WriteOp } from '../store/port.ts';
import { MINUTE_MS, type Job } from './scheduler.ts';

export const EXPIRY_INTERVAL_MS = 5 * MINUTE_MS;
const PAGE = 100;
/**
 * Sorts before every store id (letters and digits): a page that starts after (now, this id),
 * newest end first, holds exactly what ended before now.
 */
const BEFORE_EVERY_ID = '!';

type Ending = { collection: string; where: Array<[string, string]>; field: string };

/** Requests past `expiresAt` and promotions past `endDate` leave the feeds as "expired". */
const ENDINGS = {
  requests: { collection: PRODUCT_REQUESTS, where: [['status', 'active']], field: 'expiresAt' },
  promotions: {
    collection: 'announces',
    where: [
      ['status', 'active'],
      ['type', PROMO_ANNOUNCE],
    ],
    field: 'endDate',
  },
} as const satisfies Record<string, Ending>;

function hasEnded(doc: DocSnapshot, e: Ending, nowMs: number): boolean {
  const end = doc.data[e.field];
  return (
    doc.exists && e.where.every(([f, v]) => doc.data[f] === v) && end instanceof Timestamp && end.toMillis() < nowMs
  );
}

/** Pages through the index on (filters, end) from now downwards; each page changes in one transaction. */
async function expireAll(store: Pick<ServerStore, 'query' | 'transaction'>, e: Ending, nowMs: number) {
  const query: Query = {
    collection: e.collection,
    where: e.where,
    orderBy: { field: e.field, direction: 'desc' },
    startAfter: BEFORE_EVERY_ID,
    startAfterValue: Timestamp.fromMillis(nowMs),
    limit: PAGE,
  };
  let count = 0;
  for (;;) {
    const page = await store.query(query);
    const paths = page.map((d) => d.path);
    // Re-checked inside: a claim or a deletion may have come in since the page was read.
    const done =
      paths.length === 0
        ? 0
        : await store.transaction(paths, (read) => {
            const writes: WriteOp[] = paths
              .filter((p) => hasEnded(read(p), e, nowMs))
              .map((path) => ({ op: 'update', path, data: { status: 'expired' } }));
            return { writes, result: writes.length };
          });
    count += done;
    // Expired documents leave the query, so the same cursor finds the next ones.
    if (page.length < PAGE || done === 0) return count;
  }
}

export function expiryJob(deps: {
  store: Pick<ServerStore, 'query' | 'transaction'>;
  log: (line: string) => void;
}): Job {
  return {
    name: 'expirations',
    intervalMs: EXPIRY_INTERVAL_MS,
    async run(nowMs) {
      const requests = await expireAll(deps.store, ENDINGS.requests, nowMs);
      const promotions = await expireAll(deps.store, ENDINGS.promotions, nowMs);
      if (requests + promotions > 0) {
        deps.log(`🔄 Expirations : ${requests} demande(s), ${promotions} promotion(s)`);
      }
    },
  };
}
