/*
 * Exercises the SQLite store through its public calls: value round trips, writes and batches,
 * server-side markers, equality filters, ordered paging and reopening the file. Each test gets a
 * fresh store in the shared variable t, which is closed afterwards. Tests that need a different
 * set of indexes open a second store and close it themselves in a finally block. Results are read
 * either as plain values or in tagged form, where the tags keep apart types that plain JavaScript
 * values would blur.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Double,
  increment,
  serverTimestamp,
  Timestamp,
  type Query,
  type Value,
  type WriteFields,
} from '@marzeli/contract';
import { openSqliteStore } from '../../src/store/sqlite.ts';
import { StoreError, type WriteOp } from '../../src/store/port.ts';
import { tempStore, type TempStore } from './fixture.ts';

/**
 * Reassigned before each test. The tests under 'file' also replace its store member after closing
 * the first one.
 */
let t: TempStore;
// A new store per test lets them reuse paths such as 'k/a' without seeing each other's documents.
beforeEach(() => {
  t = tempStore();
});
afterEach(async () => {
  await t.close();
});

/**
 * Whole seconds since the epoch with no nanoseconds, so ts(1) is 1970-01-01T00:00:01Z.
 */
const ts = (s: number) => new Timestamp(s, 0);

/**
 * Turns the outcome of a call into text that can be compared: 'ok', the code of a StoreError, or a
 * description of any other error, which then cannot pass for a code. It sees rejections only; a
 * call that throws before returning its promise fails the test directly.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof StoreError ? e.code : `not a StoreError: ${String(e)}`;
  }
}

describe('values', () => {
  it('keeps integers, reals, text, booleans, null, lists, maps and timestamps apart', async () => {
    // Holds pairs that are easily confused, such as 7, Double(7) and '7'. The map has an ordinary
    // key spelled like the timestamp tag, which must come back as user data.
    await t.store.set('k/a', {
      int: 7,
      real: new Double(7),
      frac: 7.5,
      big: 2n ** 62n,
      nan: NaN,
      inf: -Infinity,
      text: '7',
      bool: true,
      nil: null,
      list: [1, new Double(2), 'x'],
      map: { $timestamp: 'not a tag', nested: { deep: new Double(0) } },
      when: new Timestamp(1_767_225_600, 1),
    });
    // Tags appear where a bare value would lose its type or precision: a whole-numbered real, an
    // integer past 2^53, NaN and the infinities, and timestamps. 7.5 needs none because its
    // fraction already marks it as real. The time tag keeps all nine fraction digits, so one
    // nanosecond shows as .000000001.
    expect((await t.store.getTagged('k/a')).data).toEqual({
      int: 7,
      real: { $double: 7 },
      frac: 7.5,
      big: { $int: '4611686018427387904' },
      nan: { $double: 'NaN' },
      inf: { $double: '-Infinity' },
      text: '7',
      bool: true,
      nil: null,
      list: [1, { $double: 2 }, 'x'],
      map: { $timestamp: 'not a tag', nested: { deep: { $double: 0 } } },
      when: { $timestamp: '2026-01-01T00:00:00.000000001Z' },
    });
    const snap = await t.store.get('k/a');
    expect(snap).toMatchObject({ id: 'a', path: 'k/a', exists: true });
    // The plain form gives up the difference between integer and real: Double(7) reads back as 7.
    // Code that must keep it has to use getTagged.
    expect(snap.data.real).toBe(7);
    expect(snap.data.when).toEqual(new Timestamp(1_767_225_600, 1));
    expect(snap.data.map).toEqual({ $timestamp: 'not a tag', nested: { deep: 0 } });
  });

  // Absence is a normal result with exists false and empty data, not a rejection.
  it('reads a missing document as not existing', async () => {
    expect(await t.store.get('k/none')).toEqual({ id: 'none', path: 'k/none', exists: false, data: {} });
  });
});

describe('writes', () => {
  // One number, one map with two keys and one text, so each row shows both what changed and what
  // survived.
  const start: WriteFields = { a: 1, m: { x: 1, y: 2 }, keep: 'yes' };
  // Merging and updating treat maps differently. A merge of m with y and z keeps the stored x,
  // while an update of m replaces the whole map and needs the key 'm.x' to change one entry. An
  // empty map in a merge replaces the stored one, as there is nothing inside it to merge. A null
  // expectation means the document must be gone.
  it.each<[string, WriteOp, Record<string, unknown> | null]>([
    ['set replaces the document', { op: 'set', path: 'k/d', data: { b: 2 } }, { b: 2 }],
    [
      'set with merge keeps other fields and merges maps',
      { op: 'set', path: 'k/d', data: { a: 9, m: { y: 3, z: 4 } }, merge: true },
      { a: 9, m: { x: 1, y: 3, z: 4 }, keep: 'yes' },
    ],
    [
      'set with merge and an empty map replaces it',
      { op: 'set', path: 'k/d', data: { m: {} }, merge: true },
      { a: 1, m: {}, keep: 'yes' },
    ],
    [
      'update changes the named fields',
      { op: 'update', path: 'k/d', data: { a: 2 } },
      { a: 2, m: { x: 1, y: 2 }, keep: 'yes' },
    ],
    [
      'update with a dotted key reaches into a map',
      { op: 'update', path: 'k/d', data: { 'm.x': 5 } },
      { a: 1, m: { x: 5, y: 2 }, keep: 'yes' },
    ],
    [
      'update replaces a map value whole',
      { op: 'update', path: 'k/d', data: { m: { z: 1 } } },
      { a: 1, m: { z: 1 }, keep: 'yes' },
    ],
    [
      'update through a non-map makes a map',
      { op: 'update', path: 'k/d', data: { 'keep.sub': 1 } },
      { a: 1, m: { x: 1, y: 2 }, keep: { sub: 1 } },
    ],
    ['delete removes the document', { op: 'delete', path: 'k/d' }, null],
  ])('%s', async (_name, op, expected) => {
    await t.store.set('k/d', start);
    await t.store.batch([op]);
    const d = await t.store.getTagged('k/d');
    // Checking exists first keeps a deleted document apart from one that is stored with no fields.
    expect(d.exists ? d.data : null).toEqual(expected);
  });

  // An update never creates its document, so the second check makes sure the failed call left
  // nothing behind.
  it('fails an update of a missing document with not-found and writes nothing', async () => {
    expect(await codeOf(t.store.update('k/none', { a: 1 }))).toBe('not-found');
    expect((await t.store.get('k/none')).exists).toBe(false);
  });

  // Unlike an update, a delete does not require the document to exist, so it can be repeated.
  it('deleting a missing document succeeds', async () => {
    expect(await codeOf(t.store.delete('k/none'))).toBe('ok');
  });

  it('commits a batch all or nothing', async () => {
    await t.store.set('k/existing', { n: 1 });
    const seen: string[][] = [];
    // Registered after 'k/existing' is stored, so that earlier commit does not show up in the
    // list.
    t.store.onCommit((paths) => seen.push(paths));
    const code = await codeOf(
      t.store.batch([
        { op: 'set', path: 'k/a', data: { n: 1 } },
        { op: 'update', path: 'k/existing', data: { n: 2 } },
        { op: 'update', path: 'k/missing', data: { n: 3 } },
      ]),
    );
    // The first two operations are valid by themselves; the third fails, and the checks below
    // require their effects to be undone and no listener to be called.
    expect(code).toBe('not-found');
    expect((await t.store.get('k/a')).exists).toBe(false);
    expect((await t.store.get('k/existing')).data).toEqual({ n: 1 });
    expect(seen).toEqual([]);
    // Operations apply in order within the batch: the update of 'k/a' works only because the set
    // before it has already created the document.
    await t.store.batch([
      { op: 'set', path: 'k/a', data: { n: 1 } },
      { op: 'update', path: 'k/a', data: { m: 2 } },
      { op: 'delete', path: 'k/existing' },
    ]);
    expect((await t.store.get('k/a')).data).toEqual({ n: 1, m: 2 });
    // One call for the whole batch. 'k/a' was written twice but is listed once, and the deleted
    // path is reported too.
    expect(seen).toEqual([['k/a', 'k/existing']]);
  });

  it('adds documents under 20-character alphanumeric ids', async () => {
    // The adds are started together, so the ids must stay distinct without one call waiting for
    // another.
    const ids = await Promise.all(Array.from({ length: 50 }, () => t.store.add('k', { n: 1 })));
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(50);
    // The listing comes back in id order. The copy matters because sort works in place and would
    // reorder ids itself.
    expect((await t.store.listTagged('k')).map((d) => d.id)).toEqual([...ids].sort());
  });
});

describe('markers', () => {
  it('gives every server timestamp of a commit the same time, later than the previous commit', async () => {
    // A separate commit made just before the batch. Its time must be strictly earlier even if both
    // commits fall within the same tick of the clock.
    await t.store.set('k/first', { at: serverTimestamp() });
    await t.store.batch([
      { op: 'set', path: 'k/a', data: { at: serverTimestamp(), nested: { at: serverTimestamp() } } },
      { op: 'set', path: 'k/b', data: { at: serverTimestamp() } },
    ]);
    const at = async (p: string) => (await t.store.get(p)).data.at as Timestamp;
    const a = await t.store.get('k/a');
    expect((a.data.nested as { at: Timestamp }).at).toEqual(a.data.at);
    expect(await at('k/b')).toEqual(a.data.at);
    // ISO texts with nine fraction digits sort by time.
    expect((await at('k/first')).toISOString() < (a.data.at as Timestamp).toISOString()).toBe(true);
    // A minute of tolerance ties the stored time to the wall clock without failing on a slow run.
    expect(Math.abs((a.data.at as Timestamp).toMillis() - Date.now())).toBeLessThan(60_000);
  });

  // The 'merge' label is not a store operation; it stands for a set with merge turned on. Starting
  // from 5, a merge by 1 gives 6, while a plain set drops the old document first and gives 1. A
  // real operand makes the result real, a non-number is discarded, and 2^63-1 plus 1 stays at
  // 2^63-1 instead of wrapping.
  it.each<[string, WriteFields | null, WriteOp['op'] | 'merge', number, unknown]>([
    ['integer plus integer', { n: 5 }, 'update', 1, 6],
    ['real plus integer stays real', { n: new Double(5) }, 'update', 1, { $double: 6 }],
    ['integer plus real becomes real', { n: 5 }, 'update', 1.5, 6.5],
    ['missing field starts from the increment', { other: 1 }, 'update', 1, 1],
    ['text is replaced by the increment', { n: 'x' }, 'update', 2, 2],
    ['integers saturate at 64 bits', { n: 2n ** 63n - 1n }, 'update', 1, { $int: '9223372036854775807' }],
    ['merge increments the stored value', { n: 5 }, 'merge', 1, 6],
    ['set without merge starts from nothing', { n: 5 }, 'set', 1, 1],
    ['set on a missing document', null, 'set', 3, 3],
  ])('increment: %s', async (_name, start, op, by, expected) => {
    if (start) await t.store.set('k/c', start);
    // Update is kept to rows with a stored document, as it would fail with not-found on a missing
    // one.
    if (op === 'update') await t.store.update('k/c', { n: increment(by) });
    else await t.store.set('k/c', { n: increment(by) }, { merge: op === 'merge' });
    expect((await t.store.getTagged('k/c')).data.n).toEqual(expected);
  });
});

describe('equality filters', () => {
  // Each key becomes a document id and each value its field v. The entry tsText is plain text
  // spelled like a tagged timestamp, to catch a comparison made on the stored text alone.
  const kinds: Record<string, Value | undefined> = {
    int1: 1,
    real1: new Double(1),
    zero: 0,
    text1: '1',
    textTrue: 'true',
    true: true,
    false: false,
    null: null,
    missing: undefined,
    ts: ts(1),
    tsText: '{"$timestamp":"1970-01-01T00:00:01.000000000Z"}',
    list: [1, 'a'],
    map: { a: 1 },
    mapReal: { a: new Double(1) },
    mapOther: { a: 1, b: 2 },
    nan: NaN,
    big: 2n ** 60n,
  };
  // Each row gives a filter value and the ids that must match. Numbers compare by value, even
  // inside maps, so { a: 1 } finds mapReal, but mapOther fails because of its extra key. NaN
  // matches itself here, unlike with === in JavaScript.
  const cases: Array<[string, Value, string[]]> = [
    ['integer 1 equals real 1.0', 1, ['int1', 'real1']],
    ['real 1.0 equals integer 1', new Double(1), ['int1', 'real1']],
    ['text never equals a number', '1', ['text1']],
    ['true never equals 1', true, ['true']],
    ['0 never equals false', 0, ['zero']],
    ['false', false, ['false']],
    ['null matches null, not a missing field', null, ['null']],
    ['timestamp never equals its text form', ts(1), ['ts']],
    ['text shaped like a timestamp', '{"$timestamp":"1970-01-01T00:00:01.000000000Z"}', ['tsText']],
    ['list', [1, 'a'], ['list']],
    ['map, numbers by value', { a: 1 }, ['map', 'mapReal']],
    ['NaN', NaN, ['nan']],
    ['integer beyond 2^53', 2n ** 60n, ['big']],
  ];

  async function fill(store: TempStore['store']) {
    // An undefined value becomes a document with another field, so it exists but has no v. That
    // separates a missing field from a stored null.
    await store.batch(
      Object.entries(kinds).map(([id, v]): WriteOp => ({
        op: 'set',
        path: `k/${id}`,
        data: v === undefined ? { other: 1 } : { v },
      })),
    );
  }

  it.each(cases)('%s (generic scan)', async (_name, value, ids) => {
    await fill(t.store);
    expect((await t.store.query({ collection: 'k', where: [['v', value]] })).map((d) => d.id).sort()).toEqual(
      [...ids].sort(),
    );
  });

  // Repeats the same cases with an index on v. An index may change how rows are found, but not
  // which ones.
  it.each(cases)('%s (expression index)', async (_name, value, ids) => {
    const indexed = tempStore({ indexes: [{ collectionGroup: 'k', equality: ['v'] }] });
    try {
      await fill(indexed.store);
      const q: Query = { collection: 'k', where: [['v', value]] };
      expect((await indexed.store.query(q)).map((d) => d.id).sort()).toEqual([...ids].sort());
    } finally {
      // The shared cleanup knows only t, so this store must be closed here even when an
      // expectation fails.
      await indexed.close();
    }
  });

  it('combines filters, including on nested fields', async () => {
    // Document b differs from the filters only in n, and c only in the nested m.c, so ignoring
    // either filter would let an extra id through.
    await t.store.batch([
      { op: 'set', path: 'k/a', data: { s: 'x', n: 1, m: { c: 'TG' } } },
      { op: 'set', path: 'k/b', data: { s: 'x', n: 2, m: { c: 'TG' } } },
      { op: 'set', path: 'k/c', data: { s: 'x', n: 1, m: { c: 'GH' } } },
    ]);
    const ids = await t.store.query({
      collection: 'k',
      where: [
        ['s', 'x'],
        ['n', 1],
        ['m.c', 'TG'],
      ],
    });
    expect(ids.map((d) => d.id)).toEqual(['a']);
  });

  it('still fills the limit when rows narrowed by SQL fail the exact check', async () => {
    // true is stored as 1 for SQL, so a filter on 1 first finds the booleans too.
    const ops: WriteOp[] = [];
    // Gives the number 1 to ids 03, 07 and 11 and true to the rest. The padding makes text order
    // agree with numeric order.
    for (let i = 0; i < 12; i++)
      ops.push({ op: 'set', path: `k/${String(i).padStart(2, '0')}`, data: { v: i % 4 === 3 ? 1 : true } });
    await t.store.batch(ops);
    // Rows 00 and 01 are booleans. If the limit cut the candidates before the exact check, this
    // page would come back empty instead of holding 03 and 07.
    const page = await t.store.query({ collection: 'k', where: [['v', 1]], limit: 2 });
    expect(page.map((d) => d.id)).toEqual(['03', '07']);
  });

  it('keeps documents of other collections out', async () => {
    // Both documents share the collection name, the id and the filtered value; only the parent
    // path tells them apart.
    await t.store.batch([
      { op: 'set', path: 'users/u1/notifications/n1', data: { isRead: false } },
      { op: 'set', path: 'users/u2/notifications/n1', data: { isRead: false } },
    ]);
    const docs = await t.store.query({ collection: 'users/u1/notifications', where: [['isRead', false]] });
    expect(docs.map((d) => d.path)).toEqual(['users/u1/notifications/n1']);
  });
});

describe('ordering and pages', () => {
  it('orders across kinds like Firestore and leaves out documents without the field', async () => {
    const values: Record<string, Value> = {
      map: { a: 1 },
      list: [1],
      text: 'a',
      ts: ts(5),
      ts2: ts(6),
      two: 2,
      onehalf: 1.5,
      minf: -Infinity,
      true: true,
      false: false,
      null: null,
    };
    await t.store.batch([
      ...Object.entries(values).map(([id, v]): WriteOp => ({ op: 'set', path: `k/${id}`, data: { v } })),
      { op: 'set', path: 'k/missing', data: { w: 1 } },
    ]);
    // Descending order goes by kind first: map, list, text, timestamp, number, boolean, null.
    // Within numbers, integers and reals are ordered together by value, so 2 comes before 1.5. The
    // document without v is absent.
    const order = ['map', 'list', 'text', 'ts2', 'ts', 'two', 'onehalf', 'minf', 'true', 'false', 'null'];
    const docs = await t.store.query({ collection: 'k', orderBy: { field: 'v', direction: 'desc' } });
    expect(docs.map((d) => d.id)).toEqual(order);
    // Pages of two cross from one kind to the next.
    const walked: string[] = [];
    let page = await t.store.query({ collection: 'k', orderBy: { field: 'v', direction: 'desc' }, limit: 2 });
    // Eleven ids make five full pages and one with a single id; the empty page after it ends the
    // loop. The third page holds ts and two, so the cursor has to move from a timestamp to a
    // number.
    while (page.length > 0) {
      walked.push(...page.map((d) => d.id));
      page = await t.store.query({
        collection: 'k',
        orderBy: { field: 'v', direction: 'desc' },
        limit: 2,
        startAfter: walked.at(-1)!,
      });
    }
    expect(walked).toEqual(order);
  });

  // With no order field there is nothing a document could lack, so even empty documents are
  // returned.
  it('orders by id when no order is given', async () => {
    await t.store.batch(['c', 'a', 'b'].map((id): WriteOp => ({ op: 'set', path: `k/${id}`, data: {} })));
    expect((await t.store.query({ collection: 'k' })).map((d) => d.id)).toEqual(['a', 'b', 'c']);
    expect((await t.store.query({ collection: 'k', startAfter: 'a', limit: 1 })).map((d) => d.id)).toEqual(['b']);
  });

  async function fillFeed(store: TempStore['store']) {
    // Five offers share each creation time, so pages must break ties by id.
    const ops: WriteOp[] = [];
    // Creation times run from 0 to 5, and every sixth offer is pending: 05, 11, 17, 23 and 29.
    // That leaves 25 active ones.
    for (let i = 0; i < 30; i++) {
      ops.push({
        op: 'set',
        path: `announces/a${String(i).padStart(2, '0')}`,
        data: {
          status: i % 6 === 5 ? 'pending' : 'active',
          country: 'TG',
          type: 'saleAnnounce',
          createdAt: ts(Math.floor(i / 5)),
        },
      });
    }
    await store.batch(ops);
  }
  const feed: Query = {
    collection: 'announces',
    where: [
      ['status', 'active'],
      ['country', 'TG'],
      ['type', 'saleAnnounce'],
    ],
    orderBy: { field: 'createdAt', direction: 'desc' },
  };

  it('walks pages with start-after to exactly the full result, indexed or not', async () => {
    await fillFeed(t.store);
    const all = (await t.store.query(feed)).map((d) => d.id);
    expect(all).toHaveLength(25);
    // a29, a23, … are pending.
    expect(all.slice(0, 6)).toEqual(['a28', 'a27', 'a26', 'a25', 'a24', 'a22']);
    const walked: string[] = [];
    // With pages of 4, the seventh holds only a00, which shares time 0 with a04 to a01 on the page
    // before. A cursor that compared time alone would skip it.
    let page = await t.store.query({ ...feed, limit: 4 });
    while (page.length > 0) {
      walked.push(...page.map((d) => d.id));
      page = await t.store.query({ ...feed, limit: 4, startAfter: page[page.length - 1]!.id });
    }
    expect(walked).toEqual(all);

    // Opened with no indexes, so the same filter, order and tie-break must come out of a plain
    // scan.
    const plain = tempStore({ indexes: [] });
    try {
      await fillFeed(plain.store);
      expect((await plain.store.query(feed)).map((d) => d.id)).toEqual(all);
    } finally {
      await plain.close();
    }
  });

  it('answers the feed query from its composite index without sorting', async () => {
    const plan = t.store.explain({ ...feed, limit: 10 }).join(' | ');
    // A temporary B-tree in SQLite's query plan means a separate sorting step, so its absence
    // shows that the index already supplies the order.
    expect(plan).toMatch(/USING INDEX fx_/);
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });

  it('continues after a document deleted since, from the value the page saw', async () => {
    await fillFeed(t.store);
    const first = await t.store.query({ ...feed, limit: 3 });
    const last = first[first.length - 1]!;
    await t.store.delete(last.path);
    // The id alone is not enough once the document is deleted, because its order value can no
    // longer be looked up.
    expect(await codeOf(t.store.query({ ...feed, limit: 3, startAfter: last.id }))).toBe('not-found');
    // Passing the createdAt seen on the first page restores the position. a25 has the same time as
    // the deleted a26 and comes next by id.
    const next = await t.store.query({
      ...feed,
      limit: 3,
      startAfter: last.id,
      startAfterValue: last.data.createdAt as Value,
    });
    expect(first.map((d) => d.id)).toEqual(['a28', 'a27', 'a26']);
    expect(next.map((d) => d.id)).toEqual(['a25', 'a24', 'a22']);
  });

  it('starts after where the document is now when only its id is given', async () => {
    await fillFeed(t.store);
    const first = await t.store.query({ ...feed, limit: 3 });
    expect(first.map((d) => d.id)).toEqual(['a28', 'a27', 'a26']);
    // Moves a26 from time 5 to time 0. The cursor follows it there, so the next page starts at
    // a04, the next lower id with that time, and the offers in between are skipped.
    await t.store.update('announces/a26', { createdAt: ts(0) });
    const next = await t.store.query({ ...feed, limit: 3, startAfter: 'a26' });
    expect(next.map((d) => d.id)).toEqual(['a04', 'a03', 'a02']);
  });

  it('refuses to start after a document that lacks the order field', async () => {
    // Has no createdAt and therefore no place in the feed order. The document exists, so the error
    // is invalid-argument and not not-found.
    await t.store.set('announces/bare', { status: 'active' });
    expect(await codeOf(t.store.query({ ...feed, startAfter: 'bare' }))).toBe('invalid-argument');
  });
});

describe('file', () => {
  it('keeps documents across a reopen and drops indexes no longer declared', async () => {
    await t.store.set('k/a', { n: new Double(1) });
    const declared = t.store.indexNames();
    expect(declared.length).toBeGreaterThan(0);
    await t.store.close();
    // Opening with an empty list removes the indexes that the first opening created, while the
    // documents and their number types stay.
    const reopened = openSqliteStore(t.file, { indexes: [] });
    try {
      expect((await reopened.getTagged('k/a')).data).toEqual({ n: { $double: 1 } });
      expect(reopened.indexNames()).toEqual([]);
    } finally {
      await reopened.close();
    }
    // Reopening with the defaults must build the same indexes again, and it leaves t holding an
    // open store for the cleanup.
    t.store = openSqliteStore(t.file);
    expect(t.store.indexNames().sort()).toEqual([...declared].sort());
  });

  it('fails calls after close with an internal error', async () => {
    await t.store.close();
    // A call on a closed store must still reject with a StoreError, so callers can handle it by
    // code like other failures.
    expect(await codeOf(t.store.get('k/a'))).toBe('internal');
    // Puts an open store back in t, since the cleanup after each test runs for this one too.
    t.store = openSqliteStore(t.file);
  });
});
