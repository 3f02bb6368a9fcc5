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
import {
  commitOps,
  Refusal,
  type CommitHook,
  type CommitHookEntry,
  type WriteCheck,
  type WrittenText,
} from './sqliteCommit.ts';
import { QueryEngine, type QueryShape, type StoredDoc } from './sqliteQuery.ts';
import { indexNames, openDatabase, StatementCache } from './sqliteSchema.ts';
import { WalSync } from './walSync.ts';

export type { CommitChange, CommitHook, WriteCheck, WrittenText } from './sqliteCommit.ts';
export type { QueryShape, StoredDoc } from './sqliteQuery.ts';

type Row = { id: string; data: string };

/** Told of each commit once it is durable: the paths it wrote and their text before and after. */
export type CommitListener = (changedPaths: string[], written: WrittenText[]) => void;

/** A commit waiting for the next group: it runs inside the group's transaction, in its own savepoint. */
type Queued = {
  apply(): Applied & { result: unknown };
  resolve(result: unknown): void;
  reject(e: unknown): void;
};

/** What a commit wrote, and what its hooks run once the transaction holding it is over. */
type Applied = { written: WrittenText[]; afterCommit: Array<() => void> };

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
  private readonly listeners = new Set<CommitListener>();
  private readonly hooks = new Set<CommitHookEntry>();
  private lastCommitMicros = 0;
  private closed = false;
  private queued: Queued[] = [];
  private groupScheduled = false;
  private groups = 0;
  /** Flushes the log off the event loop; null when SQLite syncs at each commit itself. */
  private readonly wal: WalSync | null;
  /** Groups committed and waiting for the log to reach the disk. */
  private flushing = Promise.resolve();

  constructor(file: string, indexes: IndexDefinition[]) {
    this.file = file;
    this.db = openDatabase(file, indexes);
    this.statements = new StatementCache(this.db);
    this.queries = new QueryEngine(this.db, this.statements, (coll, id) => this.readText(coll, id));
    this.wal = file === ':memory:' ? null : WalSync.open(file);
    // The log is flushed before any commit is answered (see commitGroup), so SQLite need not
    // flush it inside each commit; it still syncs around its checkpoints.
    // Checkpoints too run off the loop (WalSync.committed).
    if (this.wal) {
      this.db.pragma('synchronous = NORMAL');
      this.db.pragma('wal_autocheckpoint = 0');
    }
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
      throw storeFailure(e);
    }
  }

  /** Transactions committed so far, each holding one or more commits (for tests and the benchmark). */
  get groupCount(): number {
    return this.groups;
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

  /** How to tell, without running the query, whether a written document can change its result. */
  queryShape(q: Query): QueryShape {
    return this.guard(() => this.queries.shape(q));
  }

  // ---- Writes.

  /** Subscribes to committed writes; the listener is called for each commit once it is durable. */
  onCommit(listener: CommitListener): () => void {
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

  private applyOps(ops: WriteOp[], check?: WriteCheck): Applied {
    return commitOps(
      this.db,
      this.statements,
      (coll, id) => this.readText(coll, id),
      ops,
      () => this.nextCommitTime(),
      this.hooks,
      check,
    );
  }

  /**
   * Applies the operations atomically and resolves with the paths written once they are on disk.
   * Commits asked for in the same task share one transaction, and transactions committed while the
   * log is being flushed share the next flush; each commit keeps its own savepoint, so a refused
   * one leaves the others whole.
   */
  commit(ops: WriteOp[], check?: WriteCheck): Promise<string[]> {
    return this.enqueue(() => {
      const applied = this.guard(() => this.applyOps(ops, check));
      return { ...applied, result: applied.written.map((w) => w.path) };
    }) as Promise<string[]>;
  }

  private enqueue(apply: Queued['apply']): Promise<unknown> {
    if (this.closed) return Promise.reject(new StoreError('internal', 'Base de documents fermée'));
    return new Promise((resolve, reject) => {
      this.queued.push({ apply, resolve, reject });
      // Right after the current task: every commit it asked for (a turn of the live server's
      // requests, one HTTP request) shares the transaction, and no other task waits in between.
      if (!this.groupScheduled) {
        this.groupScheduled = true;
        queueMicrotask(() => this.commitGroup());
      }
    });
  }

  /**
   * One transaction for every commit queued. A commit that fails rolls back its own savepoint
   * (commitOps nests its transaction). The answers, and the listeners, wait until the log is on
   * disk; meanwhile the event loop goes on, and a read may already see these writes.
   */
  private commitGroup(): void {
    this.groupScheduled = false;
    const group = this.queued.splice(0);
    if (group.length === 0) return;
    const outcomes: Array<({ ok: true; result: unknown } & Applied) | { ok: false; error: unknown }> = [];
    try {
      this.db.transaction(() => {
        for (const q of group) {
          try {
            outcomes.push({ ok: true, ...q.apply() });
          } catch (e) {
            outcomes.push({ ok: false, error: e });
          }
        }
      })();
    } catch (e) {
      // The transaction itself failed (disk full, I/O error): none of its commits is stored.
      const failure = storeFailure(e);
      for (const q of group) q.reject(failure);
      return;
    }
    this.groups++;
    for (const o of outcomes) {
      if (!o.ok) continue;
      for (const then of o.afterCommit) {
        try {
          then();
        } catch (e) {
          log(`❌ Erreur d'un crochet après écriture : ${errorMessage(e)}`);
        }
      }
    }
    const answer = () =>
      group.forEach((q, i) => {
        const o = outcomes[i]!;
        if (!o.ok) return q.reject(o.error);
        const paths = o.written.map((w) => w.path);
        this.queries.forget(paths);
        if (paths.length > 0) {
          for (const l of this.listeners) {
            try {
              l(paths, o.written);
            } catch (e) {
              log(`❌ Erreur d'un abonné aux écritures : ${errorMessage(e)}`);
            }
          }
        }
        q.resolve(o.result);
      });
    if (!this.wal || outcomes.every((o) => !o.ok)) return answer();
    this.wal.committed((e) => {
      log(`⚠️ Report du journal dans la base impossible : ${errorMessage(e)}`);
      // SQLite takes the checkpoints back on this connection.
      this.db.pragma('wal_autocheckpoint = 1000');
    });
    const durable = this.wal.sync().then(answer, (e: unknown) => {
      log(`❌ Écriture du journal sur le disque impossible : ${errorMessage(e)}`);
      const failure = new StoreError('internal', 'Écriture non confirmée sur le disque');
      for (const q of group) q.reject(failure);
    });
    this.flushing = this.flushing.then(() => durable);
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
    await this.commit([{ op: 'set', path: `${coll}/${id}`, data }]);
    return id;
  }

  async set(path: string, data: WriteFields, opts?: { merge?: boolean }): Promise<void> {
    await this.commit([{ op: 'set', path, data, merge: opts?.merge === true }]);
  }

  async update(path: string, data: WriteFields): Promise<void> {
    await this.commit([{ op: 'update', path, data }]);
  }

  async delete(path: string): Promise<void> {
    await this.commit([{ op: 'delete', path }]);
  }

  async batch(ops: WriteOp[]): Promise<void> {
    await this.commit(ops);
  }

  // The reads, the decision and the writes run together inside the group's transaction, in one
  // synchronous step: no other write of this process, the only writer, comes in between.
  transaction<T>(paths: string[], decide: (read: (path: string) => DocSnapshot) => TxPlan<T>): Promise<T> {
    return this.enqueue(() => {
      const snaps = new Map<string, DocSnapshot>();
      for (const p of paths) snaps.set(p, snapshot(this.readDoc(p)));
      // What `decide` throws is the caller's own refusal: it goes back untouched.
      const plan = decide(transactionReader(snaps));
      const applied =
        plan.writes.length > 0 ? this.guard(() => this.applyOps(plan.writes)) : { written: [], afterCommit: [] };
      return { ...applied, result: plan.result };
    }) as Promise<T>;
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
    // Commits already asked for are finished first, and answered once on disk.
    this.commitGroup();
    this.closed = true;
    await this.flushing;
    await this.wal?.close();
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

function storeFailure(e: unknown): unknown {
  if (e instanceof Refusal) return e.reason;
  if (e instanceof StoreError) return e;
  return new StoreError('internal', `Erreur de la base de documents : ${errorMessage(e)}`);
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
