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
  close(): Promise<void>;
}

export type { DocSnapshot, Fields, Query, WriteFields, WriteOp };
