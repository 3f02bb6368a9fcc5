import {
  fieldsToTagged,
  parseJsonKeepingNumbers,
  tagOf,
  Timestamp,
  timestampFromISO,
  toTagged,
  valueFromTagged,
  type Fields,
  type Tagged,
  type Value,
  type WriteFields,
  type WriteValue,
} from '@marzeli/contract';
import { checkFieldName, parseUpdateKey } from './paths.ts';
import { errorMessage } from '../errors.ts';
import { StoreError } from './port.ts';

// A document while a write is applied to it. Maps are FieldMap instances, so a map whose only key
// starts with "$" cannot be taken for a tag; every other object in the tree is a tag
// ({"$timestamp": …}, {"$double": …}, {"$int": …}).

export class FieldMap {
  constructor(
    readonly f: Record<string, Node>,
    /** Keys the map had in the written data, markers included: a merge descends into such a map. */
    readonly writtenKeys = 0,
  ) {}
}
export type TagNode = { readonly [tag: string]: Tagged };
export type Node = null | boolean | number | string | TagNode | Node[] | FieldMap;

/** Firestore's limits. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
export const MAX_DEPTH = 20;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function put<T>(o: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__')
    Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
  else o[key] = value;
}

const invalid = (message: string) => new StoreError('invalid-argument', message);

// ---- Stored text.

function realLexeme(n: number): string {
  const s = JSON.stringify(n);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

function encodeNode(n: Node): string {
  if (n === null) return 'null';
  switch (typeof n) {
    case 'boolean':
      return n ? 'true' : 'false';
    case 'string':
      return JSON.stringify(n);
    case 'number':
      return Number.isSafeInteger(n) ? String(n) : realLexeme(n);
  }
  if (Array.isArray(n)) return `[${n.map(encodeNode).join(',')}]`;
  if (n instanceof FieldMap) {
    const body = encodeFields(n.f);
    return tagOf(n.f) === null ? body : `{"$map":${body}}`;
  }
  const tag = tagOf(n);
  if (tag === '$double') {
    const v = n.$double;
    if (typeof v === 'number') return realLexeme(v);
    // SQLite and JSON.parse both read 9e999 as an infinite real; NaN has no lexeme and stays tagged.
    if (v === 'Infinity') return '9e999';
    if (v === '-Infinity') return '-9e999';
    return '{"$double":"NaN"}';
  }
  if (tag === '$int') return n.$int as string;
  return JSON.stringify(n);
}

function encodeFields(f: Record<string, Node>): string {
  let s = '{';
  for (const k in f) {
    if (s.length > 1) s += ',';
    s += JSON.stringify(k) + ':' + encodeNode(f[k] as Node);
  }
  return s + '}';
}

/**
 * The stored form: tagged JSON text in which reals are written with a fraction or an exponent and
 * big integers as plain digits, so that SQLite's json functions see real, integer and text apart and
 * parseJsonKeepingNumbers gives the exact tagged value back.
 */
export const encodeDocument = (root: FieldMap): string => encodeFields(root.f);

/** The stored form of one value, e.g. a query's filter value. */
export const encodeValue = (v: Value): string => encodeNode(nodeFromTagged(toTagged(v)));

export function nodeFromTagged(t: Tagged): Node {
  if (t === null || typeof t !== 'object') return t;
  if (Array.isArray(t)) return t.map(nodeFromTagged);
  const tag = tagOf(t);
  if (tag === null) return mapFromTagged(t);
  if (tag === '$map') return mapFromTagged(t.$map as { [k: string]: Tagged });
  return t as TagNode;
}

function mapFromTagged(o: { [k: string]: Tagged }): FieldMap {
  const f: Record<string, Node> = {};
  for (const k in o) put(f, k, nodeFromTagged(o[k] as Tagged));
  return new FieldMap(f);
}

/** The exact document behind a stored text. */
export const decodeDocument = (text: string): FieldMap =>
  mapFromTagged(parseJsonKeepingNumbers(text) as { [k: string]: Tagged });

/**
 * Fields of a stored text parsed by JSON.parse, converted in place (the object is taken over):
 * faster than copying, which matters for query pages.
 */
export function fieldsFromStored(parsed: Record<string, unknown>): Fields {
  for (const k in parsed) {
    const v = parsed[k];
    if (typeof v === 'object' && v !== null) put(parsed, k, fromStoredObject(v));
  }
  return parsed as Fields;
}

function fromStoredObject(v: object): Value {
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      if (typeof x === 'object' && x !== null) v[i] = fromStoredObject(x);
    }
    return v as Value[];
  }
  const tag = tagOf(v);
  if (tag === '$map') return fieldsFromStored((v as { $map: Record<string, unknown> }).$map);
  if (tag === '$timestamp') return timestampFromISO((v as { $timestamp: string }).$timestamp);
  if (tag !== null) return valueFromTagged(v as Tagged);
  return fieldsFromStored(v as Record<string, unknown>);
}

export function nodeToValue(n: Node): Value {
  if (n === null || typeof n !== 'object') return n;
  if (Array.isArray(n)) return n.map(nodeToValue);
  if (n instanceof FieldMap) return fieldsOf(n);
  return valueFromTagged(n as Tagged);
}

export function fieldsOf(m: FieldMap): Fields {
  const out: Fields = {};
  for (const k in m.f) put(out, k, nodeToValue(m.f[k] as Node));
  return out;
}

// ---- Written data: plain values plus the transforms (markers) applied after them.

type Transform = { path: string[]; kind: 'serverTimestamp' } | { path: string[]; kind: 'increment'; by: number };
const MARKER = Symbol('marker');

function toTaggedChecked(v: WriteValue | WriteFields, field: string | null): Tagged {
  try {
    return field === null ? fieldsToTagged(v as WriteFields) : toTagged(v as WriteValue);
  } catch (e) {
    const message = errorMessage(e);
    throw invalid(field === null ? message : `${message} (champ « ${field} »)`);
  }
}

function build(
  t: Tagged,
  path: string[],
  depth: number,
  inList: boolean,
  transforms: Transform[],
): Node | typeof MARKER {
  if (t === null || typeof t !== 'object') return t;
  const at = () => path.join('.');
  if (Array.isArray(t)) {
    if (inList) throw invalid(`Une liste ne peut pas contenir directement une liste (champ « ${at()} »)`);
    if (depth > MAX_DEPTH) throw invalid(`Imbrication trop profonde (plus de ${MAX_DEPTH} niveaux) : « ${at()} »`);
    return t.map((x, i) => {
      const n = build(x, [...path, String(i)], depth + 1, true, transforms);
      if (n === MARKER)
        throw invalid(`serverTimestamp() et increment() sont interdits dans une liste (champ « ${at()} »)`);
      return n;
    });
  }
  const tag = tagOf(t);
  if (tag === '$serverTimestamp' || tag === '$increment') {
    if (inList) return MARKER;
    transforms.push(
      tag === '$serverTimestamp'
        ? { path, kind: 'serverTimestamp' }
        : { path, kind: 'increment', by: t.$increment as number },
    );
    return MARKER;
  }
  if (tag !== null && tag !== '$map') return t as TagNode;
  if (depth > MAX_DEPTH) throw invalid(`Imbrication trop profonde (plus de ${MAX_DEPTH} niveaux) : « ${at()} »`);
  const inner = (tag === '$map' ? t.$map : t) as { [k: string]: Tagged };
  const f: Record<string, Node> = {};
  let written = 0;
  for (const k in inner) {
    checkFieldName(k, at());
    written++;
    const n = build(inner[k] as Tagged, [...path, k], depth + 1, false, transforms);
    if (n !== MARKER) put(f, k, n);
  }
  return new FieldMap(f, written);
}

export type PreparedWrite =
  | { kind: 'set'; merge: boolean; data: FieldMap; transforms: Transform[] }
  | { kind: 'update'; entries: Array<[string[], Node]>; transforms: Transform[] };

/** Checks and converts the data of a set (literal field names). */
export function prepareSet(data: WriteFields, merge: boolean): PreparedWrite {
  const tagged = toTaggedChecked(data, null) as { [k: string]: Tagged };
  const transforms: Transform[] = [];
  const f: Record<string, Node> = {};
  let written = 0;
  for (const k in tagged) {
    checkFieldName(k, '');
    written++;
    const n = build(tagged[k] as Tagged, [k], 1, false, transforms);
    if (n !== MARKER) put(f, k, n);
  }
  return { kind: 'set', merge, data: new FieldMap(f, written), transforms };
}

/** Checks and converts the data of an update, whose keys are dotted paths ("address.city"). */
export function prepareUpdate(data: WriteFields): PreparedWrite {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw invalid('Champs attendus pour la mise à jour');
  const keys = Object.keys(data);
  if (keys.length === 0) throw invalid('Mise à jour sans aucun champ');
  const paths = keys.map(parseUpdateKey);
  const sorted = paths.map((p) => p.join('\u0000')).sort();
  for (let i = 1; i < sorted.length; i++) {
    const prev = sorted[i - 1]!;
    if (sorted[i] === prev || sorted[i]!.startsWith(`${prev}\u0000`)) {
      throw invalid(`Champs en conflit dans la mise à jour : « ${prev.split('\u0000').join('.')} »`);
    }
  }
  const transforms: Transform[] = [];
  const entries: Array<[string[], Node]> = [];
  keys.forEach((k, i) => {
    const segments = paths[i]!;
    const n = build(toTaggedChecked(data[k] as WriteValue, k), segments, segments.length, false, transforms);
    if (n !== MARKER) entries.push([segments, n]);
  });
  return { kind: 'update', entries, transforms };
}

// ---- Applying a write.

function clone(n: Node): Node {
  if (n instanceof FieldMap) {
    const f: Record<string, Node> = {};
    for (const k in n.f) put(f, k, clone(n.f[k] as Node));
    return new FieldMap(f);
  }
  return Array.isArray(n) ? n.map(clone) : n;
}

function mergeInto(target: FieldMap, src: FieldMap): void {
  for (const k in src.f) {
    const s = src.f[k] as Node;
    const t = target.f[k];
    if (s instanceof FieldMap && s.writtenKeys > 0 && t instanceof FieldMap) mergeInto(t, s);
    else put(target.f, k, clone(s));
  }
  // Fields that only held markers still have to exist as maps for their transforms.
}

function setAt(root: FieldMap, path: string[], value: Node): void {
  let cur = root;
  for (let i = 0; i < path.length - 1; i++) {
    const seg = path[i]!;
    let next = cur.f[seg];
    if (!(next instanceof FieldMap)) {
      next = new FieldMap({});
      put(cur.f, seg, next);
    }
    cur = next;
  }
  put(cur.f, path[path.length - 1]!, value);
}

function getAt(root: FieldMap, path: string[]): Node | undefined {
  let cur: Node | undefined = root;
  for (const seg of path) {
    if (!(cur instanceof FieldMap)) return undefined;
    cur = Object.hasOwn(cur.f, seg) ? cur.f[seg] : undefined;
  }
  return cur;
}

function realNode(x: number): Node {
  if (Number.isNaN(x)) return { $double: 'NaN' };
  if (!Number.isFinite(x)) return { $double: x > 0 ? 'Infinity' : '-Infinity' };
  return Number.isInteger(x) ? { $double: x } : x;
}

/** An integer as bigint, a real as number, or null when the node is not a number. */
function numeric(n: Node | undefined): bigint | number | null {
  if (typeof n === 'number') return Number.isSafeInteger(n) ? BigInt(n) : n;
  if (n === null || typeof n !== 'object' || Array.isArray(n) || n instanceof FieldMap) return null;
  const tag = tagOf(n);
  if (tag === '$int') return BigInt(n.$int as string);
  if (tag === '$double') {
    const v = n.$double;
    return typeof v === 'number' ? v : v === 'NaN' ? NaN : v === 'Infinity' ? Infinity : -Infinity;
  }
  return null;
}

function incremented(current: Node | undefined, by: number): Node {
  const byInt = Number.isSafeInteger(by);
  const cur = numeric(current);
  if (cur === null) return byInt ? by : realNode(by);
  if (typeof cur === 'bigint' && byInt) {
    let sum = cur + BigInt(by);
    // Integers saturate instead of wrapping around.
    if (sum > INT64_MAX) sum = INT64_MAX;
    if (sum < INT64_MIN) sum = INT64_MIN;
    const n = Number(sum);
    return Number.isSafeInteger(n) ? n : { $int: sum.toString() };
  }
  return realNode(Number(cur) + by);
}

function maxDepth(n: Node): number {
  if (Array.isArray(n)) return 1 + n.reduce<number>((m, x) => Math.max(m, maxDepth(x)), 0);
  if (n instanceof FieldMap) {
    let m = 0;
    for (const k in n.f) m = Math.max(m, maxDepth(n.f[k] as Node));
    return 1 + m;
  }
  return 0;
}

/** The document after the write; `before` is left untouched. */
export function applyWrite(before: FieldMap | null, w: PreparedWrite, commitTime: Timestamp): FieldMap {
  let after: FieldMap;
  if (w.kind === 'set') {
    after = clone(w.data) as FieldMap;
    if (w.merge && before) {
      after = clone(before) as FieldMap;
      mergeInto(after, w.data);
    }
  } else {
    if (!before) throw new Error('update of a missing document');
    after = clone(before) as FieldMap;
    for (const [path, node] of w.entries) setAt(after, path, clone(node));
  }
  for (const t of w.transforms) {
    setAt(
      after,
      t.path,
      t.kind === 'serverTimestamp' ? { $timestamp: commitTime.toISOString() } : incremented(getAt(after, t.path), t.by),
    );
  }
  if (w.kind === 'update' && w.entries.some(([p]) => p.length > 1) && maxDepth(after) > MAX_DEPTH + 1) {
    throw invalid(`Imbrication trop profonde (plus de ${MAX_DEPTH} niveaux)`);
  }
  return after;
}
