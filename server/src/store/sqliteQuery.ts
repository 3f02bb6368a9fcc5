// Queries over the stored JSON text: a query is compiled to a shape (its filters and order, without
// values) whose statements are prepared once, run in phases over the expression indexes, and every
// row is checked exactly before it is returned.
import { tagOf, toTagged, type Query, type Tagged, type Value } from '@marzeli/contract';
import type Database from 'better-sqlite3';
import { encodeValue } from './document.ts';
import { fieldExpr, orderValueExpr, rankExpr } from './indexes.ts';
import { checkDocId, parseCollectionPath, parseQueryField } from './paths.ts';
import { StoreError } from './port.ts';
import type { StatementCache } from './sqliteSchema.ts';

const MAX_FILTERS = 100;
const PLAN_CACHE_SIZE = 256;
const CURSOR_CACHE_SIZE = 10_000;
const MAX_LIMITS_PER_SHAPE = 8;

/** A document as stored: its JSON text (null when missing) and that text parsed by JSON.parse. */
export type StoredDoc = { id: string; path: string; text: string | null; parsed: Record<string, Tagged> | null };

/**
 * What a live query needs to tell whether a written document can change its result without running
 * it: whether the document matches, and where it sorts. Keys compare as SQLite orders the rows.
 */
export type QueryShape = {
  collection: string;
  ordered: boolean;
  /** The filters hold and, for an ordered query, the order field is there. */
  matches(doc: Record<string, unknown>): boolean;
  /** (kind, value, id) of an ordered query; (0, 0, id) of an unordered one. */
  keyOf(doc: Record<string, unknown>, id: string): { r: unknown; v: unknown; id: string };
};

type Filter = {
  segments: string[];
  /** 'eq': SQL narrows by value, then the row is checked exactly; 'null': SQL IS NULL; 'js': checked only here. */
  sql: 'eq' | 'null' | 'js';
  param: unknown;
  /** The filter value as JSON.parse gives it back from the stored text. */
  expected: unknown;
};

type CompiledQuery = {
  collection: string;
  filters: Filter[];
  order: string[] | null;
  limit: number | null;
  startAfter: string | null;
  startAfterValue: Value | undefined;
  /** Same for every query that differs only by its values: selects the prepared statements. */
  shape: string;
  params: Record<string, unknown>;
};

type Cursor = { r: unknown; v: unknown; id: string };
type Row = { id: string; data: string; r?: unknown; v?: unknown };

type Phase = 'first' | 'after' | 'lowerKinds';
type Statements = Record<Phase, Database.Statement | null>;

/** Statements of one query shape, with the limit written in (see statementFor) or bound. */
type Plan = {
  /** SQL of each phase without its LIMIT clause. */
  sql: Record<Phase, string | null>;
  ordered: boolean;
  byLimit: Map<number, Statements>;
  bound: Statements;
};

const invalid = (message: string) => new StoreError('invalid-argument', message);

/** Firestore's equality: numbers by value (1 == 1.0), maps whatever their key order. */
function storedEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => storedEquals(x, b[i]));
  }
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && storedEquals((a as never)[k], (b as never)[k]));
}

function storedField(doc: Record<string, unknown>, segments: string[]): unknown {
  let cur: unknown = doc;
  for (let i = 0; i < segments.length; i++) {
    if (typeof cur !== 'object' || cur === null || Array.isArray(cur)) return undefined;
    if (i > 0) {
      const keys = Object.keys(cur);
      if (keys.length === 1 && keys[0] === '$map') cur = (cur as { $map: unknown }).$map;
      else if (keys.length === 1 && keys[0]!.startsWith('$')) return undefined;
    }
    const seg = segments[i]!;
    cur = Object.hasOwn(cur as object, seg) ? (cur as Record<string, unknown>)[seg] : undefined;
  }
  return cur;
}

export class QueryEngine {
  private readonly plans = new Map<string, Plan>();
  /**
   * Order values of the last document of recent pages, keyed by path: the next page starts after it
   * without reading it again. A commit that writes the document drops its entry.
   */
  private readonly cursors = new Map<string, { order: string; r: unknown; v: unknown }>();

  constructor(
    private readonly db: Database.Database,
    private readonly statements: StatementCache,
    private readonly readText: (collection: string, id: string) => string | null,
  ) {}

  /** The documents of a query, in its order. */
  query(q: Query): StoredDoc[] {
    return this.run(this.compile(q));
  }

  /** Plan SQLite would use for a query's first page (for tests and the benchmark). */
  explain(q: Query): string[] {
    const c = this.compile(q);
    const first = this.statementFor(this.plan(c), 'first', c.limit ?? -1, c.limit);
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${first.source}`).all(c.params) as Array<{ detail: string }>).map(
      (r) => r.detail,
    );
  }

  /** The query's shape for deciding which writes can change its result; throws as query() would. */
  shape(q: Query): QueryShape {
    const c = this.compile(q);
    const order = c.order;
    return {
      collection: c.collection,
      ordered: order !== null,
      matches: (doc) => this.matches(c, doc) && (order === null || storedField(doc, order) !== undefined),
      keyOf: (doc, id) => (order ? { ...this.orderKeyOf(storedField(doc, order), null), id } : { r: 0, v: 0, id }),
    };
  }

  /** These documents were written: a page that ended on one of them reads its order value again. */
  forget(paths: string[]): void {
    for (const p of paths) this.cursors.delete(p);
  }

  private compile(q: Query): CompiledQuery {
    if (typeof q !== 'object' || q === null) throw invalid('Requête attendue');
    const collection = parseCollectionPath(q.collection).path;
    const where = q.where ?? [];
    if (!Array.isArray(where)) throw invalid('« where » doit être une liste de [champ, valeur]');
    if (where.length > MAX_FILTERS) throw invalid(`Trop de filtres : ${where.length} (maximum ${MAX_FILTERS})`);
    const filters = where.map((w) => {
      if (!Array.isArray(w) || w.length !== 2) throw invalid('Chaque filtre doit être [champ, valeur]');
      return compileFilter(parseQueryField(w[0]), w[0] as string, w[1]);
    });
    let order: string[] | null = null;
    if (q.orderBy !== undefined) {
      if (typeof q.orderBy !== 'object' || q.orderBy === null || q.orderBy.direction !== 'desc') {
        throw invalid('« orderBy » attend { field, direction: "desc" }');
      }
      order = parseQueryField(q.orderBy.field);
    }
    if (q.limit !== undefined && (!Number.isSafeInteger(q.limit) || q.limit < 1)) {
      throw invalid(`« limit » doit être un entier positif, reçu : ${String(q.limit)}`);
    }
    const startAfter = q.startAfter === undefined ? null : checkDocId(q.startAfter);
    if (q.startAfterValue !== undefined && (startAfter === null || order === null)) {
      throw invalid('« startAfterValue » va avec « startAfter » et « orderBy »');
    }
    const params: Record<string, unknown> = { coll: collection };
    filters.forEach((f, i) => {
      if (f.sql === 'eq') params[`w${i}`] = f.param;
    });
    const shape = `${filters.map((f) => `${f.segments.join('.')}:${f.sql}`).join(',')}|${order?.join('.') ?? ''}`;
    return {
      collection,
      filters,
      order,
      limit: q.limit ?? null,
      startAfter,
      startAfterValue: q.startAfterValue,
      shape,
      params,
    };
  }

  /**
   * Statements of a query shape. Ordered scans walk (kind, value, id) descending. SQLite does not seek
   * an expression index with a row-value comparison, so after a cursor the same kind is read with
   * value ≤ v minus the rows up to the cursor, then the lower kinds.
   */
  private plan(c: CompiledQuery): Plan {
    let plan = this.plans.get(c.shape);
    if (plan) return plan;
    const where = ['coll = @coll'];
    c.filters.forEach((f, i) => {
      if (f.sql === 'eq') where.push(`${fieldExpr(f.segments)} = @w${i}`);
      else if (f.sql === 'null') where.push(`${fieldExpr(f.segments)} IS NULL`);
    });
    const base = where.join(' AND ');
    let sql: Plan['sql'];
    if (c.order) {
      const r = rankExpr(c.order);
      const v = orderValueExpr(c.order);
      const select = `SELECT id, data, ${r} AS r, ${v} AS v FROM docs WHERE ${base}`;
      sql = {
        first: `${select} AND ${r} IS NOT NULL ORDER BY ${r} DESC, ${v} DESC, id DESC`,
        // The kind is the cursor's here; leaving it out of the columns saves evaluating it per row.
        after:
          `SELECT id, data, ${v} AS v FROM docs WHERE ${base} AND ${r} = @r AND ${v} <= @v ` +
          `AND NOT (${v} = @v AND id >= @cid) ORDER BY ${v} DESC, id DESC`,
        lowerKinds: `${select} AND ${r} < @r ORDER BY ${r} DESC, ${v} DESC, id DESC`,
      };
    } else {
      const select = `SELECT id, data FROM docs WHERE ${base}`;
      sql = { first: `${select} ORDER BY id`, after: `${select} AND id > @cid ORDER BY id`, lowerKinds: null };
    }
    plan = {
      sql,
      ordered: c.order !== null,
      byLimit: new Map(),
      bound: { first: null, after: null, lowerKinds: null },
    };
    if (this.plans.size >= PLAN_CACHE_SIZE) this.plans.delete(this.plans.keys().next().value!);
    this.plans.set(c.shape, plan);
    return plan;
  }

  /**
   * A written-in LIMIT lets SQLite stop reading rows early; a bound one costs about twice as much
   * per page. So the query's own limit is written in (for a few distinct limits per shape), and
   * only the rare follow-up reads use a bound limit.
   */
  private statementFor(plan: Plan, phase: Phase, need: number, queryLimit: number | null): Database.Statement {
    const text = plan.sql[phase]!;
    const prepare = (limit: string) => {
      const st = this.db.prepare(`${text} LIMIT ${limit}`);
      return plan.ordered ? st.safeIntegers(true) : st;
    };
    if (need === (queryLimit ?? -1) && (plan.byLimit.has(need) || plan.byLimit.size < MAX_LIMITS_PER_SHAPE)) {
      let set = plan.byLimit.get(need);
      if (!set) plan.byLimit.set(need, (set = { first: null, after: null, lowerKinds: null }));
      return (set[phase] ??= prepare(String(need)));
    }
    return (plan.bound[phase] ??= prepare('@lim'));
  }

  private startCursor(c: CompiledQuery): Cursor | null {
    if (c.startAfter === null) return null;
    const id = c.startAfter;
    if (c.order === null) return { r: null, v: null, id };
    const orderKey = c.order.join('.');
    if (c.startAfterValue !== undefined) {
      let text: string;
      try {
        text = encodeValue(c.startAfterValue);
      } catch (e) {
        throw invalid(`« startAfterValue » invalide : ${(e as Error).message}`);
      }
      return { ...this.orderKeyOf(JSON.parse(text), text), id };
    }
    const path = `${c.collection}/${id}`;
    const known = this.cursors.get(path);
    if (known && known.order === orderKey) return { r: known.r, v: known.v, id };
    const text = this.readText(c.collection, id);
    if (text === null) throw new StoreError('not-found', `Document de départ introuvable : ${path}`);
    const value = storedField(JSON.parse(text) as Record<string, unknown>, c.order);
    if (value === undefined) throw invalid(`Le document de départ ${path} n'a pas le champ de tri « ${orderKey} »`);
    return { ...this.orderKeyOf(value, null), id };
  }

  /** (kind, value) of an order value, as the index expressions compute them. */
  private orderKeyOf(value: unknown, text: string | null): { r: unknown; v: unknown } {
    if (value === null) return { r: 0, v: 0 };
    switch (typeof value) {
      case 'boolean':
        return { r: 1, v: value ? 1 : 0 };
      case 'string':
        return { r: 4, v: value };
      case 'number':
        if (!Number.isInteger(value) || Number.isSafeInteger(value)) return { r: 2, v: value };
        break;
      case 'object':
        if (!Array.isArray(value) && tagOf(value) === '$timestamp') return { r: 3, v: JSON.stringify(value) };
    }
    // Lists, maps, NaN and integers beyond 2^53: let SQLite compute it from the exact text.
    const doc = `{"v":${text ?? JSON.stringify(value)}}`;
    return this.statements
      .get(`SELECT ${rankExpr(['v'])} AS r, ${orderValueExpr(['v'])} AS v FROM (SELECT @doc AS data)`, true)
      .get({
        doc,
      }) as { r: unknown; v: unknown };
  }

  private matches(c: CompiledQuery, doc: Record<string, unknown>): boolean {
    for (const f of c.filters) {
      const actual = storedField(doc, f.segments);
      if (actual === undefined || !storedEquals(actual, f.expected)) return false;
    }
    return true;
  }

  private run(c: CompiledQuery): StoredDoc[] {
    const out: StoredDoc[] = [];
    const plan = this.plan(c);
    let cursor = this.startCursor(c);
    let phase: Phase = cursor ? 'after' : 'first';
    let lastRow: Row | undefined;
    for (;;) {
      const need = c.limit === null ? -1 : c.limit - out.length;
      const params: Record<string, unknown> = { ...c.params, lim: need };
      if (cursor) Object.assign(params, { r: cursor.r, v: cursor.v, cid: cursor.id });
      const rows = this.statementFor(plan, phase, need, c.limit).all(params) as Row[];
      if (phase === 'after' && cursor) for (const row of rows) row.r = cursor.r;
      for (const row of rows) {
        const parsed = JSON.parse(row.data) as Record<string, Tagged>;
        if (this.matches(c, parsed)) {
          out.push({ id: row.id, path: `${c.collection}/${row.id}`, text: row.data, parsed });
          lastRow = row;
        }
      }
      if (c.limit !== null && out.length >= c.limit) break;
      if (need !== -1 && rows.length === need) {
        // Rows were dropped by the exact check: go on after the last one read.
        const last = rows[rows.length - 1]!;
        cursor = { r: last.r, v: last.v, id: last.id };
        phase = 'after';
        continue;
      }
      if (phase === 'lowerKinds' || !plan.ordered || !cursor) break;
      phase = 'lowerKinds';
    }
    if (c.order && lastRow && c.limit !== null && out.length === c.limit) {
      const path = `${c.collection}/${lastRow.id}`;
      this.cursors.delete(path);
      if (this.cursors.size >= CURSOR_CACHE_SIZE) this.cursors.delete(this.cursors.keys().next().value!);
      this.cursors.set(path, { order: c.order.join('.'), r: lastRow.r, v: lastRow.v });
    }
    return out;
  }
}

function compileFilter(segments: string[], field: string, value: Value): Filter {
  // Plain text, numbers, booleans and null read back from the stored text as themselves.
  if (typeof value === 'string' || typeof value === 'boolean' || value === null) {
    return {
      segments,
      sql: value === null ? 'null' : 'eq',
      param: typeof value === 'boolean' ? (value ? 1 : 0) : value,
      expected: value,
    };
  }
  if (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    (Number.isSafeInteger(value) || !Number.isInteger(value))
  ) {
    return { segments, sql: 'eq', param: value, expected: value };
  }
  let tagged: Tagged;
  let expected: unknown;
  try {
    tagged = toTagged(value);
    expected = JSON.parse(encodeValue(value));
  } catch (e) {
    throw invalid(`Valeur de filtre invalide pour « ${field} » : ${(e as Error).message}`);
  }
  if (Array.isArray(tagged) || tagged === null || typeof tagged !== 'object')
    return { segments, sql: 'js', param: null, expected };
  const tag = tagOf(tagged);
  const inner = tag === null ? null : tagged[tag];
  switch (tag) {
    case '$timestamp':
      return { segments, sql: 'eq', param: JSON.stringify(tagged), expected };
    case '$int':
      return { segments, sql: 'eq', param: BigInt(inner as string), expected };
    case '$double':
      if (typeof inner === 'number') return { segments, sql: 'eq', param: inner, expected };
      if (inner === 'Infinity' || inner === '-Infinity') return { segments, sql: 'eq', param: Number(inner), expected };
      return { segments, sql: 'js', param: null, expected };
    case '$serverTimestamp':
    case '$increment':
      throw invalid(`serverTimestamp() et increment() sont interdits dans un filtre (« ${field} »)`);
    default:
      return { segments, sql: 'js', param: null, expected };
  }
}
