import { errorMessage } from '../errors.ts';
import type { Log } from '../log.ts';
import type { ServerStore, WriteOp } from '../store/port.ts';
import type { SearchIndex } from './port.ts';

const OFFER = /^announces\/([^/]+)$/;

/**
 * The store, with every offer it writes passed on to a search index that lives elsewhere
 * (Algolia): once the write is done, the offer is read back and indexed as it now stands, so
 * approvals, refusals and deletions all reach the index. A failure of the index is logged and
 * leaves the write in place; the offer's next write puts the index right.
 */
export function syncSearch(store: ServerStore, index: SearchIndex, log: Log): ServerStore {
  async function reindex(paths: string[]): Promise<void> {
    for (const path of new Set(paths)) {
      const id = OFFER.exec(path)?.[1];
      if (id === undefined) continue;
      try {
        const doc = await store.get(path);
        await index.upsert(id, doc.exists ? doc.data : null);
      } catch (err) {
        log(`❌ Erreur de synchronisation de la recherche (${path}) : ${errorMessage(err)}`);
      }
    }
  }
  return {
    get: (path) => store.get(path),
    query: (q) => store.query(q),
    getTagged: (path) => store.getTagged(path),
    listTagged: (collection) => store.listTagged(collection),
    close: () => store.close(),
    async add(collection, data) {
      const id = await store.add(collection, data);
      await reindex([`${collection}/${id}`]);
      return id;
    },
    async set(path, data, opts) {
      await store.set(path, data, opts);
      await reindex([path]);
    },
    async update(path, data) {
      await store.update(path, data);
      await reindex([path]);
    },
    async delete(path) {
      await store.delete(path);
      await reindex([path]);
    },
    async batch(ops: WriteOp[]) {
      await store.batch(ops);
      await reindex(ops.map((op) => op.path));
    },
    async transaction(paths, decide) {
      // `decide` may run more than once: the writes of its last run are the ones committed.
      let written: WriteOp[] = [];
      const result = await store.transaction(paths, (read) => {
        const plan = decide(read);
        written = plan.writes;
        return plan;
      });
      await reindex(written.map((op) => op.path));
      return result;
    },
  };
}
