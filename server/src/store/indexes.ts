import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseQueryField } from './paths.ts';

// SQL over the stored JSON text. Queries and indexes must build these expressions with the very same
// text, or SQLite will not match a query to its expression index. Field segments are checked
// identifiers (parseQueryField), so embedding them in the SQL text cannot change what it does.

const jsonPath = (segments: string[]) => `'$.${segments.join('.')}'`;

/** The field's SQL value: text, integer, real; 1/0 for booleans; JSON text for maps, lists, tags. */
export const fieldExpr = (segments: string[]) => `json_extract(data, ${jsonPath(segments)})`;

/**
 * Kind of value in Firestore's order across kinds: null 0, boolean 1, number 2, timestamp 3, text 4,
 * list 8, map 9; NULL when the field is missing (such documents never match an ordered query).
 */
export function rankExpr(segments: string[]): string {
  const p = segments.join('.');
  return (
    `(CASE json_type(data, '$.${p}') WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 ` +
    `WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 8 ` +
    `WHEN 'object' THEN (CASE WHEN json_type(data, '$.${p}."$timestamp"') IS NOT NULL THEN 3 ` +
    `WHEN json_type(data, '$.${p}."$double"') IS NOT NULL THEN 2 ELSE 9 END) END)`
  );
}

/** Order within a kind. Timestamps are stored as {"$timestamp":"<ISO>"}, whose text sorts by time. */
export const orderValueExpr = (segments: string[]) => `coalesce(${fieldExpr(segments)}, 0)`;

/** One composite index: equality fields, then optionally one field ordered descending. */
export type IndexDefinition = { collectionGroup: string; equality: string[]; descending?: string };

type FirestoreIndexFile = {
  indexes?: Array<{
    collectionGroup?: unknown;
    queryScope?: unknown;
    fields?: Array<{ fieldPath?: unknown; order?: unknown; arrayConfig?: unknown }>;
  }>;
};

/** Reads the composite indexes of a `firestore.indexes.json` deployment file. */
export function readFirestoreIndexes(file: string): IndexDefinition[] {
  if (!existsSync(file)) return [];
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as FirestoreIndexFile;
  const out: IndexDefinition[] = [];
  for (const [i, ix] of (parsed.indexes ?? []).entries()) {
    const where = `${file}, index ${i}`;
    if (typeof ix.collectionGroup !== 'string' || !Array.isArray(ix.fields) || ix.fields.length === 0) {
      throw new Error(`Index mal décrit (${where})`);
    }
    const def: IndexDefinition = { collectionGroup: ix.collectionGroup, equality: [] };
    for (const [j, f] of ix.fields.entries()) {
      if (typeof f.fieldPath !== 'string') throw new Error(`Index mal décrit (${where}) : champ ${j} sans fieldPath`);
      parseQueryField(f.fieldPath);
      if (f.arrayConfig !== undefined) throw new Error(`Index mal décrit (${where}) : arrayConfig non pris en charge`);
      if (f.order === 'DESCENDING') {
        if (j !== ix.fields.length - 1) {
          throw new Error(`Index mal décrit (${where}) : seul le dernier champ peut être décroissant`);
        }
        def.descending = f.fieldPath;
      } else if (f.order === 'ASCENDING') {
        def.equality.push(f.fieldPath);
      } else {
        throw new Error(`Index mal décrit (${where}) : ordre inconnu ${JSON.stringify(f.order)}`);
      }
    }
    out.push(def);
  }
  return out;
}

/** The deployment file at the repository root. */
export const defaultIndexFile = fileURLToPath(new URL('../../../firestore.indexes.json', import.meta.url));

/** Index columns for a definition; the name is derived from them so an unchanged index is kept. */
export function indexSql(def: IndexDefinition): { name: string; columns: string } {
  const cols = ['coll', ...def.equality.map((f) => fieldExpr(parseQueryField(f)))];
  if (def.descending !== undefined) {
    const segs = parseQueryField(def.descending);
    cols.push(`${rankExpr(segs)} DESC`, `${orderValueExpr(segs)} DESC`, 'id DESC');
  } else {
    cols.push('id');
  }
  const columns = cols.join(', ');
  const name = `fx_${createHash('sha256').update(columns).digest('hex').slice(0, 16)}`;
  return { name, columns };
}
