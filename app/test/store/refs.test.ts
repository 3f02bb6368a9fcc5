/*
 * Checks the store port's helpers on plain values, with no store behind them: building references,
 * combining query constraints, reading dotted fields and gathering batch writes. Malformed
 * references and queries have to throw a DocumentStoreError while they are being built, before
 * anything could be sent. The batch tests pass in their own commit function, so what it receives
 * is what the batch gathered.
 */
import { describe, expect, it } from 'vitest';
import {
  collection,
  collectingBatch,
  doc,
  docAt,
  DocumentStoreError,
  fieldAt,
  limit,
  orderBy,
  query,
  startAfter,
  Timestamp,
  where,
  type BatchOp,
} from '../../src/store/port.ts';

describe('references', () => {
  it('builds collection, document and sub-collection paths', () => {
    const user = doc(collection('users'), 'ama');
    const note = doc(collection(user, 'notifications'), 'n1');
    expect([user.path, user.id, note.path, note.id, note.parent.path]).toEqual([
      'users/ama',
      'ama',
      'users/ama/notifications/n1',
      'n1',
      'users/ama/notifications',
    ]);
    // Equality here is structural, so a reference parsed from a path string must carry the same
    // fields as one built step by step.
    expect(docAt('users/ama/notifications/n1')).toEqual(note);
  });

  // Each case wraps its call in a function, because the throw has to happen inside the assertion
  // and not while the table is being built.
  it.each<[string, () => unknown]>([
    ['empty collection name', () => collection('')],
    ['id with a slash', () => doc(collection('users'), 'a/b')],
    ['empty id', () => doc(collection('users'), '')],
    ['path with "//"', () => docAt('users//ama')],
    ['collection path given as a document', () => docAt('users')],
  ])('refuses %s', (_name, build) => {
    expect(build).toThrow(DocumentStoreError);
  });
});

describe('queries', () => {
  const announces = collection('announces');
  // The path agrees with the collection by default; the refusal cases below each spoil a single
  // field of this snapshot.
  const snap = (id: string, data = {}) => ({ id, path: `announces/${id}`, exists: true, data });

  it('collects filters, one order, a limit and a start-after document', () => {
    const q = query(
      announces,
      where('status', '==', 'active'),
      where('country', '==', 'TG'),
      orderBy('createdAt', 'desc'),
      limit(10),
      startAfter(snap('a9')),
    );
    expect(q).toMatchObject({
      filters: [
        ['status', 'active'],
        ['country', 'TG'],
      ],
      order: { field: 'createdAt', direction: 'desc' },
      limit: 10,
      startAfter: { id: 'a9' },
    });
  });

  it.each<[string, () => unknown]>([
    ['two orders', () => query(announces, orderBy('createdAt', 'desc'), orderBy('title', 'desc'))],
    ['limit 0', () => query(announces, limit(0))],
    ['start after a missing document', () => query(announces, startAfter({ ...snap('x'), exists: false }))],
    [
      'start after a document of another collection',
      () => query(announces, startAfter({ ...snap('x'), path: 'productRequests/x' })),
    ],
  ])('refuses %s', (_name, build) => {
    expect(build).toThrow(DocumentStoreError);
  });

  it('reads nested fields by a dotted path', () => {
    const t = new Timestamp(1, 0);
    expect(fieldAt({ a: { b: t } }, 'a.b')).toBe(t);
    expect(fieldAt({ a: { b: 1 } }, 'a.c')).toBeUndefined();
    // A Timestamp counts as a value, not as a map, so a dotted path stops at it.
    expect(fieldAt({ a: t }, 'a.seconds')).toBeUndefined();
  });
});

describe('batches', () => {
  it('commit their operations once, and an empty batch without a call', async () => {
    const seen: BatchOp[][] = [];
    const commit = async (ops: BatchOp[]) => {
      seen.push(ops);
    };
    const ref = doc(collection('users'), 'ama');
    const b = collectingBatch(commit).set(ref, { a: 1 }, { merge: true }).update(ref, { b: 2 }).delete(ref);
    await b.commit();
    // The empty batch shares the same commit function, so a single entry in `seen` proves that it
    // was not called a second time.
    await collectingBatch(commit).commit();
    expect(seen).toEqual([
      [
        { op: 'set', ref, data: { a: 1 }, merge: true },
        { op: 'update', ref, data: { b: 2 } },
        { op: 'delete', ref },
      ],
    ]);
    // A committed batch is closed: committing again rejects, while adding an operation throws at
    // once.
    await expect(b.commit()).rejects.toMatchObject({ code: 'failed-precondition' });
    expect(() => b.set(ref, {})).toThrow(DocumentStoreError);
  });
});
