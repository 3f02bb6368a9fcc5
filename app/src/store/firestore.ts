// The document store on Cloud Firestore (Firebase JS SDK).
import type { FirebaseApp } from 'firebase/app';
import {
  Bytes,
  CACHE_SIZE_UNLIMITED as FIRESTORE_CACHE_UNLIMITED,
  collection as fsCollection,
  deleteDoc as fsDeleteDoc,
  doc as fsDoc,
  DocumentReference,
  type FirestoreError,
  GeoPoint,
  getDoc as fsGetDoc,
  getDocs as fsGetDocs,
  getFirestore,
  increment as fsIncrement,
  initializeFirestore,
  limit as fsLimit,
  memoryLocalCache,
  onSnapshot,
  orderBy as fsOrderBy,
  persistentLocalCache,
  persistentMultipleTabManager,
  query as fsQuery,
  serverTimestamp as fsServerTimestamp,
  setDoc as fsSetDoc,
  startAfter as fsStartAfter,
  Timestamp as FsTimestamp,
  updateDoc as fsUpdateDoc,
  where as fsWhere,
  writeBatch,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type FirestoreSettings,
  type Query as FsQuery,
  type QueryConstraint as FsQueryConstraint,
} from 'firebase/firestore';
import { isFieldMarker } from '@marzeli/contract';
import {
  asQuery,
  CACHE_SIZE_UNLIMITED,
  collectingBatch,
  Double,
  DocumentStoreError,
  Timestamp,
  type DocRef,
  type DocSnapshot,
  type DocumentStore,
  type Fields,
  type StoreErrorCode,
  type StoreQuery,
  type StoreSettings,
  type Value,
  type WriteFields,
  type WriteValue,
} from './port.ts';

/**
 * Codes that pass through unchanged. The cast in toStoreError relies on this set, so a code may be
 * added only if StoreErrorCode has it too. Any other, such as 'out-of-range', becomes 'unknown'
 * with its message kept.
 */
const ERROR_CODES = new Set<string>([
  'permission-denied',
  'not-found',
  'unavailable',
  'invalid-argument',
  'unauthenticated',
  'resource-exhausted',
  'failed-precondition',
  'deadline-exceeded',
  'already-exists',
  'aborted',
  'cancelled',
  'internal',
  'unknown',
]);

/**
 * Accepts whatever was thrown, null included. An error already converted comes back as the same
 * object, so nested calls cannot relabel it.
 */
export function toStoreError(e: unknown): DocumentStoreError {
  if (e instanceof DocumentStoreError) return e;
  // By shape rather than instanceof: the SDK may be loaded twice (ESM and CJS builds).
  const code = (e as Partial<FirestoreError> | null)?.code;
  if (typeof code === 'string' && ERROR_CODES.has(code)) {
    return new DocumentStoreError(code as StoreErrorCode, (e as Error).message);
  }
  return new DocumentStoreError('unknown', e instanceof Error ? e.message : String(e));
}

// ---- Values. The SDK writes every whole number as an integer: a Double(7) is stored as 7.

export function toFirestoreValue(v: WriteValue): unknown {
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'bigint') {
    const n = Number(v);
    // Checked after the conversion, yet rounding cannot hide an overflow: 2^53 + 1 rounds to 2^53,
    // which is already unsafe and refused. The largest value let through is 9007199254740991.
    if (!Number.isSafeInteger(n))
      throw new DocumentStoreError('invalid-argument', `Entier trop grand pour Firestore web : ${v}`);
    return n;
  }
  if (v instanceof Double) return v.value;
  if (v instanceof Timestamp) return new FsTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(toFirestoreValue);
  // Tested before the plain-object case, which would store a marker shaped like a plain object as
  // an ordinary map.
  if (isFieldMarker(v)) return v.kind === 'serverTimestamp' ? fsServerTimestamp() : fsIncrement(v.by);
  // Only literals and prototype-less objects count as maps. Other class instances, a Date for
  // example, and undefined fall through to the error instead of being stored in some accidental
  // shape.
  if (typeof v === 'object' && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null)) {
    return toFirestoreData(v as WriteFields);
  }
  throw new DocumentStoreError('invalid-argument', `Valeur non prise en charge : ${String(v)}`);
}

export function toFirestoreData(fields: WriteFields): DocumentData {
  const out: DocumentData = {};
  for (const k of Object.keys(fields)) out[k] = toFirestoreValue(fields[k] as WriteValue);
  return out;
}

/**
 * The way back is not symmetrical: a number stays a plain number, never a Double, and undefined
 * becomes null. The SDK's classes are tested before the generic object case, which would otherwise
 * take them apart field by field.
 */
export function fromFirestoreValue(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
  if (v instanceof FsTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromFirestoreValue);
  // Kinds this app never stores, read as plain values rather than refused.
  if (v instanceof GeoPoint) return { latitude: v.latitude, longitude: v.longitude };
  if (v instanceof DocumentReference) return v.path;
  if (v instanceof Bytes) return v.toBase64();
  if (typeof v === 'object') return fromFirestoreData(v as DocumentData);
  return String(v);
}

export function fromFirestoreData(data: DocumentData): Fields {
  const out: Fields = {};
  for (const k of Object.keys(data)) out[k] = fromFirestoreValue(data[k]);
  return out;
}

/** Settings for initializeFirestore: the persistent cache, unlimited with -1. */
export function firestoreSettings(s: StoreSettings): FirestoreSettings {
  const cacheSizeBytes = s.cacheSizeBytes === CACHE_SIZE_UNLIMITED ? FIRESTORE_CACHE_UNLIMITED : s.cacheSizeBytes;
  // The cache size counts only with persistence; the memory cache ignores it. The multiple-tab
  // manager lets several tabs of the app share one persistent cache.
  if (!s.persistence) return { localCache: memoryLocalCache() };
  return { localCache: persistentLocalCache({ cacheSizeBytes, tabManager: persistentMultipleTabManager() }) };
}

/**
 * Nothing is opened here: the database is created by the first operation or by applySettings,
 * whichever comes first, and then kept for the life of the store.
 */
export function createFirestoreStore(app: FirebaseApp): DocumentStore {
  let db: Firestore | null = null;
  let settings: StoreSettings | null = null;
  /** Each snapshot handed out keeps the SDK's own, which startAfter needs. */
  const sdkSnapshots = new WeakMap<DocSnapshot, DocumentSnapshot>();

  function firestore(): Firestore {
    if (db) return db;
    try {
      db = initializeFirestore(
        app,
        firestoreSettings(settings ?? { persistence: true, cacheSizeBytes: CACHE_SIZE_UNLIMITED }),
      );
    } catch {
      // Already initialised by another part of the app with its own settings.
      db = getFirestore(app);
    }
    return db;
  }

  const ref = (r: DocRef) => fsDoc(firestore(), r.path);

  // A missing document gives exists false and empty data, not an error. A server timestamp still
  // waiting for the stack's answer reads as null, the SDK's default.
  function snapshotOf(s: DocumentSnapshot): DocSnapshot {
    const snap: DocSnapshot = {
      id: s.id,
      path: s.ref.path,
      exists: s.exists(),
      data: fromFirestoreData(s.data() ?? {}),
    };
    sdkSnapshots.set(snap, s);
    return snap;
  }

  function sdkQuery(q: StoreQuery): FsQuery {
    const parts: FsQueryConstraint[] = q.filters.map(([f, v]) => fsWhere(f, '==', toFirestoreValue(v)));
    if (q.order) parts.push(fsOrderBy(q.order.field, q.order.direction));
    if (q.startAfter) {
      // The lookup goes by object identity: a copy such as { ...snap }, or a snapshot from another
      // store, has no entry and is refused.
      const s = sdkSnapshots.get(q.startAfter);
      if (!s)
        throw new DocumentStoreError(
          'invalid-argument',
          'Page suivante après un document qui ne vient pas de ce magasin',
        );
      parts.push(fsStartAfter(s));
    }
    // Compared with undefined, so a limit of 0 reaches the SDK instead of passing for no limit.
    if (q.limit !== undefined) parts.push(fsLimit(q.limit));
    return fsQuery(fsCollection(firestore(), q.collection.path), ...parts);
  }

  async function guarded<T>(fn: () => Promise<T>): Promise<T> {
    try {
      // The await matters: a bare return would let a rejection leave without passing through the
      // catch. Calling fn inside the try also turns its synchronous throws, such as an unsupported
      // value, into rejections.
      return await fn();
    } catch (e) {
      throw toStoreError(e);
    }
  }

  return {
    applySettings(s) {
      // Settings can be given once, and only before the first operation: by then the database is
      // open with the defaults.
      if (settings || db)
        throw new DocumentStoreError('failed-precondition', 'Réglages du magasin de documents déjà appliqués');
      // Stored before firestore() runs, since that call reads it to open the database.
      settings = s;
      firestore();
    },
    getDoc: (r) => guarded(async () => snapshotOf(await fsGetDoc(ref(r)))),
    getDocs: (q) => guarded(async () => (await fsGetDocs(sdkQuery(asQuery(q)))).docs.map(snapshotOf)),
    onDocSnapshot(r, onNext, onError) {
      try {
        return onSnapshot(
          ref(r),
          (s) => onNext(snapshotOf(s)),
          (e) => onError(toStoreError(e)),
        );
      } catch (e) {
        // Deferred so that the caller already holds its unsubscribe function when onError runs, as
        // with an error the SDK reports later.
        queueMicrotask(() => onError(toStoreError(e)));
        return () => {};
      }
    },
    onQuerySnapshot(q, onNext, onError) {
      try {
        // Every event delivers the whole result list, not just the changes, each document wrapped
        // in a new snapshot that can serve as a cursor.
        return onSnapshot(
          sdkQuery(asQuery(q)),
          (s) => onNext(s.docs.map(snapshotOf)),
          (e) => onError(toStoreError(e)),
        );
      } catch (e) {
        queueMicrotask(() => onError(toStoreError(e)));
        return () => {};
      }
    },
    // Without merge the document is replaced whole. Offline, the promise of a write stays pending
    // until the server confirms it, although local listeners already show the change.
    setDoc: (r, data, options) =>
      guarded(() => fsSetDoc(ref(r), toFirestoreData(data), { merge: options?.merge === true })),
    // Fails when the document does not exist. The SDK reads a dotted top-level key as a path:
    // 'a.b' changes b inside a, whereas setDoc would create a field with that literal name.
    updateDoc: (r, data) => guarded(() => fsUpdateDoc(ref(r), toFirestoreData(data))),
    deleteDoc: (r) => guarded(() => fsDeleteDoc(ref(r))),
    batch: () =>
      collectingBatch((ops) =>
        guarded(() => {
          // The operations are committed together or not at all. A value that cannot be converted
          // throws while the batch is being filled, before anything is sent.
          const b = writeBatch(firestore());
          for (const op of ops) {
            if (op.op === 'set') b.set(ref(op.ref), toFirestoreData(op.data), { merge: op.merge });
            else if (op.op === 'update') b.update(ref(op.ref), toFirestoreData(op.data));
            else b.delete(ref(op.ref));
          }
          return b.commit();
        }),
      ),
  } satisfies DocumentStore;
}
