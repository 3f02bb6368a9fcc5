/// <reference types="node" />
import type { TestStack } from '@marzeli/server/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { FlowError } from '../../src/backend/errors.ts';
import { watchAcceptedRequests, type AcceptedRequest } from '../../src/requests/accepted.ts';
import { createBoardController, type BoardDeps } from '../../src/requests/board.ts';
import { loadMyRequests, withContact } from '../../src/requests/myRequests.ts';
import { parseProductRequest } from '../../src/requests/productRequest.ts';
import { productRequestRef as ref, watchAcceptedCount } from '../../src/requests/requestStore.ts';
import type { createLocalStore } from '../../src/store/local.ts';
import type { StoreQuery } from '../../src/store/port.ts';
import { startSignedInStore, type SignedInStore } from '../fixtures/signedInStore.ts';

// The request screens' reads, against a real local stack signed in as one seller who also buys.
const ME = 'seller-buyer';

/**
 * Filled once in beforeAll and shared by all tests here. Documents are not cleared between tests,
 * so each test uses its own countries, ids or users.
 */
let stack: TestStack;
let store: ReturnType<typeof createLocalStore>;
let session: SignedInStore | undefined;
beforeAll(async () => {
  session = await startSignedInStore(ME);
  ({ stack, store } = session);
});
// The session is undefined when the start failed. The optional call then avoids a second error
// that would hide the first.
afterAll(() => session?.stop());
// Vitest runs the returned function after each test, which removes the console spy.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

/**
 * A fixed base makes the gaps between stored times exact. The tests here depend on the order of
 * the times and not on their distance from the present.
 */
const T0 = Date.UTC(2026, 0, 10, 12);
/**
 * The tagged form stands for a timestamp in the admin API's JSON; a bare string would be stored as
 * text, as one test below does on purpose.
 */
const at = (minutesAgo: number) => ({ $timestamp: new Date(T0 - minutesAgo * 60_000).toISOString() });

/** Stores a request through the admin API, as the backend would; fields are tagged JSON. */
async function put(id: string, minutesAgo: number, fields: Record<string, unknown> = {}) {
  // This goes around the signed-in client, so documents of other users can be created too.
  // `fields` comes last and may replace any default, even with undefined or a wrong type.
  const res = await stack.admin('PUT', `documents/productRequests/${id}`, {
    userId: 'buyer',
    productName: id,
    address: 'Lomé',
    country: 'TG',
    images: [],
    assistedRequest: false,
    status: 'active',
    createdAt: at(minutesAgo),
    expiresAt: at(minutesAgo - 7 * 24 * 60),
    ...fields,
  });
  // The response text is passed as the message, so a refused write explains itself.
  expect(res.status, res.text).toBe(200);
}

/**
 * Wraps the real store and notes each query before passing it on, so a test can count the reads
 * and inspect their cursors.
 */
function recordingDeps(country: string): BoardDeps & { queries: StoreQuery[] } {
  const queries: StoreQuery[] = [];
  return {
    queries,
    store: {
      getDocs: (q) => {
        queries.push(q as StoreQuery);
        return store.getDocs(q);
      },
    },
    country: () => country,
  };
}

/**
 * Loads page after page for as long as the controller says ready, so it stops on the last page as
 * well as on an error. `sizes` holds the running total after each load, not the size of each page.
 */
async function loadBoard(deps: BoardDeps) {
  const c = createBoardController(deps);
  const sizes: number[] = [];
  await c.start();
  sizes.push(c.getState().items.length);
  while (c.getState().status === 'ready') {
    await c.loadNext();
    sizes.push(c.getState().items.length);
  }
  return { state: c.getState(), sizes };
}

describe('board paging', () => {
  // The rows surround the page size of 20. With 19 the page is short, so one query is enough. With
  // 20 the page is full and a second, empty query is needed to learn that nothing follows. With 21
  // the second query brings the last one.
  test.each([
    // country, requests, items after each page, queries
    ['BJ', 19, [19], 1],
    ['CI', 20, [20, 20], 2],
    ['NG', 21, [20, 21], 2],
  ])('%s with %i active requests', async (country, n, sizes, queryCount) => {
    // The index is also the age in minutes, so BJ00 is the newest and the list is already in the
    // expected order.
    const ids = Array.from({ length: n }, (_, i) => `${country}${String(i).padStart(2, '0')}`);
    // Stored oldest first, so the store's order is not the insertion order.
    for (const [i, id] of [...ids.entries()].reverse()) await put(id, i, { country });

    const deps = recordingDeps(country);
    const { state, sizes: seen } = await loadBoard(deps);

    expect(seen).toEqual(sizes);
    expect(state.status).toBe('done');
    expect(state.items.map((r) => r.id)).toEqual(ids);
    expect(deps.queries).toHaveLength(queryCount);
    // The second page must continue after the twentieth request, the last one already shown, or
    // items would be repeated or skipped.
    if (queryCount === 2) expect(deps.queries[1]!.startAfter?.id).toBe(ids[19]);
  });

  test('only active requests of the current country, newest first, with their defaults', async () => {
    await put('SNnew', 1, { country: 'SN', budget: 85000, devise: 'XOF', images: ['https://img/a.webp'] });
    // Setting undefined overrides put()'s false, so the '' and false expected below come from
    // parsing and not from the stored document.
    await put('SNold', 5, { country: 'SN', description: undefined, assistedRequest: undefined });
    // These are newer than both active requests and would come first if the status were not
    // filtered.
    for (const status of ['claimed', 'completed', 'expired']) await put(`SN${status}`, 0, { country: 'SN', status });
    await put('MLactive', 0, { country: 'ML' });

    const { state } = await loadBoard(recordingDeps('SN'));
    expect(state.items.map((r) => [r.id, r.budget, r.images, r.description, r.assistedRequest])).toEqual([
      ['SNnew', 85000, ['https://img/a.webp'], '', false],
      ['SNold', null, [], '', false],
    ]);
  });

  test('a request that cannot be read fails its page with the error state', async () => {
    await put('BFok', 1, { country: 'BF' });
    // It is older than the readable request, yet the whole page fails: the good one is not shown
    // either.
    await put('BFbad', 2, { country: 'BF', images: 'https://img/a.webp' });
    const { state } = await loadBoard(recordingDeps('BF'));
    expect([state.status, state.items]).toEqual(['firstError', []]);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^❌ Erreur chargement des demandes: .*images/));
  });
});

describe("the buyer's own requests", () => {
  test('newest first, every status, bad dates read as absent, nobody else’s', async () => {
    await put('mine-old', 30, { userId: ME, status: 'expired', country: 'GH' });
    // The creation date is a text and not a timestamp. It must not break the list; the request is
    // read with the current time in its place.
    await put('mine-new', 10, { userId: ME, status: 'claimed', createdAt: 'hier' });
    await put('mine-mid', 20, { userId: ME, status: 'completed', budget: 0 });
    await put('theirs', 5, { userId: 'someone-else' });

    // Taken before the load, so the replaced date can be checked without knowing its exact value.
    const before = Date.now();
    const mine = await loadMyRequests({ identity: { currentUser: () => ({ uid: ME }) as never }, store });
    // The store orders by kind first: a text sorts above every timestamp.
    expect(mine.map((r) => [r.id, r.status])).toEqual([
      ['mine-new', 'claimed'],
      ['mine-mid', 'completed'],
      ['mine-old', 'expired'],
    ]);
    expect(mine[0]!.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    // Zero has to survive as a number and must not turn into null, which means no budget.
    expect(mine[1]!.budget).toBe(0);
  });

  test('signed out: the list fails with the flow’s own error', async () => {
    // Turning the rejection into a value lets the class and the text be checked together. If the
    // load succeeded, the list itself would fail the comparison.
    const e = await loadMyRequests({ identity: { currentUser: () => null }, store }).catch((x: unknown) => x);
    expect([e instanceof FlowError, String(e)]).toEqual([true, 'Exception: Utilisateur non connecté']);
  });
});

describe("the buyer's private contact", () => {
  test('the buyer reads it; for anyone else the store refuses it; without one the request stays as it was', async () => {
    // The contact carries its own owner, equal to the request's owner in both uses.
    const putContact = async (id: string, userId: string) => {
      const res = await stack.admin('PUT', `documents/productRequests/${id}/private/contact`, {
        userId,
        contactNumber: '22890112233',
      });
      expect(res.status, res.text).toBe(200);
    };
    await put('with-mine', 1, { userId: ME });
    await putContact('with-mine', ME);
    await put('with-theirs', 1, { userId: 'other-buyer' });
    await putContact('with-theirs', 'other-buyer');
    await put('without', 1, { userId: ME });
    // The request is read through the signed-in store, so reading another buyer's request works
    // here and the refusal below concerns the contact alone.
    const request = async (id: string) => parseProductRequest(id, (await store.getDoc(ref(id))).data);

    await expect(withContact(store, await request('with-mine'))).resolves.toMatchObject({
      contactNumber: '22890112233',
    });
    await expect(withContact(store, await request('with-theirs'))).rejects.toMatchObject({ code: 'permission-denied' });
    const without = await request('without');
    // Compares identity, not content: without a contact, the very same object comes back.
    await expect(withContact(store, without)).resolves.toBe(without);
  });
});

describe('accepted requests, live', () => {
  test('a claim made elsewhere reaches the count and the list, latest claim first; a release leaves them', async () => {
    // Each callback appends, so the last entry is the current state and the earlier ones are its
    // history.
    const counts: number[] = [];
    const lists: AcceptedRequest[][] = [];
    const failures: unknown[] = [];
    const stopCount = watchAcceptedCount(
      store,
      ME,
      (n) => counts.push(n),
      (e) => failures.push(e),
    );
    const stopList = watchAcceptedRequests(
      store,
      ME,
      (cards) => lists.push(cards),
      (e) => failures.push(e),
    );
    // Both listeners must have given their first, empty result before anything is written.
    // Otherwise the claims could be part of the first result and nothing live would be tested.
    await vi.waitFor(() => expect([counts, lists.length]).toEqual([[0], 1]));

    const claim = (id: string, minutesAgo: number, message: string) =>
      put(id, 60, {
        status: 'claimed',
        sellerId: ME,
        sellerPhone: '+22890000000',
        sellerMessage: message,
        claimedAt: at(minutesAgo),
      });
    await claim('acc-first', 30, 'En stock');
    // Looks at the last value and not the whole history, so the number of updates in between does
    // not matter.
    await vi.waitFor(() => expect(counts.at(-1)).toBe(1));
    await claim('acc-second', 10, '');
    // This claim is more recent than both others and would lead the list if the seller were not
    // part of the query.
    await put('acc-other', 5, { status: 'claimed', sellerId: 'another-seller', claimedAt: at(5) });
    await vi.waitFor(() => expect(counts.at(-1)).toBe(2));
    await vi.waitFor(() =>
      expect(lists.at(-1)!.map((c) => [c.id, c.sellerMessage])).toEqual([
        ['acc-second', ''],
        ['acc-first', 'En stock'],
      ]),
    );

    // The seller and claim time stay in place, so the status alone takes the request out of both
    // results.
    await put('acc-first', 60, { status: 'completed', sellerId: ME, claimedAt: at(30) });
    await vi.waitFor(() => expect(counts.at(-1)).toBe(1));
    await vi.waitFor(() => expect(lists.at(-1)!.map((c) => c.id)).toEqual(['acc-second']));

    stopCount();
    stopList();
    // Checked after both watchers are stopped, so an error raised at any earlier point would be
    // found here.
    expect(failures).toEqual([]);
  });
});
