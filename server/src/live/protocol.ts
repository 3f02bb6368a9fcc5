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
export type Value =
  | null
  | boolean
  | number
  /** Only from exact typed input ({"$int": "…"} beyond ±2^53); reads give numbers. */
  | bigint
  | string
  | Timestamp
  | Double
  | Value[]
  | { [field: string]: Value };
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

/**
 * Server → client. Document data is sent as stored: tagged JSON whose lexemes carry the number kind
 * ("7.0" a real, big integers as digits, ±9e999 infinite reals). JSON.parse then docFromTagged reads
 * it as values; parseJsonKeepingNumbers reads it exactly.
 */
export type ServerMessage =
  | { t: 'authed'; uid: string | null }
  | { t: 'ok'; rid: number }
  | { t: 'doc'; rid: number; doc: TaggedDoc }
  | { t: 'docs'; rid: number; docs: TaggedDoc[] }
  | { t: 'error'; rid: number | null; code: ErrorCode; message: string };

// ---- Codec: values ⇄ tagged JSON.

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z, the range documents accept. */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Assigns without letting a "__proto__" key swap the prototype. */
function put<T>(o: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__')
    Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
  else o[key] = value;
}

/** The tag of a tagged object ({"$timestamp": …} → "$timestamp"), or null for a map. */
export function tagOf(o: object): string | null {
  let only: string | null = null;
  for (const k in o) {
    if (only !== null) return null;
    only = k;
  }
  return only !== null && only.charCodeAt(0) === 36 /* $ */ ? only : null;
}

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'function') return 'fonction';
  if (typeof v === 'symbol') return 'symbole';
  if (typeof v === 'object' && v !== null) return `objet ${v.constructor?.name ?? 'sans prototype'}`;
  return typeof v;
}

function numberToTagged(n: number, real: boolean): Tagged {
  if (Number.isNaN(n)) return { $double: 'NaN' };
  if (n === Infinity) return { $double: 'Infinity' };
  if (n === -Infinity) return { $double: '-Infinity' };
  if (!real && Number.isSafeInteger(n)) return n === 0 ? 0 : n;
  // A whole real, or a whole number too large to be an exact integer: keep it a real on every wire.
  if (Number.isInteger(n)) return { $double: n };
  return n;
}

function bigintToTagged(b: bigint): Tagged {
  if (b < INT64_MIN || b > INT64_MAX) throw new RangeError(`Entier hors limites (64 bits) : ${b}`);
  const n = Number(b);
  return Number.isSafeInteger(n) ? n : { $int: b.toString() };
}

export function toTagged(v: WriteValue): Tagged {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return numberToTagged(v, false);
  if (typeof v === 'bigint') return bigintToTagged(v);
  if (v instanceof Double) return numberToTagged(v.value, true);
  if (v instanceof Timestamp) return { $timestamp: v.toISOString() };
  if (Array.isArray(v)) return v.map(toTagged);
  if (isFieldMarker(v)) {
    if (v.kind === 'serverTimestamp') return { $serverTimestamp: true };
    if (typeof v.by !== 'number' || !Number.isFinite(v.by)) throw new TypeError(`Incrément invalide : ${String(v.by)}`);
    return { $increment: v.by };
  }
  if (isPlainObject(v)) {
    const out = fieldsToTagged(v as WriteFields);
    const tag = tagOf(out);
    return tag === null ? out : { $map: out };
  }
  throw new TypeError(`Valeur non prise en charge : ${describe(v)}`);
}

export function fieldsToTagged(f: WriteFields): { [k: string]: Tagged } {
  if (!isPlainObject(f)) throw new TypeError(`Champs attendus, reçu : ${describe(f)}`);
  const out: { [k: string]: Tagged } = {};
  for (const k of Object.keys(f)) {
    try {
      put(out, k, toTagged(f[k] as WriteValue));
    } catch (e) {
      throw withField(e, k);
    }
  }
  return out;
}

function withField(e: unknown, field: string): Error {
  const err = e instanceof Error ? e : new Error(String(e));
  const m = /^(.*?) \(champ « (.*) »\)$/.exec(err.message);
  const message = m ? `${m[1]} (champ « ${field}.${m[2]} »)` : `${err.message} (champ « ${field} »)`;
  const out =
    err instanceof TypeError
      ? new TypeError(message)
      : err instanceof RangeError
        ? new RangeError(message)
        : new Error(message);
  return out;
}

const ISO_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (any year, no Date object). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  return era * 146_097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719_468;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Digits of text[from, to) as a number, or -1. */
function digits(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** The form toISOString writes ("2026-01-01T00:00:00.000000000Z"), read without a regular expression. */
function canonicalTimestamp(text: string): Timestamp | null {
  if (text.length !== 30 || text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':') return null;
  if (text[16] !== ':' || text[19] !== '.' || text[29] !== 'Z') return null;
  const y = digits(text, 0, 4);
  const mo = digits(text, 5, 7);
  const d = digits(text, 8, 10);
  const h = digits(text, 11, 13);
  const mi = digits(text, 14, 16);
  const s = digits(text, 17, 19);
  const ns = digits(text, 20, 29);
  if (y < 1 || mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h < 0 || h > 23 || mi < 0 || mi > 59)
    return null;
  if (s < 0 || s > 59 || ns < 0) return null;
  return new Timestamp(daysFromCivil(y, mo, d) * 86_400 + h * 3600 + mi * 60 + s, ns);
}

/** Reads an ISO-8601 date-time with a zone ("…Z" or "…+01:00") and up to nine fraction digits. */
export function timestampFromISO(text: string): Timestamp {
  const canonical = canonicalTimestamp(text);
  if (canonical) return canonical;
  const m = ISO_TIMESTAMP.exec(text);
  const bad = () => new Error(`Horodatage invalide : « ${text} »`);
  if (!m) throw bad();
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) throw bad();
  let seconds = daysFromCivil(y, mo, d) * 86_400 + h * 3600 + mi * 60 + s;
  const zone = m[8]!;
  if (zone !== 'Z') {
    const zh = Number(zone.slice(1, 3));
    const zm = Number(zone.slice(4, 6));
    if (zh > 23 || zm > 59) throw bad();
    seconds -= (zone[0] === '-' ? -1 : 1) * (zh * 3600 + zm * 60);
  }
  if (seconds < MIN_TIMESTAMP_SECONDS || seconds > MAX_TIMESTAMP_SECONDS) {
    throw new RangeError(`Horodatage hors limites (années 0001 à 9999) : « ${text} »`);
  }
  const fraction = m[7];
  return new Timestamp(
    seconds,
    fraction === undefined ? 0 : Number(fraction.length === 9 ? fraction : fraction.padEnd(9, '0')),
  );
}

function decodeDouble(v: Tagged): Double {
  if (typeof v === 'number' && Number.isFinite(v)) return new Double(v);
  if (v === 'NaN') return new Double(NaN);
  if (v === 'Infinity') return new Double(Infinity);
  if (v === '-Infinity') return new Double(-Infinity);
  throw new Error(`Réel invalide : ${JSON.stringify(v)}`);
}

function decodeInt(v: Tagged): number | bigint {
  if (typeof v !== 'string' || !/^-?(0|[1-9]\d*)$/.test(v)) throw new Error(`Entier invalide : ${JSON.stringify(v)}`);
  const b = BigInt(v);
  if (b < INT64_MIN || b > INT64_MAX) throw new RangeError(`Entier hors limites (64 bits) : ${v}`);
  const n = Number(b);
  return Number.isSafeInteger(n) ? n : b;
}

/** Strict decoding of tagged JSON; a malformed tag raises an Error that names it. */
export function fromTagged(t: Tagged): WriteValue {
  if (t === null || typeof t === 'boolean' || typeof t === 'string') return t;
  if (typeof t === 'number') {
    if (!Number.isFinite(t)) throw new Error(`Nombre invalide : ${t}`);
    return Number.isInteger(t) && !Number.isSafeInteger(t) ? new Double(t) : t;
  }
  if (Array.isArray(t)) {
    return t.map((x, i) => {
      try {
        return fromTagged(x) as Value;
      } catch (e) {
        throw withField(e, String(i));
      }
    });
  }
  if (!isPlainObject(t)) throw new TypeError(`Valeur non prise en charge : ${describe(t)}`);
  const tag = tagOf(t);
  if (tag === null) return fieldsFromTagged(t) as { [f: string]: Value };
  const v = t[tag] as Tagged;
  switch (tag) {
    case '$double':
      return decodeDouble(v);
    case '$int':
      return decodeInt(v);
    case '$timestamp':
      if (typeof v !== 'string') throw new Error(`Horodatage invalide : ${JSON.stringify(v)}`);
      return timestampFromISO(v);
    case '$map':
      if (!isPlainObject(v)) throw new Error(`$map attend un objet, reçu : ${JSON.stringify(v)}`);
      return fieldsFromTagged(v) as { [f: string]: Value };
    case '$serverTimestamp':
      if (v !== true) throw new Error(`$serverTimestamp attend true, reçu : ${JSON.stringify(v)}`);
      return serverTimestamp();
    case '$increment':
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`Incrément invalide : ${JSON.stringify(v)}`);
      return increment(v);
    default:
      throw new Error(`Étiquette inconnue : « ${tag} »`);
  }
}

export function fieldsFromTagged(t: unknown): WriteFields {
  if (!isPlainObject(t)) throw new TypeError(`Champs attendus, reçu : ${describe(t)}`);
  const out: WriteFields = {};
  for (const k of Object.keys(t)) {
    try {
      put(out, k, fromTagged(t[k] as Tagged));
    } catch (e) {
      throw withField(e, k);
    }
  }
  return out;
}

/**
 * A stored value as readers get it: every number plain (reals and integers alike), no markers.
 * Lenient on numbers so it also reads stored text parsed by JSON.parse.
 */
export function valueFromTagged(t: Tagged): Value {
  if (t === null || typeof t !== 'object') return t;
  if (Array.isArray(t)) return t.map(valueFromTagged);
  const tag = tagOf(t);
  if (tag === null) return readFields(t);
  const v = t[tag] as Tagged;
  switch (tag) {
    case '$double':
      return decodeDouble(v).value;
    case '$int':
      return Number(decodeInt(v));
    case '$timestamp':
      if (typeof v !== 'string') throw new Error(`Horodatage invalide : ${JSON.stringify(v)}`);
      return timestampFromISO(v);
    case '$map':
      if (!isPlainObject(v)) throw new Error(`$map attend un objet, reçu : ${JSON.stringify(v)}`);
      return readFields(v as { [k: string]: Tagged });
    default:
      throw new Error(`Étiquette inattendue dans un document : « ${tag} »`);
  }
}

/** A document's fields as readers get them (see valueFromTagged). */
export function readFieldsFromTagged(t: { [k: string]: Tagged }): Fields {
  return readFields(t);
}

function readFields(t: { [k: string]: Tagged }): Fields {
  const out: Fields = {};
  for (const k in t) put(out, k, valueFromTagged(t[k] as Tagged));
  return out;
}

export function docFromTagged(d: TaggedDoc): DocSnapshot {
  if (!isPlainObject(d) || typeof d.id !== 'string' || typeof d.path !== 'string' || typeof d.exists !== 'boolean') {
    throw new Error('Document mal formé');
  }
  if (!isPlainObject(d.data)) throw new Error(`Document mal formé : ${d.path}`);
  return { id: d.id, path: d.path, exists: d.exists, data: readFields(d.data) };
}

// ---- JSON text where the lexeme decides the number type.

const NUMBER_LEXEME = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const MAX_JSON_DEPTH = 64;

/**
 * Parses JSON text into tagged JSON, keeping what the number lexemes say: "7" is an integer,
 * "7.0" or "7e0" a real ({"$double": 7}); integers beyond ±2^53 become {"$int": "…"} exactly.
 */
export function parseJsonKeepingNumbers(text: string): Tagged {
  const r = new JsonReader(text);
  r.space();
  const v = r.value(0);
  r.space();
  if (r.i !== text.length) r.fail('fin du texte attendue');
  return v;
}

class JsonReader {
  i = 0;
  constructor(readonly s: string) {}

  fail(what: string): never {
    throw new SyntaxError(`JSON invalide à la position ${this.i} : ${what}`);
  }

  space(): void {
    const s = this.s;
    let i = this.i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else break;
    }
    this.i = i;
  }

  value(depth: number): Tagged {
    if (depth > MAX_JSON_DEPTH) this.fail('imbrication trop profonde');
    const s = this.s;
    switch (s.charCodeAt(this.i)) {
      case 123:
        return this.object(depth);
      case 91:
        return this.array(depth);
      case 34:
        return this.string();
      case 116:
        return this.word('true', true);
      case 102:
        return this.word('false', false);
      case 110:
        return this.word('null', null);
      default:
        return this.number();
    }
  }

  word<T extends Tagged>(w: string, v: T): T {
    if (!this.s.startsWith(w, this.i)) this.fail('valeur attendue');
    this.i += w.length;
    return v;
  }

  number(): Tagged {
    NUMBER_LEXEME.lastIndex = this.i;
    const m = NUMBER_LEXEME.exec(this.s);
    if (!m) this.fail('valeur attendue');
    this.i = NUMBER_LEXEME.lastIndex;
    const n = Number(m[0]);
    if (m[1] === undefined && m[2] === undefined) {
      if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
      return { $int: BigInt(m[0]).toString() };
    }
    if (!Number.isFinite(n)) return { $double: n > 0 ? 'Infinity' : '-Infinity' };
    return Number.isInteger(n) ? { $double: n } : n;
  }

  string(): string {
    const s = this.s;
    const start = this.i;
    let i = start + 1;
    let escaped = false;
    for (;;) {
      const c = s.charCodeAt(i);
      if (Number.isNaN(c)) {
        this.i = start;
        this.fail('chaîne non terminée');
      }
      if (c === 34) break;
      if (c === 92) {
        escaped = true;
        i += 2;
        continue;
      }
      if (c < 32) {
        this.i = i;
        this.fail('caractère de contrôle dans une chaîne');
      }
      i++;
    }
    this.i = i + 1;
    if (!escaped) return s.slice(start + 1, i);
    try {
      return JSON.parse(s.slice(start, i + 1)) as string;
    } catch {
      this.i = start;
      return this.fail('échappement invalide');
    }
  }

  array(depth: number): Tagged[] {
    const s = this.s;
    const out: Tagged[] = [];
    this.i++;
    this.space();
    if (s.charCodeAt(this.i) === 93) {
      this.i++;
      return out;
    }
    for (;;) {
      this.space();
      out.push(this.value(depth + 1));
      this.space();
      const c = s.charCodeAt(this.i++);
      if (c === 93) return out;
      if (c !== 44) {
        this.i--;
        this.fail('« , » ou « ] » attendu');
      }
    }
  }

  object(depth: number): Tagged {
    const s = this.s;
    const out: { [k: string]: Tagged } = {};
    this.i++;
    this.space();
    if (s.charCodeAt(this.i) === 125) {
      this.i++;
      return out;
    }
    for (;;) {
      this.space();
      if (s.charCodeAt(this.i) !== 34) this.fail('clé attendue');
      const key = this.string();
      this.space();
      if (s.charCodeAt(this.i) !== 58) this.fail('« : » attendu');
      this.i++;
      this.space();
      put(out, key, this.value(depth + 1));
      this.space();
      const c = s.charCodeAt(this.i++);
      if (c === 125) break;
      if (c !== 44) {
        this.i--;
        this.fail('« , » ou « } » attendu');
      }
    }
    // The number inside {"$double": 7.0} or {"$increment": 2.0} is already typed by its tag.
    const tag = tagOf(out);
    if (tag === '$double' || tag === '$increment') {
      const inner = out[tag];
      if (isPlainObject(inner) && tagOf(inner) === '$double') out[tag] = inner.$double as Tagged;
    }
    return out;
  }
}
