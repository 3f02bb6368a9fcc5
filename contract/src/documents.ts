// Documents, queries and writes as the store's callers name them, decoded and on the wire.
import { isPlainObject } from './plain.ts';
import { readFieldsFromTagged, type Tagged, type TaggedFields } from './tagged.ts';
import type { Fields, Value, WriteFields } from './values.ts';

export type Query = {
  /** Collection path: "announces" or "users/u1/notifications". */
  collection: string;
  where?: Array<[field: string, value: Value]>;
  orderBy?: { field: string; direction: 'desc' };
  limit?: number;
  /** Id of a document of this collection returned by an earlier page. */
  startAfter?: string;
  /**
   * The order-by value that document had when it was read. With it the page continues from where the
   * reader stopped even if that document changed or was deleted since; without it the store looks it up.
   */
  startAfterValue?: Value;
};
export type TaggedQuery = Omit<Query, 'where' | 'startAfterValue'> & {
  where?: Array<[string, Tagged]>;
  startAfterValue?: Tagged;
};

export type DocSnapshot = { id: string; path: string; exists: boolean; data: Fields };
export type TaggedDoc = { id: string; path: string; exists: boolean; data: TaggedFields };

export type WriteOp =
  | { op: 'set'; path: string; data: WriteFields; merge?: boolean }
  | { op: 'update'; path: string; data: WriteFields }
  | { op: 'delete'; path: string };
export type TaggedWriteOp =
  | { op: 'set'; path: string; data: TaggedFields; merge?: boolean }
  | { op: 'update'; path: string; data: TaggedFields }
  | { op: 'delete'; path: string };

export function docFromTagged(d: TaggedDoc): DocSnapshot {
  if (!isPlainObject(d) || typeof d.id !== 'string' || typeof d.path !== 'string' || typeof d.exists !== 'boolean') {
    throw new Error('Document mal formé');
  }
  if (!isPlainObject(d.data)) throw new Error(`Document mal formé : ${d.path}`);
  return { id: d.id, path: d.path, exists: d.exists, data: readFieldsFromTagged(d.data) };
}
