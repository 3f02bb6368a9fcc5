/*
 * Checks what a commit hook of the SQLite store is handed and what its failure does to the commit.
 * Each test starts on an empty in-memory store, registers hooks on one collection, then writes
 * through set, batch, delete or transaction and compares what the hooks saw with the documents
 * left behind. A hook has to be added before the write under test, as it is not told of earlier
 * commits.
 */
import { increment, Timestamp } from '@marzeli/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreError } from '../../src/store/port.ts';
import { openSqliteStore, type CommitChange, type SqliteStore } from '../../src/store/sqlite.ts';

let store: SqliteStore;
beforeEach(() => {
  store = openSqliteStore(':memory:', { indexes: [] });
});
afterEach(() => store.close());

function recordChanges(collection: string) {
  const seen: CommitChange[][] = [];
  // What a hook returns has a meaning (a function to run after the commit), so `void` drops the
  // number push returns. One inner array is kept per call, hence per commit seen.
  const stop = store.addCommitHook(collection, (changes) => void seen.push(changes));
  return { seen, stop };
}

describe('commit hooks', () => {
  it('get each document of their collection a commit wrote once, before and after the whole commit', async () => {
    await store.set('announces/a1', { title: 'Riz', clickCount: 1 });
    const { seen } = recordChanges('announces');
    // Five operations give two changes: both updates of a1 fold into one, with clickCount 1 + 1 =
    // 2 and the new title. users/u1 is in another collection and clicks/c1 in a subcollection, so
    // neither is reported.
    await store.batch([
      { op: 'update', path: 'announces/a1', data: { clickCount: increment(1) } },
      { op: 'update', path: 'announces/a1', data: { title: 'Riz parfumé' } },
      { op: 'set', path: 'announces/a2', data: { title: 'Huile' } },
      { op: 'set', path: 'users/u1', data: { plan: 'premium' } },
      { op: 'set', path: 'announces/a1/clicks/c1', data: { at: Timestamp.fromMillis(0) } },
    ]);
    await store.delete('announces/a2');
    expect(seen).toEqual([
      [
        {
          path: 'announces/a1',
          id: 'a1',
          before: { title: 'Riz', clickCount: 1 },
          after: { title: 'Riz parfumé', clickCount: 2 },
        },
        { path: 'announces/a2', id: 'a2', before: null, after: { title: 'Huile' } },
      ],
      [{ path: 'announces/a2', id: 'a2', before: { title: 'Huile' }, after: null }],
    ]);
  });

  it('see the commit from inside its transaction, and a throw undoes the commit and their own writes', async () => {
    store.database.exec('CREATE TABLE side (id TEXT PRIMARY KEY)');
    const insert = store.database.prepare('INSERT INTO side (id) VALUES (?)');
    store.addCommitHook('announces', (changes) => {
      const [c] = changes;
      // The hook reads through the store's own connection after the write and before the commit,
      // so a document just set already counts as 1.
      expect(store.database.prepare(`SELECT count(*) FROM docs WHERE id = ?`).pluck().get(c!.id)).toBe(
        c!.after ? 1 : 0,
      );
      // Inserted before the throw below, so finding just 'ok' in side at the end proves that the
      // rollback also covers what the hook wrote itself.
      insert.run(c!.id);
      if (c!.after?.title === 'refusé') throw new Error('refusé par le crochet');
    });
    await store.set('announces/ok', { title: 'accepté' });
    const refused = store.set('announces/no', { title: 'refusé' });
    await expect(refused).rejects.toThrow(StoreError);
    await expect(refused).rejects.toMatchObject({ code: 'internal' });
    expect((await store.get('announces/no')).exists).toBe(false);
    expect(store.database.prepare('SELECT id FROM side').pluck().all()).toEqual(['ok']);
  });

  it('turn whatever they throw into an internal failure, even a refusal of the caller', async () => {
    store.addCommitHook('announces', () => {
      // A caller could get this code for a bad request of its own. Coming from a hook it turns
      // into internal, with the original text kept inside the message.
      throw new StoreError('invalid-argument', 'refus du crochet');
    });
    await expect(store.set('announces/a1', { title: 'Riz' })).rejects.toMatchObject({
      name: 'StoreError',
      code: 'internal',
      message: expect.stringContaining('refus du crochet'),
    });
    expect((await store.get('announces/a1')).exists).toBe(false);
  });

  it('see the writes of a transaction', async () => {
    await store.set('announces/a1', { title: 'Riz', status: 'pending' });
    const { seen } = recordChanges('announces');
    await store.transaction(['announces/a1'], (read) => ({
      writes: [{ op: 'update', path: 'announces/a1', data: { status: 'active' } }],
      result: read('announces/a1').data.status,
    }));
    expect(seen).toEqual([
      [
        {
          path: 'announces/a1',
          id: 'a1',
          before: { title: 'Riz', status: 'pending' },
          after: { title: 'Riz', status: 'active' },
        },
      ],
    ]);
  });

  it('have what they return run once the commit is done, and never after a rollback', async () => {
    const done: string[] = [];
    // This hook returns its function whatever the title. The second hook is what fails the write
    // of 'no'.
    store.addCommitHook('announces', (changes) => () => done.push(...changes.map((c) => c.id)));
    store.addCommitHook('announces', (changes) => {
      if (changes.some((c) => c.after?.title === 'refusé')) throw new Error('refusé par le crochet');
    });
    await store.set('announces/ok', { title: 'accepté' });
    await expect(store.set('announces/no', { title: 'refusé' })).rejects.toMatchObject({ code: 'internal' });
    await store.delete('announces/ok');
    // One 'ok' comes from the set and one from the delete.
    expect(done).toEqual(['ok', 'ok']);
  });

  it('are not called for a commit that fails, nor once removed', async () => {
    const { seen, stop } = recordChanges('announces');
    // The first operation is valid, yet the hook hears nothing of it, because the missing document
    // fails the whole batch.
    await expect(
      store.batch([
        { op: 'set', path: 'announces/a1', data: { title: 'Riz' } },
        { op: 'update', path: 'announces/missing', data: { title: 'x' } },
      ]),
    ).rejects.toMatchObject({ code: 'not-found' });
    stop();
    await store.set('announces/a1', { title: 'Riz' });
    expect(seen).toEqual([]);
  });
});
