/*
 * Checks that commits requested without waiting in between share one SQLite transaction while each
 * keeps its own outcome. The difference in groupCount tells how many groups were run. Each test
 * has its own store in a temporary file, which the last one reopens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../../src/store/sqlite.ts';
import { tempStore, type TempStore } from './fixture.ts';

let t: TempStore;
beforeEach(() => {
  t = tempStore();
});
// Also runs after the test that closes the store itself, so close has to bear a second call.
afterEach(() => t.close());

class Refused extends Error {}

describe('commits asked for together', () => {
  it('share one transaction, each of them all or nothing, later ones seeing the earlier', async () => {
    const before = t.store.groupCount;
    // The five calls are made with no await between them, which lets them form one group.
    // allSettled is needed because two are meant to fail.
    const outcomes = await Promise.allSettled([
      t.store.set('k/a', { n: 1 }),
      t.store.batch([
        { op: 'set', path: 'k/b', data: { n: 2 } },
        { op: 'update', path: 'k/missing', data: { n: 3 } },
      ]),
      t.store.batch([
        { op: 'set', path: 'k/c', data: { n: 4 } },
        { op: 'set', path: 'k/d', data: { n: 5 } },
      ]),
      t.store.transaction(['k/a', 'k/b'], (read) => ({
        writes: [{ op: 'set', path: 'k/e', data: { sawA: read('k/a').exists, sawB: read('k/b').exists } }],
        result: 'décidé',
      })),
      t.store.transaction(['k/a'], () => {
        throw new Refused('refus de la décision');
      }),
    ]);
    expect(t.store.groupCount - before).toBe(1);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'rejected']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'not-found' });
    expect((outcomes[3] as PromiseFulfilledResult<string>).value).toBe('décidé');
    // What the decision threw reaches its caller as it was.
    expect((outcomes[4] as PromiseRejectedResult).reason).toBeInstanceOf(Refused);
    // k/b is gone with its failed batch while its neighbours stayed, which is why the fourth
    // commit saw a but not b.
    const docs = await t.store.query({ collection: 'k' });
    expect(Object.fromEntries(docs.map((d) => [d.id, d.data]))).toEqual({
      a: { n: 1 },
      c: { n: 4 },
      d: { n: 5 },
      e: { sawA: true, sawB: false },
    });
  });

  it('keep read-then-write transactions isolated: no update is lost', async () => {
    await t.store.set('k/counter', { n: 0 });
    // Each decision must read what the previous one wrote: 0 gives 1, 1 gives 2, up to 50. Had
    // they all read 0, the counter would end at 1.
    await Promise.all(
      Array.from({ length: 50 }, () =>
        t.store.transaction(['k/counter'], (read) => ({
          writes: [{ op: 'set', path: 'k/counter', data: { n: (read('k/counter').data.n as number) + 1 } }],
          result: null,
        })),
      ),
    );
    expect((await t.store.get('k/counter')).data.n).toBe(50);
  });

  it('are finished by close and found again on reopening', async () => {
    const writes = Array.from({ length: 20 }, (_, i) => t.store.set(`k/d${i}`, { i }));
    await t.store.close();
    // The documents alone would not show that the callers were answered, so the promises are
    // awaited as well.
    await Promise.all(writes);
    const reopened = openSqliteStore(t.file);
    try {
      expect(await reopened.query({ collection: 'k' })).toHaveLength(20);
    } finally {
      await reopened.close();
    }
  });
});
