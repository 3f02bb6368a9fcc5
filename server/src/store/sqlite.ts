import { randomBytes } from 'node:crypto';
import {
  parseJsonKeepingNumbers,
  Timestamp,
  type DocSnapshot,
  type Query,
  type Tagged,
  type TaggedDoc,
  type WriteFields,
  type WriteOp,
} from '@marzeli/contract';
import type Database from 'better-sqlite3';
import { errorMessage } from '../errors.ts';
import { log } from '../log.ts';
import { fieldsFromStored } from './document.ts';
import { defaultIndexFile, readFirestoreIndexes, type IndexDefinition } from './indexes.ts';
import { parseCollectionPath, parseDocPath } from './paths.ts';
import { StoreError, transactionReader, type ServerStore, type TxPlan } from './port.ts';
import { commitOps, Refusal, type CommitHook, type CommitHookEntry, type WriteCheck } from './sqliteCommit.ts';
import { QueryEngine, type StoredDoc } from './sqliteQuery.ts';
import { indexNames, openDatabase, StatementCache } from './sqliteSchema.ts';

export type { CommitChange, CommitHook, WriteCheck } from './sqliteCommit.ts';
export type { StoredDoc } from './sqliteQuery.ts';

type Row = { id: string; data: string };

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

/** The server's document store in one SQLite file: the local stack's store and the live server's. */
export class SqliteStore implements ServerStore {
  readonly file: string;
  private readonly db: Database.Database;
  private readonly statements: StatementCache;
  private readonly queries: QueryEngine;
  private readonly listeners = new Set<(changedPaths: string[]) => void>();
  private readonly hooks = new Set<CommitHookEntry>();
  private lastCommitMicros = 0;
  private closed = false;

  constructor(file: string, indexes: IndexDefinition[]) {
    this.file = file;
    this.db = openDatabase(file, indexes);
    this.statements = new StatementCache(this.db);
    this.queries = new QueryEngine(this.db, this.statements, (coll, id) => this.readText(coll, id));
  }

  /** The SQLite handle, for modules that keep tables of their own in the same file (search index). */
  get database(): Database.Database {
    return this.db;
  }

  /** Names of the expression indexes in the database (for tests and the benchmark). */
  indexNames(): string[] {
    return indexNames(this.db);
  }

  /** Plan SQLite would use for a query's first page (for tests and the benchmark). */
  explain(q: Query): string[] {
    return this.queries.explain(q);
  }

  private guard<T>(fn: () => T): T {
    if (this.closed) throw new StoreError('internal', 'Base de documents fermée');
    try {
      return fn();
    } catch (e) {
      if (e instanceof Refusal) throw e.reason;
      if (e instanceof StoreError) throw e;
      throw new StoreError('internal', `Erreur de la base de documents : ${errorMessage(e)}`);
    }
  }

  // ---- Reads.

  private readText(collection: string, id: string): string | null {
    const row = this.statements.get('SELECT data FROM docs WHERE coll = ? AND id = ?').pluck().get(collection, id) as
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
    return this.guard(() => this.queries.query(q));
  }

  // ---- Writes.

  /** Subscribes to committed writes; the listener gets the paths a commit wrote. */
  onCommit(listener: (changedPaths: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs `run` in the transaction of every commit that writes documents of `collection` (exact path). */
  addCommitHook(collection: string, run: CommitHook): () => void {
    const hook: CommitHookEntry = { collection, run };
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
    const { paths: changed, afterCommit } = this.guard(() =>
      commitOps(
        this.db,
        this.statements,
        (coll, id) => this.readText(coll, id),
        ops,
        () => this.nextCommitTime(),
        this.hooks,
        check,
      ),
    );
    this.queries.forget(changed);
    for (const then of afterCommit) {
      try {
        then();
      } catch (e) {
        log(`❌ Erreur d'un crochet après écriture : ${errorMessage(e)}`);
      }
    }
    if (changed.length > 0) {
      for (const l of this.listeners) {
        try {
          l(changed);
        } catch (e) {
          log(`❌ Erreur d'un abonné aux écritures : ${errorMessage(e)}`);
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

  // Reads and commits are synchronous: reading, deciding and committing in one turn of the event
  // loop leaves no room for another write of this process, the only writer.
  async transaction<T>(paths: string[], decide: (read: (path: string) => DocSnapshot) => TxPlan<T>): Promise<T> {
    const snaps = new Map<string, DocSnapshot>();
    for (const p of paths) {
      const d = this.readDoc(p);
      snaps.set(p, snapshot(d));
    }
    const plan = decide(transactionReader(snaps));
    if (plan.writes.length > 0) this.commit(plan.writes);
    return plan.result;
  }

  async getTagged(path: string): Promise<TaggedDoc> {
    const d = this.readDoc(path);
    return { id: d.id, path: d.path, exists: d.text !== null, data: d.text === null ? {} : exactFields(d.text) };
  }

  async listTagged(collection: string): Promise<TaggedDoc[]> {
    return this.guard(() => {
      const coll = parseCollectionPath(collection).path;
      const rows = this.statements.get('SELECT id, data FROM docs WHERE coll = ? ORDER BY id').all(coll) as Row[];
      return rows.map((r) => ({ id: r.id, path: `${coll}/${r.id}`, exists: true, data: exactFields(r.data) }));
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.hooks.clear();
    this.statements.clear();
    try {
      this.db.pragma('optimize');
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      this.db.close();
    }
  }
}

const exactFields = (text: string) => parseJsonKeepingNumbers(text) as { [k: string]: Tagged };

/** Takes over `d.parsed`, which must not be used afterwards. */
function snapshot(d: StoredDoc): DocSnapshot {
  return { id: d.id, path: d.path, exists: d.text !== null, data: d.parsed === null ? {} : fieldsFromStored(d.parsed) };
}

/**
 * Opens (or creates) the document store in one SQLite file. Composite indexes come from the
 * repository's `firestore.indexes.json` unless others are given.
 */
export function openSqliteStore(file: string, opts: { indexes?: IndexDefinition[] } = {}): SqliteStore {
  return new SqliteStore(file, opts.indexes ?? readFirestoreIndexes(defaultIndexFile));
}
