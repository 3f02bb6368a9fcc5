/*
 * Drives the Firestore adapter's transaction against a fake database held in memory. The documents
 * asked for go through getAll to the decision callback, and the writes it returns end up in a log,
 * one array per call in the order made. The tests compare that log and the returned result with
 * what was planned.
 */
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@marzeli/contract';
import { createFirestoreStore } from '../../src/store/firestore.ts';
import { StoreError, type WriteOp } from '../../src/store/port.ts';

/** Just what the adapter calls: doc refs and a transaction that records its writes. */
function fakeFirestore(docs: Record<string, Record<string, unknown>>, error?: unknown) {
  const writes: unknown[] = [];
  const db = {
    doc: (path: string) => ({ path }),
    runTransaction: async (fn: (tx: unknown) => Promise<unknown>) => {
      // Thrown before fn runs, so the decision is not called in that case.
      if (error) throw error;
      return fn({
        // Answers in the order of the refs. A path absent from docs still gets a snapshot, with
        // exists false and data() undefined.
        getAll: async (...refs: Array<{ path: string }>) =>
          refs.map((r) => ({
            id: r.path.split('/').pop(),
            ref: r,
            exists: r.path in docs,
            data: () => docs[r.path],
          })),
        set: (ref: { path: string }, data: unknown, opts: unknown) => writes.push(['set', ref.path, data, opts]),
        update: (ref: { path: string }, data: unknown) => writes.push(['update', ref.path, data]),
        delete: (ref: { path: string }) => writes.push(['delete', ref.path]),
      });
    },
  };
  // The cast lets this partial object pass as a Firestore instance; a method it lacks would fail
  // when called.
  return { db: db as never, writes };
}

describe('transactions on Firestore', () => {
  it('hand the documents read to the decision and its writes to the transaction', async () => {
    const { db, writes } = fakeFirestore({ 'users/u1': { plan: 'pro', planExpiresAt: new AdminTimestamp(100, 0) } });
    const planned: WriteOp[] = [
      { op: 'set', path: 'payments/p1', data: { at: new Timestamp(5, 0) }, merge: true },
      { op: 'update', path: 'users/u1', data: { plan: 'basic' } },
      { op: 'delete', path: 'users/u1/notifications/n1' },
    ];
    // payments/p1 is read although docs does not hold it, which gives the false in the result.
    const seen = await createFirestoreStore(db).transaction(['users/u1', 'payments/p1'], (read) => ({
      writes: planned,
      result: [read('users/u1'), read('payments/p1').exists],
    }));
    expect(seen).toEqual([
      { id: 'u1', path: 'users/u1', exists: true, data: { plan: 'pro', planExpiresAt: new Timestamp(100, 0) } },
      false,
    ]);
    // Timestamps are converted both ways: the admin one of 100 seconds reached the decision as a
    // Timestamp, and the Timestamp of 5 seconds is written as an admin one.
    expect(writes).toEqual([
      ['set', 'payments/p1', { at: new AdminTimestamp(5, 0) }, { merge: true }],
      ['update', 'users/u1', { plan: 'basic' }],
      ['delete', 'users/u1/notifications/n1'],
    ]);
  });

  it('report Firestore failures as store errors', async () => {
    // Code 10 is ABORTED in gRPC; the message must survive the conversion.
    const { db } = fakeFirestore({}, Object.assign(new Error('contention'), { code: 10 }));
    await expect(createFirestoreStore(db).transaction([], () => ({ writes: [], result: 1 }))).rejects.toEqual(
      new StoreError('aborted', 'contention'),
    );
  });
});
