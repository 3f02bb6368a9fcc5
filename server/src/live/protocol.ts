// Shared by the local stack and the app's local adapters: pure TypeScript, no Node or DOM imports.

/** A point in time with nanosecond precision, as documents store it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Timestamp invalide: ${seconds}s ${nanoseconds}ns`);
    }
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  /** Local date-time, as the app shows it. */
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(o: Timestamp): boolean {
    return o.seconds === this.seconds && o.nanoseconds === this.nanoseconds;
  }
  /** ISO-8601 in UTC with nine fraction digits; sorts as text. */
  toISOString(): string {
    const base = new Date(this.seconds * 1000).toISOString().slice(0, 19);
    return `${base}.${String(this.nanoseconds).padStart(9, '0')}Z`;
  }
}

/** Forces a number to be stored as a real even when it is whole (7 → 7.0). */
export class Double {
  constructor(readonly value: number) {}
}

/** Write markers, resolved by the store at commit. */
export type FieldMarker = { readonly kind: 'serverTimestamp' } | { readonly kind: 'increment'; readonly by: number };
export const serverTimestamp = (): FieldMarker => ({ kind: 'serverTimestamp' });
export const increment = (by: number): FieldMarker => ({ kind: 'increment', by });
export function isFieldMarker(v: unknown): v is FieldMarker {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    'kind' in v &&
    Object.keys(v).length <= 2 &&
    ((v as FieldMarker).kind === 'serverTimestamp' || (v as FieldMarker).kind === 'increment')
  );
}

/**
 * A stored value as the JavaScript side sees it. Integers and reals are both `number` on read
 * (as the Firestore SDKs give them); on write a whole number is an integer unless wrapped in `Double`.
 */
export type Value = null | boolean | number | string | Timestamp | Double | Value[] | { [field: string]: Value };
export type Fields = { [field: string]: Value };
export type WriteValue = Value | FieldMarker;
export type WriteFields = { [field: string]: WriteValue };

/**
 * Tagged JSON: the one encoding of values on every wire (live protocol, admin API, storage).
 *   text "a" · integer 5 · real 5.5 or {"$double": 5} · true/false · null · list [...] · map {...}
 *   timestamp {"$timestamp": "2026-01-01T00:00:00.000000000Z"} · integer outside ±2^53 {"$int": "123..."}
 *   non-finite real {"$double": "NaN" | "Infinity" | "-Infinity"}
 *   markers (writes only) {"$serverTimestamp": true} · {"$increment": 1}
 *   a map whose only key starts with "$" is wrapped as {"$map": {...}} so it cannot pass for a tag.
 */
export type Tagged = null | boolean | number | string | Tagged[] | { [k: string]: Tagged };

export type Query = {
  /** Collection path: "announces" or "users/u1/notifications". */
  collection: string;
  where?: Array<[field: string, value: Value]>;
  orderBy?: { field: string; direction: 'desc' };
  limit?: number;
  /** Id of a document of this collection returned by an earlier page. */
  startAfter?: string;
};
export type TaggedQuery = Omit<Query, 'where'> & { where?: Array<[string, Tagged]> };

export type DocSnapshot = { id: string; path: string; exists: boolean; data: Fields };
export type TaggedDoc = { id: string; path: string; exists: boolean; data: { [k: string]: Tagged } };

// ---- Live protocol over one WebSocket at /live. Client → server messages carry a request id `rid`.
export type ClientMessage =
  | { t: 'auth'; idToken: string | null }
  | { t: 'get'; rid: number; path: string }
  | { t: 'query'; rid: number; query: TaggedQuery }
  | { t: 'listenDoc'; rid: number; path: string }
  | { t: 'listenQuery'; rid: number; query: TaggedQuery }
  | { t: 'unlisten'; rid: number }
  | { t: 'write'; rid: number; ops: TaggedWriteOp[] };

export type TaggedWriteOp =
  | { op: 'set'; path: string; data: { [k: string]: Tagged }; merge?: boolean }
  | { op: 'update'; path: string; data: { [k: string]: Tagged } }
  | { op: 'delete'; path: string };

export type ErrorCode =
  'permission-denied' | 'not-found' | 'invalid-argument' | 'unauthenticated' | 'resource-exhausted' | 'internal';

export type ServerMessage =
  | { t: 'authed'; uid: string | null }
  | { t: 'ok'; rid: number }
  | { t: 'doc'; rid: number; doc: TaggedDoc }
  | { t: 'docs'; rid: number; docs: TaggedDoc[] }
  | { t: 'error'; rid: number | null; code: ErrorCode; message: string };
