// The document store as the app uses it: one interface, a local adapter (the local stack over a
// WebSocket) and a Firestore adapter, both checked against it.
import {
  Double,
  increment,
  serverTimestamp,
  Timestamp,
  type DocSnapshot as StoredDocSnapshot,
  type FieldMarker,
  type Fields,
  type Value,
  type WriteFields,
  type WriteValue,
} from '@marzeli/contract';

export { Double, increment, serverTimestamp, Timestamp };
export type { FieldMarker, Fields, Value, WriteFields, WriteValue };

/** A document read: its id, whether it exists, its fields. */
export type DocSnapshot = StoredDocSnapshot & {
  /** Present with `fromCache: true` when the document comes from the device's cache, not the store. */
  readonly metadata?: { readonly fromCache: boolean };
};

/** Applied once at start-up, before the first read or write. */
export type StoreSettings = {
  /** Keep a local cache of documents across launches. */
  persistence: boolean;
  /** Size of that cache; CACHE_SIZE_UNLIMITED (-1) for no limit. */
  cacheSizeBytes: number;
};
export const CACHE_SIZE_UNLIMITED = -1;

export type StoreErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'unavailable'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'deadline-exceeded'
  | 'already-exists'
  | 'aborted'
  | 'cancelled'
  | 'internal'
  | 'unknown';

/** Every failure of a store operation. */
export class DocumentStoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DocumentStoreError';
  }
  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

// ---- References: small immutable values around a path.

export type CollectionRef = { readonly kind: 'collection'; readonly path: string; readonly id: string };
export type DocRef = {
  readonly kind: 'doc';
  readonly path: string;
  readonly id: string;
  readonly parent: CollectionRef;
};

function checkSegment(s: string, what: string): string {
  if (typeof s !== 'string' || s === '' || s.includes('/')) {
    throw new DocumentStoreError(
      'invalid-argument',
      `${what} invalide : « ${String(s)} » (texte non vide, sans « / »)`,
    );
  }
  return s;
}

/** `collection("announces")`, or a sub-collection: `collection(doc(users, uid), "notifications")`. */
export function collection(name: string): CollectionRef;
export function collection(parent: DocRef, name: string): CollectionRef;
export function collection(a: string | DocRef, b?: string): CollectionRef {
  if (typeof a === 'string') return { kind: 'collection', path: checkSegment(a, 'Nom de collection'), id: a };
  const name = checkSegment(b as string, 'Nom de collection');
  return { kind: 'collection', path: `${a.path}/${name}`, id: name };
}

export function doc(parent: CollectionRef, id: string): DocRef {
  return { kind: 'doc', path: `${parent.path}/${checkSegment(id, 'Identifiant de document')}`, id, parent };
}

/** A document by its full path: "users/u1/notifications/n1". */
export function docAt(path: string): DocRef {
  const s = typeof path === 'string' ? path.split('/') : [];
  if (s.length !== 2 && s.length !== 4) {
    throw new DocumentStoreError('invalid-argument', `Chemin de document invalide : « ${String(path)} »`);
  }
  let ref = doc(collection(s[0]!), s[1]!);
  if (s.length === 4) ref = doc(collection(ref, s[2]!), s[3]!);
  return ref;
}

// ---- Queries.

export type QueryConstraint =
  | { readonly kind: 'where'; readonly field: string; readonly value: Value }
  | { readonly kind: 'orderBy'; readonly field: string; readonly direction: 'desc' }
  | { readonly kind: 'limit'; readonly limit: number }
  | { readonly kind: 'startAfter'; readonly snapshot: DocSnapshot };

export type StoreQuery = {
  readonly kind: 'query';
  readonly collection: CollectionRef;
  readonly filters: ReadonlyArray<readonly [field: string, value: Value]>;
  readonly order?: { readonly field: string; readonly direction: 'desc' };
  readonly limit?: number;
  /** A document of an earlier result of this query: the page continues after it. */
  readonly startAfter?: DocSnapshot;
};

export const where = (field: string, _op: '==', value: Value): QueryConstraint => ({ kind: 'where', field, value });
export const orderBy = (field: string, direction: 'desc'): QueryConstraint => ({ kind: 'orderBy', field, direction });
export const limit = (n: number): QueryConstraint => ({ kind: 'limit', limit: n });
export const startAfter = (snapshot: DocSnapshot): QueryConstraint => ({ kind: 'startAfter', snapshot });

export function query(coll: CollectionRef, ...constraints: QueryConstraint[]): StoreQuery {
  const filters: Array<readonly [string, Value]> = [];
  let order: StoreQuery['order'];
  let max: number | undefined;
  let after: DocSnapshot | undefined;
  for (const c of constraints) {
    if (c.kind === 'where') filters.push([c.field, c.value]);
    else if (c.kind === 'orderBy') {
      if (order) throw new DocumentStoreError('invalid-argument', 'Un seul tri par requête');
      order = { field: c.field, direction: c.direction };
    } else if (c.kind === 'limit') {
      if (!Number.isSafeInteger(c.limit) || c.limit < 1) {
        throw new DocumentStoreError('invalid-argument', `Limite invalide : ${c.limit}`);
      }
      max = c.limit;
    } else {
      if (!c.snapshot.exists)
        throw new DocumentStoreError('invalid-argument', 'Page suivante après un document absent');
      if (c.snapshot.path !== `${coll.path}/${c.snapshot.id}`) {
        throw new DocumentStoreError('invalid-argument', `Le document ${c.snapshot.path} n'est pas dans ${coll.path}`);
      }
      after = c.snapshot;
    }
  }
  return { kind: 'query', collection: coll, filters, order, limit: max, startAfter: after };
}

export const asQuery = (q: StoreQuery | CollectionRef): StoreQuery => (q.kind === 'query' ? q : query(q));

/** A field of document data by a dotted path ("seller.city"), or undefined. */
export function fieldAt(data: Fields, field: string): Value | undefined {
  let cur: Value | undefined = data;
  for (const seg of field.split('.')) {
    if (
      typeof cur !== 'object' ||
      cur === null ||
      Array.isArray(cur) ||
      cur instanceof Timestamp ||
      cur instanceof Double
    ) {
      return undefined;
    }
    cur = Object.hasOwn(cur, seg) ? (cur as Fields)[seg] : undefined;
  }
  return cur;
}

// ---- Writes.

export type BatchOp =
  | { op: 'set'; ref: DocRef; data: WriteFields; merge: boolean }
  | { op: 'update'; ref: DocRef; data: WriteFields }
  | { op: 'delete'; ref: DocRef };

export interface WriteBatch {
  set(ref: DocRef, data: WriteFields, options?: { merge?: boolean }): WriteBatch;
  update(ref: DocRef, data: WriteFields): WriteBatch;
  delete(ref: DocRef): WriteBatch;
  /** All or nothing. An empty batch commits at once. */
  commit(): Promise<void>;
}

/** A batch that collects its operations and hands them to `commit` once. */
export function collectingBatch(commit: (ops: BatchOp[]) => Promise<void>): WriteBatch {
  const ops: BatchOp[] = [];
  let done = false;
  const open = () => {
    if (done) throw new DocumentStoreError('failed-precondition', 'Lot déjà envoyé');
  };
  const batch: WriteBatch = {
    set(ref, data, options) {
      open();
      ops.push({ op: 'set', ref, data, merge: options?.merge === true });
      return batch;
    },
    update(ref, data) {
      open();
      ops.push({ op: 'update', ref, data });
      return batch;
    },
    delete(ref) {
      open();
      ops.push({ op: 'delete', ref });
      return batch;
    },
    async commit() {
      open();
      done = true;
      if (ops.length > 0) await commit(ops);
    },
  };
  return batch;
}

export type Unsubscribe = () => void;

export interface DocumentStore {
  /** Once, at start-up, before any other call. */
  applySettings(settings: StoreSettings): void;
  getDoc(ref: DocRef): Promise<DocSnapshot>;
  /** The documents in query order, each with its id. */
  getDocs(q: StoreQuery | CollectionRef): Promise<DocSnapshot[]>;
  /** Delivers the document now and again after every change, until unsubscribed or failed. */
  onDocSnapshot(
    ref: DocRef,
    onNext: (snap: DocSnapshot) => void,
    onError: (e: DocumentStoreError) => void,
  ): Unsubscribe;
  /** Delivers the whole result now and again after every change, until unsubscribed or failed. */
  onQuerySnapshot(
    q: StoreQuery | CollectionRef,
    onNext: (docs: DocSnapshot[]) => void,
    onError: (e: DocumentStoreError) => void,
  ): Unsubscribe;
  /** Replaces the document, or with `merge` changes only the fields given. */
  setDoc(ref: DocRef, data: WriteFields, options?: { merge?: boolean }): Promise<void>;
  /** Changes the fields given (dotted keys reach into maps); fails with 'not-found' if the document is missing. */
  updateDoc(ref: DocRef, data: WriteFields): Promise<void>;
  deleteDoc(ref: DocRef): Promise<void>;
  batch(): WriteBatch;
}
