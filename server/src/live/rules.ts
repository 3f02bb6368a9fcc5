// The access rules of client calls, the same as `firestore.rules` at the repository root says them
// for production. Pure functions: the live server asks them before every read and inside every
// write's transaction.
import { Double, PRODUCT_REQUESTS, Timestamp, type Fields, type Query, type Value } from '@marzeli/contract';

export type Auth = { uid: string } | null;
type Doc = Fields | null;

/** Fields a user never sets on their own profile (the plan and its dates are the payment side's); `role` may only start as "user". */
const PROTECTED_PROFILE_FIELDS = ['plan', 'planExpiresAt', 'planEndingNoticeFor', 'role'] as const;

function segmentsOf(path: string): string[] {
  return path.split('/');
}

function valueEquals(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (a instanceof Double) return valueEquals(a.value, b);
  if (b instanceof Double) return valueEquals(a, b.value);
  if ((typeof a === 'number' || typeof a === 'bigint') && (typeof b === 'number' || typeof b === 'bigint')) {
    // Loose on purpose: 1 == 1n, integers and reals compare by value.
    return a == b || (Number.isNaN(a) && Number.isNaN(b));
  }
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => valueEquals(x, b[i]));
  }
  if (typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && valueEquals(a[k], b[k]));
  }
  return false;
}

/** Keys added, removed or changed between two versions of a document. */
export function affectedKeys(before: Doc, after: Doc): Set<string> {
  const out = new Set<string>();
  const b = before ?? {};
  const a = after ?? {};
  for (const k of new Set([...Object.keys(b), ...Object.keys(a)])) {
    if (!Object.hasOwn(b, k) || !Object.hasOwn(a, k) || !valueEquals(b[k], a[k])) out.add(k);
  }
  return out;
}

const onlyKeys = (keys: Set<string>, allowed: string[]) => [...keys].every((k) => allowed.includes(k));

function announceVisible(auth: Auth, doc: Fields): boolean {
  return auth !== null && (doc.status === 'active' || doc.userId === auth.uid);
}

/** May `auth` read the document at `path`, whose current content is `doc` (null when missing)? */
export function canRead(auth: Auth, path: string, doc: Doc): boolean {
  if (auth === null) return false;
  const s = segmentsOf(path);
  if (s.length === 2) {
    if (s[0] === 'users') return s[1] === auth.uid;
    if (s[0] === 'announces') return doc === null || announceVisible(auth, doc);
    if (s[0] === PRODUCT_REQUESTS) return true;
    return false;
  }
  if (s.length === 4 && s[0] === 'users' && (s[2] === 'fcmTokens' || s[2] === 'notifications'))
    return s[1] === auth.uid;
  // The buyer's number: the buyer's alone (the private part names its buyer itself).
  if (s.length === 4 && s[0] === 'productRequests' && s[2] === 'private') {
    return doc === null || doc.userId === auth.uid;
  }
  return false;
}

/** A query is allowed only when every document it could return may be read. */
export function canQuery(auth: Auth, q: Query): boolean {
  if (auth === null) return false;
  const s = segmentsOf(q.collection);
  if (s.length === 1) {
    if (s[0] === PRODUCT_REQUESTS) return true;
    if (s[0] === 'announces') {
      return (q.where ?? []).some(([f, v]) => (f === 'status' && v === 'active') || (f === 'userId' && v === auth.uid));
    }
    return false;
  }
  return s.length === 3 && s[0] === 'users' && s[1] === auth.uid && (s[2] === 'fcmTokens' || s[2] === 'notifications');
}

/**
 * May `auth` turn the document at `path` from `before` into `after` (null: missing or deleted)?
 * (null, null) asks whether this user may write there at all: an update of a missing document
 * is refused before it is reported missing. A message is asked about each operation and, for a
 * document it writes more than once, about the whole change too, as Firestore judges a request:
 * so two clicks in one message are one click too many.
 */
export function canWrite(auth: Auth, path: string, before: Doc, after: Doc): boolean {
  if (auth === null) return false;
  const s = segmentsOf(path);
  if (s.length === 2 && s[0] === 'users') {
    if (s[1] !== auth.uid) return false;
    if (before === null && after === null) return true;
    if (before === null) {
      return (
        PROTECTED_PROFILE_FIELDS.every((k) => k === 'role' || !Object.hasOwn(after!, k)) &&
        (!Object.hasOwn(after!, 'role') || after!.role === 'user')
      );
    }
    const changed = affectedKeys(before, after);
    return PROTECTED_PROFILE_FIELDS.every((k) => !changed.has(k));
  }
  if (s.length === 4 && s[0] === 'users' && s[2] === 'fcmTokens') return s[1] === auth.uid;
  if (s.length === 4 && s[0] === 'users' && s[2] === 'notifications') {
    if (s[1] !== auth.uid) return false;
    if (after === null) return true;
    if (before === null) return false;
    return onlyKeys(affectedKeys(before, after), ['isRead']) && after.isRead === true;
  }
  if (s.length === 2 && s[0] === 'announces') {
    if (before === null && after === null) return true;
    if (before === null || after === null || !announceVisible(auth, before)) return false;
    const count = (v: Value | undefined) => (v instanceof Double ? v.value : v);
    const was = count(before.clickCount) ?? 0;
    return (
      onlyKeys(affectedKeys(before, after), ['clickCount']) &&
      typeof was === 'number' &&
      count(after.clickCount) === was + 1
    );
  }
  return false;
}
