// A commit: every operation of a batch checked and applied to the documents it reads, all of them
// written in one transaction or none.
import type { Fields, Timestamp, WriteOp } from '@marzeli/contract';
import type Database from 'better-sqlite3';
import {
  applyWrite,
  decodeDocument,
  encodeDocument,
  fieldsOf,
  MAX_DOCUMENT_BYTES,
  prepareSet,
  prepareUpdate,
  type FieldMap,
  type PreparedWrite,
} from './document.ts';
import { errorMessage } from '../errors.ts';
import { parseDocPath } from './paths.ts';
import { MAX_BATCH_OPS, StoreError } from './port.ts';
import type { StatementCache } from './sqliteSchema.ts';

/**
 * Called for each write of a commit, inside its transaction, with the document before and after
 * (null when missing); throwing refuses the whole commit. For an update of a missing document it
 * is called with (null, null) before the 'not-found' error, so a refusal wins over that error.
 */
export type WriteCheck = (path: string, before: Fields | null, after: Fields | null) => void;

/** A document a commit wrote: its data before the commit and after it (null when missing). */
export type CommitChange = { path: string; id: string; before: Fields | null; after: Fields | null };
/** A document a commit wrote, and its stored text after it (null when deleted). */
export type WrittenText = { path: string; collection: string; id: string; after: string | null };
/**
 * Runs inside a commit's transaction, after its writes, with the documents it wrote in one
 * collection; it may write tables of its own in the same database. Throwing rolls the commit back.
 * What it returns runs once the transaction has committed, never after a rollback: the place for
 * state held outside the database, which a rollback could not undo.
 */
export type CommitHook = (changes: CommitChange[]) => void | (() => void);
/** A hook and the collection (exact path) whose documents it is told about. */
export type CommitHookEntry = { collection: string; run: CommitHook };

const invalid = (message: string) => new StoreError('invalid-argument', message);

/** Carries a WriteCheck's own error through the transaction untouched. */
export class Refusal {
  constructor(readonly reason: unknown) {}
}

/**
 * Applies the operations atomically and returns the documents written, with what the hooks left
 * to do once the transaction is over; a refused commit writes nothing. The hooks see what the
 * commit wrote once every document is written, still inside the transaction. Each operation is checked against the state the previous ones left, and a document
 * written more than once is checked again from its state before the commit to its final one, so
 * that a rule on the change (one click more) holds for the commit as a whole.
 */
export function commitOps(
  db: Database.Database,
  statements: StatementCache,
  readText: (collection: string, id: string) => string | null,
  ops: WriteOp[],
  commitTime: () => Timestamp,
  hooks: Iterable<CommitHookEntry>,
  check?: WriteCheck,
): { written: WrittenText[]; afterCommit: Array<() => void> } {
  if (!Array.isArray(ops)) throw invalid('Liste d’opérations attendue');
  if (ops.length > MAX_BATCH_OPS) throw invalid(`Lot trop grand : ${ops.length} opérations (maximum ${MAX_BATCH_OPS})`);
  const prepared = ops.map((op, i) => {
    try {
      return prepareOp(op);
    } catch (e) {
      if (ops.length > 1 && e instanceof StoreError) throw new StoreError(e.code, `Opération ${i + 1} : ${e.message}`);
      throw e;
    }
  });
  if (prepared.length === 0) return { written: [], afterCommit: [] };
  const time = commitTime();
  return db.transaction(() => {
    const docs = new Map<string, WrittenDoc>();
    for (const p of prepared) {
      let d = docs.get(p.path);
      if (!d) {
        const text = readText(p.coll, p.id);
        const original = text === null ? null : decodeDocument(text);
        d = { coll: p.coll, id: p.id, original, current: original, text, writes: 0 };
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
          throw invalid(`Document trop volumineux : ${p.path} fait ${bytes} octets (maximum ${MAX_DOCUMENT_BYTES})`);
        }
      }
      if (check) refuseUnless(check, p.path, before ? fieldsOf(before) : null, after ? fieldsOf(after) : null);
      d.current = after;
      d.text = text;
      d.writes++;
    }
    if (check) {
      for (const [path, d] of docs) {
        if (d.writes > 1) {
          refuseUnless(check, path, d.original && fieldsOf(d.original), d.current && fieldsOf(d.current));
        }
      }
    }
    const upsert = statements.get(
      'INSERT INTO docs (coll, id, data) VALUES (?, ?, ?) ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data',
    );
    const remove = statements.get('DELETE FROM docs WHERE coll = ? AND id = ?');
    for (const d of docs.values()) {
      if (d.text === null) remove.run(d.coll, d.id);
      else upsert.run(d.coll, d.id, d.text);
    }
    const afterCommit: Array<() => void> = [];
    for (const hook of hooks) {
      const then = runHook(hook, docs);
      if (then) afterCommit.push(then);
    }
    const written = [...docs].map(([path, d]) => ({ path, collection: d.coll, id: d.id, after: d.text }));
    return { written, afterCommit };
  })();
}

/** A document as a commit goes: `original` as it was read, `current` and `text` as it will be written. */
type WrittenDoc = {
  coll: string;
  id: string;
  original: FieldMap | null;
  current: FieldMap | null;
  text: string | null;
  /** Operations of the commit on this document. */
  writes: number;
};

function runHook(hook: CommitHookEntry, docs: Map<string, WrittenDoc>): void | (() => void) {
  const changes: CommitChange[] = [];
  for (const [path, d] of docs) {
    if (d.coll !== hook.collection) continue;
    changes.push({
      path,
      id: d.id,
      before: d.original && fieldsOf(d.original),
      after: d.current && fieldsOf(d.current),
    });
  }
  if (changes.length === 0) return;
  try {
    return hook.run(changes);
  } catch (e) {
    // Whatever the hook threw, the commit failed on the server's side, not the caller's.
    throw new StoreError('internal', `Erreur d'un crochet d'écriture sur ${hook.collection} : ${errorMessage(e)}`);
  }
}

function refuseUnless(check: WriteCheck | undefined, path: string, before: Fields | null, after: Fields | null): void {
  try {
    check?.(path, before, after);
  } catch (e) {
    throw new Refusal(e);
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
