import type { DocSnapshot, Fields, Query, TaggedDoc, WriteFields, WriteOp } from '@marzeli/contract';

/** Operations in one batch at most, as Firestore allows. */
export const MAX_BATCH_OPS = 500;

/** Raised by every adapter with one of these codes so routes can map them to answers. */
export class StoreError extends Error {
  constructor(
    readonly code: 'not-found' | 'invalid-argument' | 'resource-exhausted' | 'aborted' | 'internal',
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/**
 * The server's document store, as the backend routes use it: SQLite locally, Firestore in production.
 * Paths are "collection/id" or "collection/id/sub/id"; malformed paths raise StoreError('invalid-argument').
 */
export interface ServerStore {
  get(path: string): Promise<DocSnapshot>;
  query(q: Query): Promise<DocSnapshot[]>;
  /** A new document with a generated id in a collection; returns the id. */
  add(collection: string, data: WriteFields): Promise<string>;
  set(path: string, data: WriteFields, opts?: { merge?: boolean }): Promise<void>;
  /** Fails with 'not-found' when the document is missing. */
  update(path: string, data: WriteFields): Promise<void>;
  delete(path: string): Promise<void>;
  /** All or nothing. */
  batch(ops: WriteOp[]): Promise<void>;
  /** Exact typed reads for operators (admin API): integers and reals kept apart. */
  getTagged(path: string): Promise<TaggedDoc>;
  listTagged(collection: string): Promise<TaggedDoc[]>;
  /**
   * Read-then-write, all or nothing: `decide` sees the documents of `paths` as they are and its
   * writes commit only if nobody changed them meanwhile. It may run more than once, so it must not
   * act by itself.
   */
  transaction<T>(paths: string[], decide: (read: (path: string) => DocSnapshot) => TxPlan<T>): Promise<T>;
  close(): Promise<void>;
}

/** What a transaction decided: the writes to commit (maybe none) and the answer to give back. */
export type TxPlan<T> = { writes: WriteOp[]; result: T };

/** The reader a transaction's `decide` gets: only the documents it named. */
export function transactionReader(snaps: Map<string, DocSnapshot>): (path: string) => DocSnapshot {
  return (path) => {
    const s = snaps.get(path);
    if (!s) throw new Error(`document not read by the transaction: ${path}`);
    return s;
  };
}

export type { DocSnapshot, Fields, Query, WriteFields, WriteOp };
