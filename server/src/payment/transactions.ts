import type { Firestore } from 'firebase-admin/firestore';
import { fieldsFromStored } from '../store/document.ts';
import { fromAdminData, toAdminData, toStoreError } from '../store/firestore.ts';
import type { DocSnapshot, WriteOp } from '../store/port.ts';
import type { SqliteStore } from '../store/sqlite.ts';

/** What a transaction decided: the writes to commit (maybe none) and the answer to give back. */
export type TxPlan<T> = { writes: WriteOp[]; result: T };

/**
 * Read-then-write, all or nothing: `decide` sees the documents as they are and its writes commit
 * only if nobody changed them meanwhile. It may run more than once, so it must not act by itself.
 */
export interface DocTransactions {
  run<T>(paths: string[], decide: (read: (path: string) => DocSnapshot) => TxPlan<T>): Promise<T>;
}

function reader(snaps: Map<string, DocSnapshot>): (path: string) => DocSnapshot {
  return (path) => {
    const s = snaps.get(path);
    if (!s) throw new Error(`document not read by the transaction: ${path}`);
    return s;
  };
}

/**
 * SQLite: the store reads and commits synchronously, so reading, deciding and committing in one
 * turn of the event loop leaves no room for another write of this process (the only writer).
 */
export function sqliteTransactions(store: SqliteStore): DocTransactions {
  return {
    async run(paths, decide) {
      const snaps = new Map<string, DocSnapshot>();
      for (const p of paths) {
        const d = store.readDoc(p);
        snaps.set(p, {
          id: d.id,
          path: d.path,
          exists: d.text !== null,
          data: d.parsed ? fieldsFromStored(d.parsed) : {},
        });
      }
      const plan = decide(reader(snaps));
      if (plan.writes.length > 0) store.commit(plan.writes);
      return plan.result;
    },
  };
}

/** Firestore: its own transactions, which retry `decide` when a document read changed. */
export function firestoreTransactions(db: Pick<Firestore, 'doc' | 'runTransaction'>): DocTransactions {
  return {
    async run(paths, decide) {
      try {
        return await db.runTransaction(async (tx) => {
          const refs = paths.map((p) => db.doc(p));
          const got = refs.length > 0 ? await tx.getAll(...refs) : [];
          const snaps = new Map<string, DocSnapshot>();
          got.forEach((s, i) =>
            snaps.set(paths[i]!, { id: s.id, path: paths[i]!, exists: s.exists, data: fromAdminData(s.data() ?? {}) }),
          );
          const plan = decide(reader(snaps));
          for (const w of plan.writes) {
            const ref = db.doc(w.path);
            if (w.op === 'set') tx.set(ref, toAdminData(w.data), { merge: w.merge === true });
            else if (w.op === 'update') tx.update(ref, toAdminData(w.data));
            else tx.delete(ref);
          }
          return plan.result;
        });
      } catch (e) {
        throw toStoreError(e);
      }
    },
  };
}
