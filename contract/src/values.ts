// The document value model: what a field can hold, as both sides see it.

/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z, the range documents accept. */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799;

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
