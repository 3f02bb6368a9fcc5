/*
 * Feeds malformed input to the document store, first by direct calls and then through a live
 * WebSocket server built on the same store. Each table row runs the same steps: photograph the
 * database, make the bad call, check the error, compare the database again. The photograph is read
 * through a separate connection to the file, so it does not rely on the store being tested. Both
 * groups share one store, which works because a refused call must leave it exactly as it was.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { increment, serverTimestamp, type Query, type WriteFields } from '@marzeli/contract';
import { StoreError, type WriteOp } from '../../src/store/port.ts';
import { startLive, tempStore, WireClient, type LiveFixture, type TempStore } from './fixture.ts';

let t: TempStore;
let dump: () => unknown[];
beforeAll(async () => {
  t = tempStore();
  await t.store.set('k/seed', { n: 1 });
  // 600,000 characters fit under the 1 MiB limit (1,048,576 bytes), and so does the equally long
  // field merged in later. Only their sum is too large, so that row shows that the merged result
  // is measured, not just the data sent.
  await t.store.set('users/u1', { name: 'Ama', big: 'x'.repeat(600_000) });
  const reader = new Database(t.file, { readonly: true });
  // The fixed order makes two dumps comparable with toEqual; data is compared as stored.
  const all = reader.prepare('SELECT coll, id, data FROM docs ORDER BY coll, id');
  dump = () => all.all();
});
afterAll(async () => {
  await t.close();
});

/**
 * The depth counts the innermost map: nested(1) is `{ leaf: 1 }` and nested(3) is `{ m: { m: {
 * leaf: 1 } } }`.
 */
function nested(depth: number): WriteFields {
  let v: WriteFields = { leaf: 1 };
  for (let i = 1; i < depth; i++) v = { m: v };
  return v;
}

/**
 * Returns a function instead of calling the store, because the table is built while tests are
 * collected, before beforeAll has assigned `t`. The casts let through values that the types would
 * refuse.
 */
const set =
  (path: unknown, data: unknown = { a: 1 }) =>
  () =>
    t.store.set(path as string, data as WriteFields);
/**
 * Delayed for the same reason as `set`.
 */
const query = (q: unknown) => () => t.store.query(q as Query);

describe('the store refuses bad input with invalid-argument and changes nothing', () => {
  // Some rows sit close to a limit. The path with 800 "é" has only 802 characters but 1,602 bytes
  // in UTF-8, so it fails just when bytes are counted. The large document's text is one byte over
  // 1 MiB by itself. In the two-operation batches the first operation is valid, so writing k/ok
  // before checking the second would show in the dump.
  it.each<[string, () => Promise<unknown>]>([
    ['empty path', set('')],
    ['"//" in a path', set('k//a')],
    ['".." segment', set('k/..')],
    ['"." segment', set('k/.')],
    ['leading "/"', set('/k/a')],
    ['trailing "/"', set('k/a/')],
    ['collection path given for a document', set('k')],
    ['odd segment count', set('k/a/sub')],
    ['deeper than one sub-collection', set('k/a/b/c/d/e')],
    ['path longer than 1500 bytes', set(`k/${'é'.repeat(800)}`)],
    ['reserved id', set('k/__id__')],
    ['path that is not text', set(42)],
    ['undefined value', set('k/x', { a: undefined })],
    ['function value', set('k/x', { a: () => 1 })],
    ['Date value', set('k/x', { a: new Date(0) })],
    ['list in a list', set('k/x', { a: [[1]] })],
    ['marker in a list', set('k/x', { a: [serverTimestamp()] })],
    ['increment by NaN', set('k/x', { a: increment(NaN) })],
    ['empty field name', set('k/x', { '': 1 })],
    ['reserved field name', set('k/x', { __name__: 1 })],
    ['empty field name in a map', set('k/x', { a: { '': 1 } })],
    ['maps nested deeper than 20', set('k/x', nested(22))],
    ['data that is a list', set('k/x', [1])],
    ['document over 1 MiB', set('k/x', { big: 'x'.repeat(1_048_577) })],
    [
      'merge that grows a document over 1 MiB',
      () => t.store.set('users/u1', { more: 'y'.repeat(600_000) }, { merge: true }),
    ],
    ['update with no field', () => t.store.update('k/seed', {})],
    ['update with conflicting keys', () => t.store.update('k/seed', { a: 1, 'a.b': 2 })],
    ['update key with an empty segment', () => t.store.update('k/seed', { 'a..b': 2 })],
    [
      'batch of 501 operations',
      () => t.store.batch(Array.from({ length: 501 }, (_, i): WriteOp => ({ op: 'set', path: `k/b${i}`, data: {} }))),
    ],
    [
      'batch with an unknown operation',
      () => t.store.batch([{ op: 'set', path: 'k/ok', data: {} }, { op: 'upsert', path: 'k/x' } as never]),
    ],
    [
      'batch whose last operation is bad',
      () =>
        t.store.batch([
          { op: 'set', path: 'k/ok', data: {} },
          { op: 'set', path: 'k//x', data: {} },
        ]),
    ],
    ['add to a document path', () => t.store.add('k/a', { a: 1 })],
    ['query on a document path', query({ collection: 'k/a' })],
    ['query field with a dash', query({ collection: 'k', where: [['a-b', 1]] })],
    ['query field with a quote', query({ collection: 'k', where: [["a'--", 1]] })],
    ['query filter that is not a pair', query({ collection: 'k', where: [['a']] })],
    ['query filter on a marker', query({ collection: 'k', where: [['a', increment(1)]] })],
    ['query filter on undefined', query({ collection: 'k', where: [['a', undefined]] })],
    ['ascending order', query({ collection: 'k', orderBy: { field: 'a', direction: 'asc' } })],
    ['limit 0', query({ collection: 'k', limit: 0 })],
    ['fractional limit', query({ collection: 'k', limit: 1.5 })],
    ['start after a path', query({ collection: 'k', startAfter: 'k/seed' })],
    ['start-after value without an order', query({ collection: 'k', startAfter: 'seed', startAfterValue: 1 })],
  ])('%s', async (_name, call) => {
    const before = dump();
    // Stays undefined when the call wrongly succeeds, and the instance check then fails. Awaiting
    // inside the try catches a synchronous throw as well as a rejected promise.
    let error: unknown;
    try {
      await call();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('invalid-argument');
    // A code alone is not enough: the message must have some substance.
    expect((error as StoreError).message.length).toBeGreaterThan(10);
    expect(dump()).toEqual(before);
  });

  // Operations are counted from 1 in the message: the bad one has index 1 and is reported as
  // "Opération 2". The rest of the message is the path's own error.
  it('says which operation of a batch is wrong', async () => {
    await expect(
      t.store.batch([
        { op: 'set', path: 'k/ok', data: {} },
        { op: 'set', path: 'k//x', data: {} },
      ]),
    ).rejects.toThrow(/^Opération 2 : Chemin de document invalide « k\/\/x »/);
  });
});

describe('the live server refuses bad messages with a clear error and changes nothing', () => {
  let live: LiveFixture;
  let c: WireClient;
  // Uses the store opened for the whole file, so `dump` also sees what the server writes. Closing
  // it is left to the outer afterAll, which runs after this group's own.
  beforeAll(async () => {
    live = await startLive(t.store);
    c = await WireClient.connect(live.url, 'u1');
  });
  afterAll(async () => {
    c.close();
    await live.close();
  });

  const write = (ops: unknown) => ({ t: 'write', rid: 1, ops });
  // Columns: name, message, the rid expected in the answer, and a pattern for its text. The rid is
  // null when none could be taken from the message: broken JSON, a missing or negative rid, or a
  // message over the size limit. That is why the 1,100,000-character document is answered with rid
  // 1 and the 12 MiB one with null, though both carry rid 1.
  it.each<[string, string | Record<string, unknown>, number | null, RegExp]>([
    ['text that is not JSON', '{"t":', null, /JSON invalide/],
    ['unknown message type', { t: 'upsert', rid: 1 }, 1, /Type de message inconnu/],
    ['unknown field in a message', { t: 'get', rid: 1, path: 'users/u1', as: 'admin' }, 1, /Champ inconnu « as »/],
    ['missing rid', { t: 'get', path: 'users/u1' }, null, /rid/],
    ['negative rid', { t: 'get', rid: -1, path: 'users/u1' }, null, /rid/],
    [
      'unknown field in a query',
      { t: 'query', rid: 1, query: { collection: 'productRequests', sort: 'x' } },
      1,
      /Champ inconnu « sort »/,
    ],
    [
      'unknown field in an operation',
      write([{ op: 'set', path: 'users/u1', data: {}, upsert: true }]),
      1,
      /Champ inconnu « upsert »/,
    ],
    [
      'unknown tag in written data',
      write([{ op: 'set', path: 'users/u1', data: { a: { $date: 1 } } }]),
      1,
      /Étiquette inconnue/,
    ],
    ['merge that is not a boolean', write([{ op: 'set', path: 'users/u1', data: {}, merge: 'yes' }]), 1, /merge/],
    ['malformed path in a write', write([{ op: 'delete', path: 'users/u1/..' }]), 1, /Chemin de document invalide/],
    [
      'batch of 501 operations',
      write(Array.from({ length: 501 }, (_, i) => ({ op: 'delete', path: `users/u1/fcmTokens/t${i}` }))),
      1,
      /Lot trop grand/,
    ],
    [
      'document over 1 MiB',
      write([{ op: 'set', path: 'users/u1', data: { big: 'x'.repeat(1_100_000) } }]),
      1,
      /trop volumineux/,
    ],
    [
      'message over the size limit',
      write([{ op: 'set', path: 'users/u1', data: { big: 'x'.repeat(12 * 1024 * 1024) } }]),
      null,
      /Message trop volumineux/,
    ],
  ])('%s', async (_name, msg, rid, message) => {
    const before = dump();
    // Text goes out as it is, since an object turned into JSON could never be malformed.
    if (typeof msg === 'string') c.sendText(msg);
    else c.send(msg);
    // Waiting for "ok" too makes a wrongly accepted write fail at once on the next line, instead
    // of waiting for an error that never comes.
    const answer = await c.next((m) => m.t === 'error' || m.t === 'ok');
    expect(answer).toMatchObject({ t: 'error', rid, code: 'invalid-argument' });
    expect((answer as { message: string }).message).toMatch(message);
    expect(dump()).toEqual(before);
    // The connection stays usable.
    expect(await c.call({ t: 'get', rid: 99, path: 'users/u1' })).toMatchObject({ t: 'doc', rid: 99 });
  });
});
