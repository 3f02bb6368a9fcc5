// The inbox through the live store, as a client could try it: only one's own entries, and only
// their read flag, only to true.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WriteOp } from '@marzeli/contract';
import { startLive, tempStore, WireClient, type LiveFixture, type TempStore } from './fixture.ts';

/**
 * One store, one server and one signed-in client serve all the tests below. beforeEach puts the
 * documents back, so a test may change them freely.
 */
let t: TempStore;
let live: LiveFixture;
let ama: WireClient;
beforeAll(async () => {
  t = tempStore();
  live = await startLive(t.store);
  ama = await WireClient.connect(live.url, 'ama');
});
// The server works on the store, so the store is closed last.
afterAll(async () => {
  ama.close();
  await live.close();
  await t.close();
});

const entry = { type: 'announce_approved', title: 'Annonce approuvée', message: 'Visible', isRead: false };
/**
 * One more than the 500 operations a batch may hold, so marking all of them takes two requests.
 */
const OWN = 501;

// Goes straight to the store, as the rules would refuse a client that creates entries.
beforeEach(async () => {
  const existing = [
    ...(await t.store.query({ collection: 'users/ama/notifications' })),
    ...(await t.store.query({ collection: 'users/kofi/notifications' })),
  ];
  // Deletes come before sets because both name the same paths; the other way round the fresh
  // entries would be removed again.
  const ops: WriteOp[] = [
    ...existing.map((d): WriteOp => ({ op: 'delete', path: d.path })),
    { op: 'set', path: 'users/kofi/notifications/k1', data: entry },
  ];
  for (let i = 0; i < OWN; i++) ops.push({ op: 'set', path: `users/ama/notifications/n${i}`, data: entry });
  // The first run has 0 deletes and 502 sets, cut into 500 and 2. A run that finds all 502 entries
  // has 1004 operations, cut into 500, 500 and 4. The slices are awaited one by one to keep the
  // deletes ahead.
  for (let i = 0; i < ops.length; i += 500) await t.store.batch(ops.slice(i, i + 500));
});

/** Every entry of both users, as stored. */
async function everything() {
  const docs = [
    ...(await t.store.query({ collection: 'users/ama/notifications' })),
    ...(await t.store.query({ collection: 'users/kofi/notifications' })),
  ];
  // Keyed by full path, so an entry added, removed or changed for either user makes a comparison
  // fail.
  return Object.fromEntries(docs.map((d) => [d.path, d.data]));
}

/**
 * Shared by all tests because they use one connection, and call finds its answer by rid alone.
 */
let rid = 0;
const write = (ops: Array<Record<string, unknown>>) => ama.call({ t: 'write', rid: ++rid, ops });
const update = (path: string, data: Record<string, unknown>) => write([{ op: 'update', path, data }]);

describe("another user's entries", () => {
  it.each<[string, Record<string, unknown>]>([
    ['read one', { t: 'get', path: 'users/kofi/notifications/k1' }],
    ['list them', { t: 'query', query: { collection: 'users/kofi/notifications' } }],
    [
      'follow the unread ones',
      { t: 'listenQuery', query: { collection: 'users/kofi/notifications', where: [['isRead', false]] } },
    ],
    ['follow one', { t: 'listenDoc', path: 'users/kofi/notifications/k1' }],
  ])('a client may not %s', async (_name, msg) => {
    expect(await ama.call({ ...msg, rid: ++rid })).toMatchObject({ t: 'error', code: 'permission-denied' });
  });
});

describe('refused writes change nothing', () => {
  // Several cases hold something that would be allowed alone. Replacing n0 sets isRead to true but
  // would drop its title, type and message. In the mixed batch the first update is fine and the
  // second spoils it. With 501 updates each one is permitted, so the refusal is about size and has
  // another code.
  it.each<[string, Array<Record<string, unknown>>, string]>([
    [
      "mark another user's entry read",
      [{ op: 'update', path: 'users/kofi/notifications/k1', data: { isRead: true } }],
      'permission-denied',
    ],
    ["delete another user's entry", [{ op: 'delete', path: 'users/kofi/notifications/k1' }], 'permission-denied'],
    ['create an entry', [{ op: 'set', path: 'users/ama/notifications/new', data: entry }], 'permission-denied'],
    [
      'create an entry by merge',
      [{ op: 'set', path: 'users/ama/notifications/new', data: { isRead: true }, merge: true }],
      'permission-denied',
    ],
    [
      'mark an entry unread',
      [{ op: 'update', path: 'users/ama/notifications/n0', data: { isRead: false } }],
      'permission-denied',
    ],
    [
      'rewrite the title',
      [{ op: 'update', path: 'users/ama/notifications/n0', data: { isRead: true, title: 'Gagné' } }],
      'permission-denied',
    ],
    [
      'replace the entry',
      [{ op: 'set', path: 'users/ama/notifications/n0', data: { isRead: true } }],
      'permission-denied',
    ],
    [
      'mark own entries read in a batch that also touches another user',
      [
        { op: 'update', path: 'users/ama/notifications/n0', data: { isRead: true } },
        { op: 'update', path: 'users/kofi/notifications/k1', data: { isRead: true } },
      ],
      'permission-denied',
    ],
    [
      'mark 501 entries read in one batch',
      Array.from({ length: OWN }, (_, i) => ({
        op: 'update',
        path: `users/ama/notifications/n${i}`,
        data: { isRead: true },
      })),
      'invalid-argument',
    ],
  ])('%s', async (_name, ops, code) => {
    const before = await everything();
    expect(await write(ops)).toMatchObject({ t: 'error', code });
    // For the mixed batch this means that n0 is still unread: the permitted half was not applied.
    expect(await everything()).toEqual(before);
  });
});

describe('allowed writes', () => {
  it('marks own entries read, 500 at a time, and deletes one', async () => {
    // `to` is exclusive: batch(0, 500) covers n0 to n499, which leaves n500 for the single update.
    const batch = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => ({
        op: 'update',
        path: `users/ama/notifications/n${from + i}`,
        data: { isRead: true },
      }));
    expect(await write(batch(0, 500))).toMatchObject({ t: 'ok' });
    expect(await update('users/ama/notifications/n500', { isRead: true })).toMatchObject({ t: 'ok' });
    expect(await write([{ op: 'delete', path: 'users/ama/notifications/n0' }])).toMatchObject({ t: 'ok' });
    const after = await everything();
    const own = Object.entries(after).filter(([path]) => path.startsWith('users/ama/'));
    // 501 entries less the deleted n0 leave 500. The title is compared too, to show that the
    // updates changed the flag and kept the rest.
    expect([own.length, own.every(([, d]) => d.isRead === true && d.title === entry.title)]).toEqual([OWN - 1, true]);
    expect(after['users/kofi/notifications/k1']).toEqual(entry);
  });
});
