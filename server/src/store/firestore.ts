// The server's document store on Cloud Firestore (firebase-admin), for production.
import {
  DocumentReference,
  FieldPath,
  FieldValue,
  GeoPoint,
  Timestamp as AdminTimestamp,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type Query as AdminQuery,
} from 'firebase-admin/firestore';
import {
  Double,
  isFieldMarker,
  tagOf,
  Timestamp,
  toTagged,
  type DocSnapshot,
  type Fields,
  type Query,
  type Tagged,
  type TaggedDoc,
  type Value,
  type WriteFields,
  type WriteValue,
} from '@marzeli/contract';
import { errorMessage } from '../errors.ts';
import { parseCollectionPath, parseDocPath, parseQueryField, checkDocId } from './paths.ts';
import { MAX_BATCH_OPS, StoreError, transactionReader, type ServerStore, type WriteOp } from './port.ts';

// ---- Values. The admin SDK writes every whole JS number as an integer and offers no way to force a
// real, so a Double(7) is stored as the integer 7; reals with a fraction stay reals.

export function toAdminValue(v: WriteValue): unknown {
  // Passed through unchanged. A bigint keeps digits that a JS number would round.
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') {
    return v;
  }
  if (v instanceof Double) return v.value;
  // The contract and the SDK each have a Timestamp class, and the SDK stores a date only for its
  // own.
  if (v instanceof Timestamp) return new AdminTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(toAdminValue);
  // Markers become SDK sentinels that Firestore resolves when the write commits, so the time and
  // the sum do not depend on this process.
  if (isFieldMarker(v)) return v.kind === 'serverTimestamp' ? FieldValue.serverTimestamp() : FieldValue.increment(v.by);
  // Only object literals and objects without a prototype count as maps. An instance of another
  // class, such as a Date or a Map, goes on to the error instead of being stored as a bag of its
  // properties.
  if (typeof v === 'object' && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null)) {
    return toAdminData(v as WriteFields);
  }
  throw new StoreError('invalid-argument', `Valeur non prise en charge : ${String(v)}`);
}

/**
 * Calls toAdminValue for each field, which calls back here for nested maps. Keys are copied as
 * they are; whether a dot in one means a path depends on the SDK method that receives the result.
 */
export function toAdminData(fields: WriteFields): DocumentData {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    throw new StoreError('invalid-argument', 'Champs attendus');
  }
  const out: DocumentData = {};
  for (const k of Object.keys(fields)) out[k] = toAdminValue(fields[k] as WriteValue);
  return out;
}

/**
 * Gives plain values for ordinary reads, where integers and reals are both JS numbers. The class
 * tests must stay ahead of the generic object case, which would take a timestamp or a byte array
 * apart as a map. Tagged reads go through protoToTagged when the wire form is available.
 */
export function fromAdminValue(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
  // Beyond 2^53 this rounds: 9007199254740993n becomes 9007199254740992.
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof AdminTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromAdminValue);
  // Geo points, references and bytes have no type of their own here. They become a map, a path and
  // base64 text, and writing them back stores those forms.
  if (v instanceof GeoPoint) return { latitude: v.latitude, longitude: v.longitude };
  if (v instanceof DocumentReference) return v.path;
  if (v instanceof Uint8Array) return Buffer.from(v).toString('base64');
  if (typeof v === 'object') return fromAdminData(v as DocumentData);
  return String(v);
}

export function fromAdminData(data: DocumentData): Fields {
  const out: Fields = {};
  for (const k of Object.keys(data)) out[k] = fromAdminValue(data[k]);
  return out;
}

/** The wire value of a Firestore `Value` message, where integers and reals are told apart. */
type ProtoValue = {
  valueType?: string;
  nullValue?: unknown;
  booleanValue?: boolean;
  integerValue?: string | number;
  doubleValue?: number;
  timestampValue?: { seconds?: string | number; nanos?: number };
  stringValue?: string;
  bytesValue?: Uint8Array | string;
  referenceValue?: string;
  geoPointValue?: { latitude?: number; longitude?: number };
  arrayValue?: { values?: ProtoValue[] };
  mapValue?: { fields?: Record<string, ProtoValue> };
};

/**
 * Converts the wire form directly, without passing through JS numbers first, so a 64-bit integer
 * keeps its digits and a whole real stays a real. Bytes, references and geo points take the same
 * shapes as in fromAdminValue.
 */
export function protoToTagged(p: ProtoValue): Tagged {
  // Without the discriminator, the first key ending in "Value" names the kind: { integerValue: '7'
  // } is read as 'integerValue'.
  const kind = p.valueType ?? Object.keys(p).find((k) => k.endsWith('Value'));
  switch (kind) {
    case 'nullValue':
      return null;
    case 'booleanValue':
      return p.booleanValue === true;
    case 'integerValue':
      // The integer may arrive as text; BigInt reads it exactly where Number would round large
      // ones.
      return toTagged(BigInt(p.integerValue ?? 0));
    case 'doubleValue':
      // The Double wrapper is what keeps 7.0 from being tagged as the integer 7.
      return toTagged(new Double(Number(p.doubleValue ?? 0)));
    case 'timestampValue':
      return toTagged(new Timestamp(Number(p.timestampValue?.seconds ?? 0), p.timestampValue?.nanos ?? 0));
    case 'stringValue':
      return p.stringValue ?? '';
    case 'bytesValue':
      return typeof p.bytesValue === 'string' ? p.bytesValue : Buffer.from(p.bytesValue ?? []).toString('base64');
    case 'referenceValue':
      // Strips the database prefix: "projects/p/databases/d/documents/users/u1" becomes
      // "users/u1".
      return (p.referenceValue ?? '').replace(/^projects\/[^/]+\/databases\/[^/]+\/documents\//, '');
    case 'geoPointValue':
      return { latitude: p.geoPointValue?.latitude ?? 0, longitude: p.geoPointValue?.longitude ?? 0 };
    case 'arrayValue':
      return (p.arrayValue?.values ?? []).map(protoToTagged);
    case 'mapValue': {
      const fields = p.mapValue?.fields ?? {};
      const inner: { [k: string]: Tagged } = {};
      for (const k of Object.keys(fields)) inner[k] = protoToTagged(fields[k]!);
      // A stored map that looks like a tag, such as { $int: '5' }, is wrapped as { $map: { $int:
      // '5' } } so that a reader does not take it for the number 5.
      return tagOf(inner) === null ? inner : { $map: inner };
    }
    default:
      throw new StoreError('internal', `Type de valeur Firestore inconnu : ${String(kind)}`);
  }
}

/**
 * Source of the data in getTagged and listTagged; `get` and `query` use snapshotOf, which does not
 * tell integers from reals.
 */
function exactData(snap: DocumentSnapshot): { [k: string]: Tagged } {
  // The SDK keeps the document's wire form; without it, numbers are read back by value.
  const proto = (snap as unknown as { _fieldsProto?: Record<string, ProtoValue> })._fieldsProto;
  if (proto) {
    const out: { [k: string]: Tagged } = {};
    for (const k of Object.keys(proto)) out[k] = protoToTagged(proto[k]!);
    return out;
  }
  const data = fromAdminData(snap.data() ?? {});
  const out: { [k: string]: Tagged } = {};
  for (const k of Object.keys(data)) out[k] = toTagged(data[k] as Value);
  return out;
}

// ---- Errors: gRPC status codes of the SDK's errors.

export function toStoreError(e: unknown): StoreError {
  // Errors raised by this store's own checks keep their code when they pass through guarded.
  if (e instanceof StoreError) return e;
  const code = (e as { code?: unknown })?.code;
  const message = errorMessage(e);
  switch (code) {
    // The same failure can carry a numeric status or its text name, so both are listed. Codes
    // without a case here, and errors without a code, end up as 'internal'.
    case 5:
    case 'not-found':
      return new StoreError('not-found', message);
    case 3:
    case 'invalid-argument':
      return new StoreError('invalid-argument', message);
    case 8:
    case 'resource-exhausted':
      return new StoreError('resource-exhausted', message);
    case 10:
    case 'aborted':
      return new StoreError('aborted', message);
    default:
      return new StoreError('internal', message);
  }
}

/**
 * Wraps each store operation that reaches Firestore, so callers see StoreError. The `await`
 * matters: returning the bare promise would let its rejection leave the function without passing
 * through the catch.
 */
async function guarded<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw toStoreError(e);
  }
}

/**
 * A missing document gives exists: false with empty data, not an error.
 */
function snapshotOf(s: DocumentSnapshot): DocSnapshot {
  return { id: s.id, path: s.ref.path, exists: s.exists, data: fromAdminData(s.data() ?? {}) };
}

/**
 * The store takes over `db`: closing the store terminates the client, so it should not be shared
 * with code that outlives the store.
 */
export function createFirestoreStore(db: Firestore): ServerStore {
  const docRef = (path: string) => db.doc(parseDocPath(path).path);

  // Admin queries are immutable, hence the reassignment at each step. Orders must be added before
  // the cursor, since `startAfter` matches its values against the orders already present. It runs
  // inside guarded, so a rejected path or option reaches the caller as a StoreError.
  async function buildQuery(q: Query): Promise<AdminQuery> {
    const coll = parseCollectionPath(q.collection).path;
    let query: AdminQuery = db.collection(coll);
    for (const [f, v] of q.where ?? []) {
      // Called for its check alone; the filter uses the original text, in which the SDK itself
      // reads dots as a path.
      parseQueryField(f);
      query = query.where(f, '==', toAdminValue(v));
    }
    if (q.orderBy) {
      if (q.orderBy.direction !== 'desc')
        throw new StoreError('invalid-argument', '« orderBy » attend direction "desc"');
      query = query.orderBy(parseQueryField(q.orderBy.field).join('.'), 'desc');
    }
    if (q.startAfter !== undefined) {
      const id = checkDocId(q.startAfter);
      // With the last value known, no extra read is needed. The document id becomes a second
      // descending order, so ties are neither skipped nor repeated: for c(5), a(5), b(3), starting
      // after (5, 'c') gives a, then b.
      if (q.startAfterValue !== undefined && q.orderBy) {
        query = query.orderBy(FieldPath.documentId(), 'desc').startAfter(toAdminValue(q.startAfterValue), id);
      } else {
        // Without a value the cursor document is read first and must still exist. The SDK then
        // takes the ordering values from the snapshot.
        const snap = await db.collection(coll).doc(id).get();
        if (!snap.exists) throw new StoreError('not-found', `Document de départ introuvable : ${coll}/${id}`);
        query = query.startAfter(snap);
      }
    }
    if (q.limit !== undefined) {
      // Zero is refused rather than read as "no limit"; leaving the limit out returns all matches.
      if (!Number.isSafeInteger(q.limit) || q.limit < 1)
        throw new StoreError('invalid-argument', '« limit » doit être un entier positif');
      query = query.limit(q.limit);
    }
    return query;
  }

  return {
    get: (path) => guarded(async () => snapshotOf(await docRef(path).get())),
    query: (q) => guarded(async () => (await (await buildQuery(q)).get()).docs.map(snapshotOf)),
    add: (collection, data) =>
      guarded(async () => (await db.collection(parseCollectionPath(collection).path).add(toAdminData(data))).id),
    set: (path, data, opts) =>
      guarded(async () => {
        // Without `merge` the whole document is replaced, fields absent from `data` included.
        await docRef(path).set(toAdminData(data), { merge: opts?.merge === true });
      }),
    update: (path, data) =>
      guarded(async () => {
        // The SDK reads these keys as dotted paths: "address.city" changes one nested field and
        // keeps its siblings. A missing document is refused by Firestore and surfaces as
        // 'not-found'.
        await docRef(path).update(toAdminData(data));
      }),
    delete: (path) =>
      guarded(async () => {
        // Deleting a document that does not exist succeeds.
        await docRef(path).delete();
      }),
    batch: (ops: WriteOp[]) =>
      guarded(async () => {
        if (ops.length > MAX_BATCH_OPS) {
          throw new StoreError(
            'invalid-argument',
            `Lot trop grand : ${ops.length} opérations (maximum ${MAX_BATCH_OPS})`,
          );
        }
        if (ops.length === 0) return;
        const b = db.batch();
        // Operations are only collected here. A bad path or unknown operation throws before the
        // commit, so nothing from the batch is written.
        for (const op of ops) {
          if (op.op === 'set') b.set(docRef(op.path), toAdminData(op.data), { merge: op.merge === true });
          else if (op.op === 'update') b.update(docRef(op.path), toAdminData(op.data));
          else if (op.op === 'delete') b.delete(docRef(op.path));
          else throw new StoreError('invalid-argument', 'Opération inconnue');
        }
        await b.commit();
      }),
    getTagged: (path) =>
      guarded(async (): Promise<TaggedDoc> => {
        const s = await docRef(path).get();
        return { id: s.id, path: s.ref.path, exists: s.exists, data: s.exists ? exactData(s) : {} };
      }),
    listTagged: (collection) =>
      guarded(async () => {
        // Ordering by document id gives the same sequence on each call. The whole collection is
        // loaded, without a limit.
        const snap = await db.collection(parseCollectionPath(collection).path).orderBy(FieldPath.documentId()).get();
        return snap.docs.map((s) => ({ id: s.id, path: s.ref.path, exists: true, data: exactData(s) }));
      }),
    // Firestore's own transactions retry `decide` when a document read changed.
    transaction: (paths, decide) =>
      guarded(() =>
        db.runTransaction(async (tx) => {
          // getAll needs at least one reference, so a transaction without reads skips it. Reads
          // come before the writes, as Firestore requires.
          const got = paths.length > 0 ? await tx.getAll(...paths.map(docRef)) : [];
          // getAll answers in the order of its arguments, which lets the index pair each snapshot
          // with its path. The key is the caller's text, not the normalised path.
          const snaps = new Map(got.map((s, i) => [paths[i]!, snapshotOf(s)]));
          // The plan is used without awaiting, so `decide` must be synchronous. As it may run
          // again on fresh snapshots, it should do nothing beyond returning its plan.
          const plan = decide(transactionReader(snaps));
          // These writes are buffered and committed together after the callback returns; an
          // exception before that discards them.
          for (const w of plan.writes) {
            const ref = docRef(w.path);
            if (w.op === 'set') tx.set(ref, toAdminData(w.data), { merge: w.merge === true });
            else if (w.op === 'update') tx.update(ref, toAdminData(w.data));
            else tx.delete(ref);
          }
          return plan.result;
        }),
      ),
    close: () => db.terminate(),
  } satisfies ServerStore;
}
