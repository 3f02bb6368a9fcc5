// What the local adapter sends on the live protocol, and how it reads what comes back.
import {
  docFromTagged,
  fieldsToTagged,
  MAX_MESSAGE_BYTES,
  tagOf,
  toTagged,
  type ClientMessage,
  type ServerMessage,
  type Tagged,
  type TaggedDoc,
  type TaggedQuery,
  type TaggedWriteOp,
} from '@marzeli/contract';
import {
  DocumentStoreError,
  fieldAt,
  type BatchOp,
  type DocSnapshot,
  type StoreErrorCode,
  type StoreQuery,
} from './port.ts';

export const storeError = (code: StoreErrorCode, message: string): DocumentStoreError =>
  new DocumentStoreError(code, message);

const reasonOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function fromServer(msg: Extract<ServerMessage, { t: 'error' }>): DocumentStoreError {
  return storeError(msg.code, msg.message);
}

function wireQuery(q: StoreQuery): TaggedQuery {
  const out: TaggedQuery = { collection: q.collection.path };
  if (q.filters.length > 0) out.where = q.filters.map(([f, v]) => [f, toTagged(v)]);
  if (q.order) out.orderBy = { field: q.order.field, direction: q.order.direction };
  if (q.limit !== undefined) out.limit = q.limit;
  if (q.startAfter) {
    out.startAfter = q.startAfter.id;
    // The value as this page saw it: paging goes on even if that document has changed since.
    const v = q.order ? fieldAt(q.startAfter.data, q.order.field) : undefined;
    if (v !== undefined) out.startAfterValue = toTagged(v);
  }
  return out;
}

/** The query on the wire, or the error that building it raised. */
export function tryWireQuery(q: StoreQuery): TaggedQuery | DocumentStoreError {
  try {
    return wireQuery(q);
  } catch (e) {
    return storeError('invalid-argument', reasonOf(e));
  }
}

export function wireOp(op: BatchOp): TaggedWriteOp {
  if (op.op === 'delete') return { op: 'delete', path: op.ref.path };
  const data = fieldsToTagged(op.data);
  return op.op === 'set'
    ? { op: 'set', path: op.ref.path, data, merge: op.merge }
    : { op: 'update', path: op.ref.path, data };
}

/** Written data that holds an increment must not be sent twice: it may have been applied already. */
export function hasIncrement(t: Tagged): boolean {
  if (t === null || typeof t !== 'object') return false;
  if (Array.isArray(t)) return t.some(hasIncrement);
  const tag = tagOf(t);
  if (tag === '$increment') return true;
  if (tag === '$map') return hasIncrement(t.$map as Tagged);
  return tag === null && Object.values(t).some(hasIncrement);
}

/** The message as text, or the error that stops it from going out. */
export function encodeMessage(msg: ClientMessage): string | DocumentStoreError {
  try {
    return JSON.stringify(msg);
  } catch (e) {
    return storeError('invalid-argument', reasonOf(e));
  }
}

/** The server refuses larger messages; refusing here keeps a reconnect from sending them again. */
export function tooLarge(text: string): DocumentStoreError | null {
  if (text.length <= MAX_MESSAGE_BYTES / 3 || new TextEncoder().encode(text).length <= MAX_MESSAGE_BYTES) return null;
  return storeError('invalid-argument', `Requête trop volumineuse (maximum ${MAX_MESSAGE_BYTES} octets)`);
}

export const snapshotOf = (d: TaggedDoc): DocSnapshot => docFromTagged(d);

export function docAnswer(msg: ServerMessage): DocSnapshot {
  if (msg.t !== 'doc') throw storeError('internal', `Réponse inattendue : ${msg.t}`);
  return snapshotOf(msg.doc);
}

export function docsAnswer(msg: ServerMessage): DocSnapshot[] {
  if (msg.t !== 'docs') throw storeError('internal', `Réponse inattendue : ${msg.t}`);
  return msg.docs.map(snapshotOf);
}
