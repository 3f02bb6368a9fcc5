import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  parseJsonKeepingNumbers,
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
} from '../live/protocol.ts';
import {
  applyWrite,
  decodeDocument,
  encodeDocument,
  encodeValue,
  fieldsFromStored,
  fieldsOf,
  MAX_DOCUMENT_BYTES,
  prepareSet,
  prepareUpdate,
  type FieldMap,
  type PreparedWrite,
} from './document.ts';
import {
  defaultIndexFile,
  fieldExpr,
  indexSql,
  orderValueExpr,
  rankExpr,
  readFirestoreIndexes,
  type IndexDefinition,
} from './indexes.ts';
import { checkDocId, parseCollectionPath, parseDocPath, parseQueryField } from './paths.ts';
import { StoreError, type ServerStore, type WriteOp } from './port.ts';

export const MAX_BATCH_OPS = 500;
const MAX_FILTERS = 100;
const STATEMENT_CACHE_SIZE = 256;
const PLAN_CACHE_SIZE = 256;
const CURSOR_CACHE_SIZE = 10_000;
const MAX_LIMITS_PER_SHAPE = 8;

/** A document as stored: its JSON text (null when missing) and that text parsed by JSON.parse. */
export type StoredDoc = { id: string; path: string; text: string | null; parsed: Record<string, Tagged> | null };

/**
 * Called for each write of a commit, inside its transaction, with the document before and after
 * (null when missing); throwing refuses the whole commit. For an update of a missing document it
 * is called with (null, null) before the 'not-found' error, so a refusal wins over that error.
 */
export type WriteCheck = (path: string, before: DocSnapshot['data'] | null, after: DocSnapshot['data'] | null) => void;

/** A document a commit wrote: its data before the commit and after it (null when missing). */
export type CommitChange = { path: string; id: string; before: Fields | null; after: Fields | null };
/**
 * Runs inside a commit's transaction, after its writes, with the documents it wrote in one
 * collection; it may write tables of its own through `database`. Throwing rolls the commit back.
 */
export type CommitHook = (changes: CommitChange[]) => void;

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

/** Carries a WriteCheck's own error through the transaction untouched. */
class Refusal {
  constructor(readonly reason: unknown) {}
}

function autoId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let id = '';
  while (id.length < 20) {
    for (const b of randomBytes(32)) {
      // 248 = 4 × 62: dropping the bytes above keeps every character equally likely.
      if (b < 248 && id.length < 20) id += alphabet[b % 62];
    }
  }
  return id;
}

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

export class SqliteStore implements ServerStore {
  readonly file: string;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly plans = new Map<string, Plan>();
  /**
   * Order values of the last document of recent pages, keyed by path: the next page starts after it
   * without reading it again. A commit that writes the document drops its entry.
   */
  private readonly cursors = new Map<string, { order: string; r: unknown; v: unknown }>();
  private readonly listeners = new Set<(changedPaths: string[]) => void>();
  private readonly hooks = new Set<{ collection: string; run: CommitHook }>();
  private lastCommitMicros = 0;
  private closed = false;

  constructor(file: string, indexes: IndexDefinition[]) {
    this.file = file;
    if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // An acknowledged write survives a crash of the machine, not only of the process.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    // Room for the expression indexes of a large collection.
    this.db.pragma('cache_size = -65536');
    this.db.exec(`CREATE TABLE IF NOT EXISTS docs (
      coll TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (coll, id)
    )`);
    this.syncIndexes(indexes);
  }

  private syncIndexes(defs: IndexDefinition[]): void {
    const wanted = new Map(defs.map((d) => [indexSql(d).name, indexSql(d).columns]));
    const existing = this.db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs' AND name GLOB 'fx_*'`)
      .pluck()
      .all() as string[];
    this.db.transaction(() => {
      for (const name of existing) {
        if (!wanted.has(name) && /^fx_[0-9a-f]{16}$/.test(name)) this.db.exec(`DROP INDEX "${name}"`);
      }
      for (const [name, columns] of wanted) this.db.exec(`CREATE INDEX IF NOT EXISTS "${name}" ON docs (${columns})`);
    })();
  }

  /** The SQLite handle, for modules that keep tables of their own in the same file (search index). */
  get database(): Database.Database {
    return this.db;
  }

  /** Names of the expression indexes in the database (for tests and the benchmark). */
  indexNames(): string[] {
    return this.db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name GLOB 'fx_*'`)
      .pluck()
      .all() as string[];
  }

  /** Plan SQLite would use for a query's first page (for tests and the benchmark). */
  explain(q: Query): string[] {
    const c = this.compile(q);
    const first = this.statementFor(this.plan(c), 'first', c.limit ?? -1, c.limit);
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${first.source}`).all(c.params) as Array<{ detail: string }>).map(
      (r) => r.detail,
    );
  }

  private statement(sql: string, safeIntegers = false): Database.Statement {
    let s = this.statements.get(sql);
    if (s) {
      // Map order is insertion order: re-inserting marks it recently used.
      this.statements.delete(sql);
    } else {
      s = this.db.prepare(sql);
      if (safeIntegers) s.safeIntegers(true);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(sql, s);
    return s;
  }

  private guard<T>(fn: () => T): T {
    if (this.closed) throw new StoreError('internal', 'Base de documents fermée');
    try {
      return fn();
    } catch (e) {
      if (e instanceof Refusal) throw e.reason;
      if (e instanceof StoreError) throw e;
      throw new StoreError(
        'internal',
        `Erreur de la base de documents : ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  // ---- Reads.

  private readText(collection: string, id: string): string | null {
    const row = this.statement('SELECT data FROM docs WHERE coll = ? AND id = ?').pluck().get(collection, id) as
      string | undefined;
    return row ?? null;
  }

  readDoc(path: string): StoredDoc {
    return this.guard(() => {
      const p = parseDocPath(path);
      const text = this.readText(p.collection, p.id);
      return { id: p.id, path: p.path, text, parsed: text === null ? null : JSON.parse(text) };
    });
  }

  queryDocs(q: Query): StoredDoc[] {
    return this.guard(() => this.run(this.compile(q)));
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
    return this.statement(
      `SELECT ${rankExpr(['v'])} AS r, ${orderValueExpr(['v'])} AS v FROM (SELECT @doc AS data)`,
      true,
    ).get({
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

  // ---- Writes.

  /** Subscribes to committed writes; the listener gets the paths a commit wrote. */
  onCommit(listener: (changedPaths: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs `run` in the transaction of every commit that writes documents of `collection` (exact path). */
  addCommitHook(collection: string, run: CommitHook): () => void {
    const hook = { collection, run };
    this.hooks.add(hook);
    return () => this.hooks.delete(hook);
  }

  private nextCommitTime(): Timestamp {
    // Strictly increasing, so two commits never share a server timestamp.
    const micros = Math.max(Date.now() * 1000, this.lastCommitMicros + 1);
    this.lastCommitMicros = micros;
    return new Timestamp(Math.floor(micros / 1e6), (micros % 1e6) * 1000);
  }

  /** Applies the operations atomically and returns the paths written. */
  commit(ops: WriteOp[], check?: WriteCheck): string[] {
    const changed = this.guard(() => {
      if (!Array.isArray(ops)) throw invalid('Liste d’opérations attendue');
      if (ops.length > MAX_BATCH_OPS)
        throw invalid(`Lot trop grand : ${ops.length} opérations (maximum ${MAX_BATCH_OPS})`);
      const prepared = ops.map((op, i) => {
        try {
          return prepareOp(op);
        } catch (e) {
          if (ops.length > 1 && e instanceof StoreError)
            throw new StoreError(e.code, `Opération ${i + 1} : ${e.message}`);
          throw e;
        }
      });
      if (prepared.length === 0) return [];
      const time = this.nextCommitTime();
      return this.db.transaction(() => {
        type Written = {
          coll: string;
          id: string;
          original: FieldMap | null;
          current: FieldMap | null;
          text: string | null;
        };
        const docs = new Map<string, Written>();
        for (const p of prepared) {
          let d = docs.get(p.path);
          if (!d) {
            const text = this.readText(p.coll, p.id);
            const original = text === null ? null : decodeDocument(text);
            d = { coll: p.coll, id: p.id, original, current: original, text };
            docs.set(p.path, d);
          }
          const before = d.current;
          let after: FieldMap | null = null;
          if (p.write) {
            if (p.write.kind === 'update' && !before) {
              refuseUnless(check, p.path, null, null);
              throw new StoreError('not-found', `Document introuvable : ${p.path}`);
            }
            after = applyWrite(before, p.write, time);
          }
          const text = after ? encodeDocument(after) : null;
          if (text !== null && text.length > MAX_DOCUMENT_BYTES / 3) {
            const bytes = Buffer.byteLength(text);
            if (bytes > MAX_DOCUMENT_BYTES) {
              throw invalid(
                `Document trop volumineux : ${p.path} fait ${bytes} octets (maximum ${MAX_DOCUMENT_BYTES})`,
              );
            }
          }
          if (check) refuseUnless(check, p.path, before ? fieldsOf(before) : null, after ? fieldsOf(after) : null);
          d.current = after;
          d.text = text;
        }
        const upsert = this.statement(
          'INSERT INTO docs (coll, id, data) VALUES (?, ?, ?) ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data',
        );
        const remove = this.statement('DELETE FROM docs WHERE coll = ? AND id = ?');
        for (const d of docs.values()) {
          if (d.text === null) remove.run(d.coll, d.id);
          else upsert.run(d.coll, d.id, d.text);
        }
        for (const hook of this.hooks) {
          const changes: CommitChange[] = [];
          for (const [path, d] of docs) {
            if (d.coll !== hook.collection) continue;
            const before = d.original && fieldsOf(d.original);
            changes.push({ path, id: d.id, before, after: d.current && fieldsOf(d.current) });
          }
          if (changes.length > 0) hook.run(changes);
        }
        return [...docs.keys()];
      })();
    });
    for (const p of changed) this.cursors.delete(p);
    if (changed.length > 0) {
      for (const l of this.listeners) {
        try {
          l(changed);
        } catch (e) {
          console.error(`❌ Erreur d'un abonné aux écritures : ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    }
    return changed;
  }

  // ---- ServerStore.

  async get(path: string): Promise<DocSnapshot> {
    const d = this.readDoc(path);
    return snapshot(d);
  }

  async query(q: Query): Promise<DocSnapshot[]> {
    return this.queryDocs(q).map(snapshot);
  }

  async add(collection: string, data: WriteFields): Promise<string> {
    const coll = this.guard(() => parseCollectionPath(collection).path);
    const id = autoId();
    this.commit([{ op: 'set', path: `${coll}/${id}`, data }]);
    return id;
  }

  async set(path: string, data: WriteFields, opts?: { merge?: boolean }): Promise<void> {
    this.commit([{ op: 'set', path, data, merge: opts?.merge === true }]);
  }

  async update(path: string, data: WriteFields): Promise<void> {
    this.commit([{ op: 'update', path, data }]);
  }

  async delete(path: string): Promise<void> {
    this.commit([{ op: 'delete', path }]);
  }

  async batch(ops: WriteOp[]): Promise<void> {
    this.commit(ops);
  }

  async getTagged(path: string): Promise<TaggedDoc> {
    const d = this.readDoc(path);
    return { id: d.id, path: d.path, exists: d.text !== null, data: d.text === null ? {} : exactFields(d.text) };
  }

  async listTagged(collection: string): Promise<TaggedDoc[]> {
    return this.guard(() => {
      const coll = parseCollectionPath(collection).path;
      const rows = this.statement('SELECT id, data FROM docs WHERE coll = ? ORDER BY id').all(coll) as Row[];
      return rows.map((r) => ({ id: r.id, path: `${coll}/${r.id}`, exists: true, data: exactFields(r.data) }));
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.statements.clear();
    try {
      this.db.pragma('optimize');
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      this.db.close();
    }
  }
}

function refuseUnless(check: WriteCheck | undefined, path: string, before: Fields | null, after: Fields | null): void {
  try {
    check?.(path, before, after);
  } catch (e) {
    throw new Refusal(e);
  }
}

const exactFields = (text: string) => parseJsonKeepingNumbers(text) as { [k: string]: Tagged };

/** Takes over `d.parsed`, which must not be used afterwards. */
function snapshot(d: StoredDoc): DocSnapshot {
  return { id: d.id, path: d.path, exists: d.text !== null, data: d.parsed === null ? {} : fieldsFromStored(d.parsed) };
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

type PreparedOp = { path: string; coll: string; id: string; write: PreparedWrite | null };

function prepareOp(op: WriteOp): PreparedOp {
  if (typeof op !== 'object' || op === null) throw invalid('Opération attendue');
  const p = parseDocPath(op.path);
  const base = { path: p.path, coll: p.collection, id: p.id };
  switch (op.op) {
    case 'set':
      if (op.merge !== undefined && typeof op.merge !== 'boolean') throw invalid('« merge » doit être un booléen');
      return { ...base, write: prepareSet(op.data, op.merge === true) };
    case 'update':
      return { ...base, write: prepareUpdate(op.data) };
    case 'delete':
      return { ...base, write: null };
    default:
      throw invalid(`Opération inconnue : ${JSON.stringify((op as { op: unknown }).op)}`);
  }
}

/**
 * Opens (or creates) the document store in one SQLite file. Composite indexes come from the
 * repository's `firestore.indexes.json` unless others are given.
 */
export function openSqliteStore(file: string, opts: { indexes?: IndexDefinition[] } = {}): SqliteStore {
  return new SqliteStore(file, opts.indexes ?? readFirestoreIndexes(defaultIndexFile));
}
