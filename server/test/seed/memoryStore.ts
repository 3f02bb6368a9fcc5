/*
 * Keeps documents in a Map from path to fields, with enough of the store's interface for seeding.
 * Single writes and batches go through the same `apply`, but a batch works on a copy and replaces
 * the contents once all its operations have succeeded. Transactions, generated ids and tagged
 * reads throw, so a seed that began to use them would fail loudly.
 */
import type { DocSnapshot, Query, TaggedDoc, WriteFields } from '@marzeli/contract';
import { StoreError, type ServerStore, type WriteOp } from '../../src/store/port.ts';

/**
 * Documents kept as written (Double and Timestamp instances intact, so tests can check stored
 * types). `failNextBatch` makes the next batch throw before anything is applied, like a crash.
 */
export function memoryStore(): ServerStore & { docs: Map<string, WriteFields>; failNextBatch: boolean } {
  const docs = new Map<string, WriteFields>();
  // A missing document gives a snapshot with `exists` false and empty data instead of an error.
  const snap = (path: string): DocSnapshot => {
    const data = docs.get(path);
    return { id: path.split('/').pop()!, path, exists: data !== undefined, data: (data ?? {}) as DocSnapshot['data'] };
  };
  // Takes the target map as a parameter so that `batch` can work on its copy.
  const apply = (into: Map<string, WriteFields>, op: WriteOp) => {
    if (op.op === 'delete') into.delete(op.path);
    else if (op.op === 'update') {
      // Updating needs an existing document, while setting with `merge` creates one. Both merge
      // top-level fields and replace nested values whole.
      const cur = into.get(op.path);
      if (!cur) throw new StoreError('not-found', op.path);
      into.set(op.path, { ...cur, ...op.data });
    } else into.set(op.path, op.op === 'set' && op.merge ? { ...into.get(op.path), ...op.data } : { ...op.data });
  };
  const unsupported = (): never => {
    throw new StoreError('internal', 'not used by the seed');
  };
  const store = {
    docs,
    failNextBatch: false,
    async get(path: string) {
      return snap(path);
    },
    async query(q: Query) {
      // Keeps direct children only: for "users" the depth is 2, so users/a matches and
      // users/a/notifications/b, with four segments, doesn't.
      const depth = q.collection.split('/').length + 1;
      return [...docs.keys()]
        .filter((p) => p.startsWith(`${q.collection}/`) && p.split('/').length === depth)
        .map(snap)
        .filter((d) => (q.where ?? []).every(([f, v]) => d.data[f] === v));
    },
    async add(): Promise<string> {
      return unsupported();
    },
    async set(path: string, data: WriteFields, opts?: { merge?: boolean }) {
      apply(docs, { op: 'set', path, data, merge: opts?.merge });
    },
    async update(path: string, data: WriteFields) {
      apply(docs, { op: 'update', path, data });
    },
    async delete(path: string) {
      docs.delete(path);
    },
    async batch(ops: WriteOp[]) {
      if (store.failNextBatch) {
        // Cleared before throwing, so a single batch fails and a retry goes through.
        store.failNextBatch = false;
        throw new StoreError('aborted', 'processus interrompu');
      }
      // If an operation throws halfway, `docs` is still untouched.
      const next = new Map(docs);
      for (const op of ops) apply(next, op);
      // Refilled in place, because tests hold a reference to this very Map.
      docs.clear();
      for (const [k, v] of next) docs.set(k, v);
    },
    async transaction() {
      return unsupported();
    },
    async getTagged(): Promise<TaggedDoc> {
      return unsupported();
    },
    async listTagged(): Promise<TaggedDoc[]> {
      return unsupported();
    },
    async close() {},
  };
  return store;
}
