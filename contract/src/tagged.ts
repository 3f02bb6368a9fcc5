// Tagged JSON: the one encoding of values on every wire (live protocol, admin API, storage).
//   text "a" · integer 5 · real 5.5 or {"$double": 5} · true/false · null · list [...] · map {...}
//   timestamp {"$timestamp": "2026-01-01T00:00:00.000000000Z"} · integer outside ±2^53 {"$int": "123..."}
//   non-finite real {"$double": "NaN" | "Infinity" | "-Infinity"}
//   markers (writes only) {"$serverTimestamp": true} · {"$increment": 1}
//   a map whose only key starts with "$" is wrapped as {"$map": {...}} so it cannot pass for a tag.
import { describe, isPlainObject, put } from './plain.ts';
import {
  Double,
  increment,
  isFieldMarker,
  serverTimestamp,
  Timestamp,
  timestampFromISO,
  type Fields,
  type Value,
  type WriteFields,
  type WriteValue,
} from './values.ts';

export type Tagged = null | boolean | number | string | Tagged[] | { [k: string]: Tagged };
export type TaggedFields = { [k: string]: Tagged };

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The tag of a tagged object ({"$timestamp": …} → "$timestamp"), or null for a map. */
export function tagOf(o: object): string | null {
  let only: string | null = null;
  for (const k in o) {
    if (only !== null) return null;
    only = k;
  }
  return only !== null && only.charCodeAt(0) === 36 /* $ */ ? only : null;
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

export function fieldsToTagged(f: WriteFields): TaggedFields {
  if (!isPlainObject(f)) throw new TypeError(`Champs attendus, reçu : ${describe(f)}`);
  const out: TaggedFields = {};
  for (const k of Object.keys(f)) {
    try {
      put(out, k, toTagged(f[k] as WriteValue));
    } catch (e) {
      throw withField(e, k);
    }
  }
  return out;
}

/** The same error, naming the field it happened in: "… (champ « a.b »)". */
function withField(e: unknown, field: string): Error {
  const err = e instanceof Error ? e : new Error(String(e));
  const m = /^(.*?) \(champ « (.*) »\)$/.exec(err.message);
  const message = m ? `${m[1]} (champ « ${field}.${m[2]} »)` : `${err.message} (champ « ${field} »)`;
  if (err instanceof TypeError) return new TypeError(message);
  if (err instanceof RangeError) return new RangeError(message);
  return new Error(message);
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

function decodeTimestamp(v: Tagged): Timestamp {
  if (typeof v !== 'string') throw new Error(`Horodatage invalide : ${JSON.stringify(v)}`);
  return timestampFromISO(v);
}

function mapBody(v: Tagged): TaggedFields {
  if (!isPlainObject(v)) throw new Error(`$map attend un objet, reçu : ${JSON.stringify(v)}`);
  return v as TaggedFields;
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
  if (tag === null) return fieldsFromTagged(t) as Fields;
  const v = t[tag] as Tagged;
  switch (tag) {
    case '$double':
      return decodeDouble(v);
    case '$int':
      return decodeInt(v);
    case '$timestamp':
      return decodeTimestamp(v);
    case '$map':
      return fieldsFromTagged(mapBody(v)) as Fields;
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
  if (tag === null) return readFieldsFromTagged(t);
  const v = t[tag] as Tagged;
  switch (tag) {
    case '$double':
      return decodeDouble(v).value;
    case '$int':
      return Number(decodeInt(v));
    case '$timestamp':
      return decodeTimestamp(v);
    case '$map':
      return readFieldsFromTagged(mapBody(v));
    default:
      throw new Error(`Étiquette inattendue dans un document : « ${tag} »`);
  }
}

/** A document's fields as readers get them (see valueFromTagged). */
export function readFieldsFromTagged(t: TaggedFields): Fields {
  const out: Fields = {};
  for (const k in t) put(out, k, valueFromTagged(t[k] as Tagged));
  return out;
}
