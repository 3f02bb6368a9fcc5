// The inbox's reads and writes against the real live store, signed in as "ama".
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Timestamp, type WriteOp } from '@marzeli/contract';
import type { AuthUser } from '../../src/identity/port.ts';
import {
  deleteEntry,
  inboxListQuery,
  markAllAsRead,
  markAsRead,
  unreadQuery,
  type InboxScreenPorts,
} from '../../src/inbox/inboxStore.ts';
import { createLocalStore } from '../../src/store/local.ts';
import type { DocumentStore } from '../../src/store/port.ts';
import { Deliveries, startLiveStack, TestTokens, type LiveStack } from '../store/liveStack.ts';

/**
 * Two handles on one stack: live.store seeds and reads back for either user, while store is the
 * client under test, which connects to live.url with ama's token. Seeding kofi's entries therefore
 * works even where the same client is refused.
 */
let live: LiveStack;
let store: ReturnType<typeof createLocalStore>;
beforeAll(async () => {
  live = await startLiveStack();
  // The cast to never only quiets the type checker about the ws class; it changes nothing at run
  // time.
  store = createLocalStore({ stackUrl: live.url, tokens: new TestTokens('ama'), WebSocketImpl: WebSocket as never });
});
afterAll(async () => {
  // The client goes first, while the server it is connected to still runs.
  store.close();
  await live.stop();
});

const logs: string[] = [];
beforeEach(() => {
  // The array is emptied in place because the console spy and the tests hold the same one.
  logs.length = 0;
  // Only the first argument of console.log is kept, as a string. The spy is set again before each
  // test because afterEach restores the real console.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(async () => {
  vi.restoreAllMocks();
  const mine = await live.store.query({ collection: 'users/ama/notifications' });
  const theirs = await live.store.query({ collection: 'users/kofi/notifications' });
  // Deleting goes through writeAll because one test leaves 501 entries, more than a single batch
  // takes.
  await writeAll([...mine, ...theirs].map((d): WriteOp => ({ op: 'delete', path: d.path })));
});

/** Straight into the store, in batches it accepts. */
async function writeAll(ops: WriteOp[]) {
  // 501 operations go out as slices of 500 and 1, one after the other. An empty list sends no
  // batch at all. Each batch stands alone, so a failure leaves the earlier ones written.
  for (let i = 0; i < ops.length; i += 500) await live.store.batch(ops.slice(i, i + 500));
}

const user = (uid: string): AuthUser => ({ uid, email: null, displayName: null, photoURL: null, providerIds: [] });
/**
 * Months count from zero in Date.UTC, so this is 1 March 2025 at 09:00 UTC.
 */
const T0 = Date.UTC(2025, 2, 1, 9, 0);

/** Entries of ama (or of `uid`), issued one minute apart in the order given. */
async function seed(entries: Array<{ id: string; isRead: boolean }>, uid = 'ama') {
  // The position in the list sets the timestamp: the third entry gets T0 plus 120,000 ms and is
  // the newest of three. Tests of ordering depend on this.
  await writeAll(
    entries.map((e, i): WriteOp => ({
      op: 'set',
      path: `users/${uid}/notifications/${e.id}`,
      data: { type: 'test', title: e.id, isRead: e.isRead, timestamp: Timestamp.fromMillis(T0 + i * 60_000) },
    })),
  );
}

/**
 * Reads through live.store, so the result does not depend on what the client believes or may see.
 * A deleted entry has no key in the object, which is how the tests notice a deletion.
 */
const readFlags = async (uid = 'ama') =>
  Object.fromEntries(
    (await live.store.query({ collection: `users/${uid}/notifications` })).map((d) => [d.id, d.data.isRead]),
  );

function ports(over: { uid?: string | null; store?: DocumentStore; signal?: AbortSignal } = {}) {
  const snacks: Array<[string, string, number | undefined]> = [];
  // An explicit null has to survive as "nobody signed in", so only undefined falls back to ama;
  // the ?? used for the other options would turn null into ama as well.
  const uid = over.uid === undefined ? 'ama' : over.uid;
  const value: InboxScreenPorts = {
    identity: { currentUser: () => (uid === null ? null : user(uid)) },
    store: over.store ?? store,
    signal: over.signal ?? new AbortController().signal,
    // A call without a duration is recorded with undefined in third place, and the expected tuples
    // spell that out.
    showSnackBar: (message, kind, ms) => void snacks.push([message, kind, ms]),
  };
  return { value, snacks };
}

describe('queries', () => {
  test('the unread query follows the count live; the list is newest first', async () => {
    await seed([
      { id: 'old', isRead: true },
      { id: 'mid', isRead: false },
      { id: 'new', isRead: false },
    ]);
    const unread = new Deliveries<string[]>();
    // Ids are sorted before they are recorded, so the test does not depend on the order in which
    // the unread query returns them. A query error goes to unread.fail.
    const stop = store.onQuerySnapshot(unreadQuery('ama'), (d) => unread.push(d.map((x) => x.id).sort()), unread.fail);
    expect(await unread.next()).toEqual(['mid', 'new']);
    expect((await store.getDocs(inboxListQuery('ama'))).map((d) => d.id)).toEqual(['new', 'mid', 'old']);

    await markAsRead(ports().value, 'mid');
    // The predicate asks for a delivery of one id, the state after "mid" has left the unread
    // result.
    expect(await unread.next((ids) => ids.length === 1)).toEqual(['new']);
    stop();
  });
});

describe('markAsRead', () => {
  test.each<[string, string | null, string, boolean, string[]]>([
    ['an unread entry', 'ama', 'n1', true, ['✅ Notification marquée comme lue']],
    ['an entry already read: written again, still read', 'ama', 'r1', true, ['✅ Notification marquée comme lue']],
    ['no user: nothing is written', null, 'n1', false, []],
    // The identity says kofi but the store's token is ama's: the rules refuse.
    ["another user's entry", 'kofi', 'k1', false, ['❌ Erreur marquage notification: [permission-denied]']],
  ])('%s', async (_name, uid, id, after, logged) => {
    // Every row starts from the same three entries; the row only chooses who acts on which id.
    await seed([
      { id: 'n1', isRead: false },
      { id: 'r1', isRead: true },
    ]);
    await seed([{ id: 'k1', isRead: false }], 'kofi');
    await markAsRead(ports({ uid }).value, id);
    // Ids differ between the two users, so merging the two objects overwrites nothing.
    const flags = { ...(await readFlags()), ...(await readFlags('kofi')) };
    expect(flags[id]).toBe(after);
    // Cuts each line after the first bracketed code, so the wording of the store's message does
    // not matter. A line without a code, such as the success one, passes unchanged.
    expect(logs.map((l) => l.replace(/\] .*/, ']'))).toEqual(logged);
  });

  test('a missing entry is only logged', async () => {
    // Nothing was seeded, so the update has no target. The awaited call must still resolve: a
    // rejection would fail the test here.
    await markAsRead(ports().value, 'gone');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^❌ Erreur marquage notification: \[not-found\]/);
  });
});

describe('markAllAsRead', () => {
  test('marks every unread entry in one batch and says so', async () => {
    await seed([
      { id: 'a', isRead: false },
      { id: 'b', isRead: true },
      { id: 'c', isRead: false },
    ]);
    const p = ports();
    await markAllAsRead(p.value);
    expect(await readFlags()).toEqual({ a: true, b: true, c: true });
    expect(p.snacks).toEqual([['✅ Toutes les notifications marquées comme lues', 'success', undefined]]);
    expect(logs).toEqual([]);
  });

  test('with nothing unread no batch is sent, and the snack bar still shows', async () => {
    await seed([{ id: 'b', isRead: true }]);
    // The spy still forwards to the real batch, and the spread keeps the store's other methods, so
    // the unread query runs for real and just the commit is watched.
    const batch = vi.fn(store.batch);
    const p = ports({ store: { ...store, batch } });
    await markAllAsRead(p.value);
    expect(batch).not.toHaveBeenCalled();
    expect(p.snacks.map(([m]) => m)).toEqual(['✅ Toutes les notifications marquées comme lues']);
  });

  test('one refused update leaves every entry unread: only the log line, no snack bar', async () => {
    await seed([
      { id: 'a', isRead: false },
      { id: 'b', isRead: false },
      { id: 'c', isRead: false },
    ]);
    // The server deletes one entry between the read and the commit: its update fails, so the batch does.
    const racing: DocumentStore = {
      ...store,
      getDocs: async (q) => {
        // The read must come before the deletion: the caller then holds a list that still contains
        // b and sends an update for an entry that is gone.
        const docs = await store.getDocs(q);
        await live.store.delete('users/ama/notifications/b');
        return docs;
      },
    };
    const p = ports({ store: racing });
    await markAllAsRead(p.value);
    // b is absent because the race deleted it; a and c still false show that the batch applied
    // none of its updates.
    expect(await readFlags()).toEqual({ a: false, c: false });
    expect(p.snacks).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^❌ Erreur marquage toutes notifications: \[not-found\]/);
  });

  test('above the store’s 500 writes per batch the commit is refused and nothing changes', async () => {
    // One more than the limit. The seeding itself succeeds because writeAll splits it into 500 and
    // 1, whereas markAllAsRead sends all 501 together. Padding gives ids from n000 to n500.
    await seed(Array.from({ length: 501 }, (_, i) => ({ id: `n${String(i).padStart(3, '0')}`, isRead: false })));
    const p = ports();
    await markAllAsRead(p.value);
    const flags = Object.values(await readFlags());
    // The first count shows that no entry vanished, the second that none was marked.
    expect([flags.length, flags.filter((f) => f === false).length]).toEqual([501, 501]);
    expect(p.snacks).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^❌ Erreur marquage toutes notifications: \[invalid-argument\] Lot trop grand : 501/);
  });

  test('after the screen has closed the entries are marked but no snack bar shows', async () => {
    await seed([{ id: 'a', isRead: false }]);
    const closed = new AbortController();
    // Aborted before the call, so the signal is already closed when the work begins; it holds back
    // the snack bar but not the write.
    closed.abort();
    const p = ports({ signal: closed.signal });
    await markAllAsRead(p.value);
    expect(await readFlags()).toEqual({ a: true });
    expect(p.snacks).toEqual([]);
  });

  test('with no user nothing is read or written', async () => {
    // Reading any property yields a function that throws when called, so whichever store method is
    // used, the call fails with its name in the message.
    const untouched = new Proxy({} as DocumentStore, {
      get: (_t, name) => () => {
        throw new Error(`store.${String(name)} appelé`);
      },
    });
    const p = ports({ uid: null, store: untouched });
    await markAllAsRead(p.value);
    await markAsRead(p.value, 'a');
    await expect(deleteEntry(p.value, 'a')).resolves.toBe(false);
    // The empty logs matter too: an error thrown by the proxy and caught inside the inbox
    // functions would otherwise pass unnoticed.
    expect([p.snacks, logs]).toEqual([[], []]);
  });
});

describe('deleteEntry', () => {
  test('deletes the entry and shows "Notification supprimée" for 2 seconds', async () => {
    await seed([
      { id: 'a', isRead: false },
      { id: 'b', isRead: true },
    ]);
    const p = ports();
    await expect(deleteEntry(p.value, 'a')).resolves.toBe(true);
    expect(await readFlags()).toEqual({ b: true });
    expect(p.snacks).toEqual([['Notification supprimée', 'info', 2000]]);
  });

  test("another user's entry is refused: logged, no snack bar, still there", async () => {
    await seed([{ id: 'k1', isRead: false }], 'kofi');
    const p = ports({ uid: 'kofi' });
    // A refusal comes back as false, not as a rejection, so the caller can tell it from a deletion
    // without a try block.
    await expect(deleteEntry(p.value, 'k1')).resolves.toBe(false);
    expect(await readFlags('kofi')).toEqual({ k1: false });
    expect(p.snacks).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^❌ Erreur suppression notification: \[permission-denied\]/);
  });
});
