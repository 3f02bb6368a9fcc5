import { StoreError } from './port.ts';

/** Longest document or collection path accepted, in UTF-8 bytes (Firestore's limit for an id). */
export const MAX_PATH_BYTES = 1500;
/** Field names in documents, in UTF-8 bytes. */
export const MAX_FIELD_NAME_BYTES = 1500;

const utf8 = new TextEncoder();
/** UTF-8 needs at least one byte and at most three per UTF-16 unit, so most checks skip the encoding. */
const longerThan = (s: string, max: number) => s.length > max || (s.length * 3 > max && utf8.encode(s).length > max);
const RESERVED = /^__.*__$/;

export type DocPath = {
  /** "users/u1/notifications/n1" */
  path: string;
  /** "users/u1/notifications" */
  collection: string;
  /** "n1" */
  id: string;
  segments: string[];
};

function invalid(kind: string, path: unknown, why: string): StoreError {
  const shown = typeof path === 'string' ? (path.length > 80 ? `${path.slice(0, 80)}…` : path) : String(path);
  return new StoreError('invalid-argument', `${kind} invalide « ${shown} » : ${why}`);
}

function splitSegments(kind: string, path: unknown): string[] {
  if (typeof path !== 'string') throw invalid(kind, path, 'un texte est attendu');
  if (path === '') throw invalid(kind, path, 'chemin vide');
  if (longerThan(path, MAX_PATH_BYTES)) throw invalid(kind, path, `plus de ${MAX_PATH_BYTES} octets`);
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '') throw invalid(kind, path, 'segment vide (« // » ou « / » en bord)');
    if (s === '.' || s === '..') throw invalid(kind, path, `segment « ${s} » interdit`);
    if (RESERVED.test(s)) throw invalid(kind, path, `segment réservé « ${s} »`);
  }
  return segments;
}

/** "collection/id" or "collection/id/sub/id". */
export function parseDocPath(path: unknown): DocPath {
  const segments = splitSegments('Chemin de document', path);
  if (segments.length !== 2 && segments.length !== 4) {
    throw invalid('Chemin de document', path, 'attendu « collection/id » ou « collection/id/sous-collection/id »');
  }
  const p = path as string;
  const cut = p.lastIndexOf('/');
  return { path: p, collection: p.slice(0, cut), id: p.slice(cut + 1), segments };
}

/** "collection" or "collection/id/sub". */
export function parseCollectionPath(path: unknown): { path: string; segments: string[] } {
  const segments = splitSegments('Chemin de collection', path);
  if (segments.length !== 1 && segments.length !== 3) {
    throw invalid('Chemin de collection', path, 'attendu « collection » ou « collection/id/sous-collection »');
  }
  return { path: path as string, segments };
}

/** A document id on its own (a query's start-after document). */
export function checkDocId(id: unknown): string {
  const segments = splitSegments('Identifiant de document', id);
  if (segments.length !== 1) throw invalid('Identifiant de document', id, '« / » interdit');
  return id as string;
}

const QUERY_FIELD = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*){0,9}$/;

/**
 * A field named in a query ("status", "seller.city"). Kept to plain identifiers because the name
 * becomes part of the SQL text of an expression index.
 */
export function parseQueryField(field: unknown): string[] {
  if (typeof field !== 'string' || field.length > 200 || !QUERY_FIELD.test(field)) {
    throw new StoreError(
      'invalid-argument',
      `Champ de requête invalide « ${String(field).slice(0, 80)} » : lettres, chiffres et « _ », séparés par « . »`,
    );
  }
  return field.split('.');
}

/** Checks one key of a document map. */
export function checkFieldName(name: string, at: string): void {
  if (name === '') throw new StoreError('invalid-argument', `Nom de champ vide${at ? ` dans « ${at} »` : ''}`);
  if (RESERVED.test(name)) throw new StoreError('invalid-argument', `Nom de champ réservé « ${name} »`);
  if (longerThan(name, MAX_FIELD_NAME_BYTES)) {
    throw new StoreError('invalid-argument', `Nom de champ trop long (plus de ${MAX_FIELD_NAME_BYTES} octets)`);
  }
}

/** An update key is a dotted path into nested maps: "address.city". */
export function parseUpdateKey(key: string): string[] {
  const segments = key.split('.');
  for (const s of segments) checkFieldName(s, key);
  return segments;
}
