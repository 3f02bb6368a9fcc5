// The SQLite file behind the document store: one table of documents as tagged JSON text, the
// expression indexes of the deployment file, and a small cache of prepared statements.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { indexSql, type IndexDefinition } from './indexes.ts';

const STATEMENT_CACHE_SIZE = 256;

/** Opens (or creates) the database with its table, and makes its indexes exactly `indexes`. */
export function openDatabase(file: string, indexes: IndexDefinition[]): Database.Database {
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // An acknowledged write survives a crash of the machine, not only of the process.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // Room for the expression indexes of a large collection.
  db.pragma('cache_size = -65536');
  db.exec(`CREATE TABLE IF NOT EXISTS docs (
      coll TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (coll, id)
    )`);
  syncIndexes(db, indexes);
  return db;
}

function syncIndexes(db: Database.Database, defs: IndexDefinition[]): void {
  const wanted = new Map(defs.map((d) => [indexSql(d).name, indexSql(d).columns]));
  const existing = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs' AND name GLOB 'fx_*'`)
    .pluck()
    .all() as string[];
  db.transaction(() => {
    for (const name of existing) {
      if (!wanted.has(name) && /^fx_[0-9a-f]{16}$/.test(name)) db.exec(`DROP INDEX "${name}"`);
    }
    for (const [name, columns] of wanted) db.exec(`CREATE INDEX IF NOT EXISTS "${name}" ON docs (${columns})`);
  })();
}

/** Names of the expression indexes in the database. */
export function indexNames(db: Database.Database): string[] {
  return db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name GLOB 'fx_*'`)
    .pluck()
    .all() as string[];
}

/** Prepared statements by SQL text, the least recently used dropped first. */
export class StatementCache {
  private readonly statements = new Map<string, Database.Statement>();
  constructor(private readonly db: Database.Database) {}

  get(sql: string, safeIntegers = false): Database.Statement {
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

  clear(): void {
    this.statements.clear();
  }
}
