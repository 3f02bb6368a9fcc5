/*
 * The tests run PagedController against hand-made sources and check its state and the cursors it
 * asks for. A numbered source answers by itself and suits whole walks through a list. A manual
 * source holds each request until the test answers or fails it, which lets a test look at the
 * state in between and choose the order of answers. Requests are read by index in the order they
 * were made, so a request the controller should not have sent shifts the later ones and fails the
 * test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PagedController, type Page, type PagedStatus } from '../../src/ui/paged.ts';

const PAGE = 10;

/** A source of `n` numbered items, served 10 at a time; the cursor is the index to start at. */
function numbers(n: number) {
  // Keeps each cursor in the order asked, with null for the first page.
  const asked: (number | null)[] = [];
  const fetchPage = async (cursor: number | null): Promise<Page<number, number>> => {
    asked.push(cursor);
    const from = cursor ?? 0;
    // The length is held between 0 and 10: with n = 25, cursor 20 gives the 5 items 20 to 24, and
    // with n = 10, cursor 10 gives none.
    const items = Array.from({ length: Math.max(0, Math.min(PAGE, n - from)) }, (_, i) => from + i);
    // The cursor is null only after an empty page. A short last page still carries one, so the
    // controller must see the end from the page's length.
    return { items, nextCursor: items.length > 0 ? from + items.length : null };
  };
  return { asked, fetchPage };
}

/** A source whose every request waits until the test answers it. */
function manual() {
  const calls: {
    cursor: number | null;
    signal: AbortSignal;
    answer(items: number[], next: number | null): Promise<void>;
    fail(e: Error): Promise<void>;
  }[] = [];
  const fetchPage = (cursor: number | null, signal: AbortSignal) =>
    new Promise<Page<number, number>>((resolve, reject) => {
      // The promise stays pending until answer or fail is called. The signal is only recorded: an
      // aborted request can still be answered, as a source that ignores aborts would do.
      calls.push({
        cursor,
        signal,
        answer: async (items, nextCursor) => {
          resolve({ items, nextCursor });
          // Without this wait the caller would assert before the controller has handled the page.
          await flush();
        },
        fail: async (e) => {
          reject(e);
          await flush();
        },
      });
    });
  return { calls, fetchPage };
}

/**
 * A timer runs after the pending promise callbacks, so the controller's reactions to an answer are
 * done when this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

// Puts console.log back after the tests that silence it.
afterEach(() => vi.restoreAllMocks());

describe('paging through a source', () => {
  // A full page leaves the end unknown. With 10 items the first page is full, so cursor 10 is
  // asked and comes back empty: the list is then done, not empty, because it holds items. With 11,
  // the second page has one item and ends the list without a third request.
  test.each([
    { n: 0, asked: [null], status: 'empty', items: 0 },
    { n: 9, asked: [null], status: 'done', items: 9 },
    { n: 10, asked: [null, 10], status: 'done', items: 10 },
    { n: 11, asked: [null, 10], status: 'done', items: 11 },
    { n: 25, asked: [null, 10, 20], status: 'done', items: 25 },
  ])('$n items: asks $asked and ends $status', async ({ n, asked, status, items }) => {
    const source = numbers(n);
    const list = new PagedController({ fetchPage: source.fetchPage, pageSize: PAGE });
    await list.start();
    while (list.getState().status === 'ready') await list.loadNext();
    expect(source.asked).toEqual(asked);
    expect(list.getState().status).toBe(status);
    expect(list.getState().items).toEqual(range(0, items));
  });

  test('a page shorter than the page size ends the list even with a cursor', async () => {
    // Three items are under the page size of 10, so the cursor 3 must never be asked for.
    const fetchPage = vi.fn(async () => ({ items: [1, 2, 3], nextCursor: 3 }));
    const list = new PagedController({ fetchPage, pageSize: PAGE });
    await list.start();
    await list.loadNext();
    expect([list.getState().status, fetchPage.mock.calls.length]).toEqual(['done', 1]);
  });

  test('walks through the states of a first page and a next page', async () => {
    const source = manual();
    const list = new PagedController({ fetchPage: source.fetchPage, pageSize: PAGE });
    const seen: PagedStatus[] = [];
    list.subscribe(() => seen.push(list.getState().status));
    // The doubled calls stand for a screen that asks twice while a request is running: the second
    // start and the second loadNext must send nothing and notify nobody, or the cursors and states
    // below would show extra entries.
    void list.start();
    void list.start();
    await source.calls[0]!.answer(range(0, 10), 10);
    void list.loadNext();
    void list.loadNext();
    expect(source.calls.map((c) => c.cursor)).toEqual([null, 10]);
    await source.calls[1]!.answer([10, 11], null);
    expect(seen).toEqual(['loadingFirst', 'ready', 'loadingNext', 'done']);
  });
});

describe('failures and retries', () => {
  test('a failed first page shows the error, is logged, and a retry starts over', async () => {
    // Silences the log and records its lines for the check below.
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    const source = manual();
    const list = new PagedController({ fetchPage: source.fetchPage, pageSize: PAGE });
    void list.start();
    const boom = new Error('réseau coupé');
    await source.calls[0]!.fail(boom);
    expect(list.getState()).toMatchObject({ status: 'firstError', items: [], error: boom });
    expect(lines).toHaveBeenCalledWith('❌ Erreur pagination: réseau coupé');

    void list.retry();
    // Checked before any answer: retry clears the old error and changes the status synchronously.
    expect(list.getState()).toMatchObject({ status: 'loadingFirst', error: null });
    await source.calls[1]!.answer([1, 2], null);
    expect(source.calls[1]!.cursor).toBeNull();
    expect(list.getState()).toMatchObject({ status: 'done', items: [1, 2], error: null });
  });

  test('a failed next page keeps the items and a retry asks for that same page', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const source = manual();
    const list = new PagedController({ fetchPage: source.fetchPage, pageSize: PAGE });
    void list.start();
    await source.calls[0]!.answer(range(0, 10), 10);
    void list.loadNext();
    await source.calls[1]!.fail(new Error('délai dépassé'));
    expect(list.getState()).toMatchObject({ status: 'nextError', items: range(0, 10) });

    // After a failed next page, loadNext sends nothing and the count stays at 2. Only retry asks
    // again.
    void list.loadNext();
    expect(source.calls).toHaveLength(2);
    void list.retry();
    expect(list.getState().status).toBe('loadingNext');
    // A full page with a cursor brings the list back to ready. The cursors end as null, 10, 10,
    // since the failed page did not move the position.
    await source.calls[2]!.answer(range(10, 10), 20);
    expect(source.calls.map((c) => c.cursor)).toEqual([null, 10, 10]);
    expect(list.getState()).toMatchObject({ status: 'ready', items: range(0, 20), error: null });
  });

  test('the log prefix can be the screen’s own', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    const list = new PagedController({
      fetchPage: async () => Promise.reject(new Error('refusé')),
      errorLogPrefix: '❌ Erreur chargement demandes: ',
    });
    // The fetch rejects but start still resolves, otherwise this await would fail the test: the
    // error goes to the state and the log.
    await list.start();
    expect(lines).toHaveBeenCalledWith('❌ Erreur chargement demandes: refusé');
  });
});

describe('refresh', () => {
  // Leaves the list ready with items 0 to 9 and next cursor 10. Request 0 is used up, so the tests
  // below count theirs from index 1.
  async function listOfTen() {
    const source = manual();
    const list = new PagedController({ fetchPage: source.fetchPage, pageSize: PAGE });
    void list.start();
    await source.calls[0]!.answer(range(0, 10), 10);
    return { source, list };
  }

  test('keeps the items until the new first page arrives, then replaces them', async () => {
    const { source, list } = await listOfTen();
    void list.refresh();
    expect(list.getState()).toMatchObject({ status: 'ready', items: range(0, 10), refreshing: true });
    // No next page is asked while a refresh runs: it would continue a list about to be replaced.
    // The two calls are the first page and the refresh.
    void list.loadNext();
    expect(source.calls).toHaveLength(2);
    await source.calls[1]!.answer([100, 101], null);
    expect(source.calls[1]!.cursor).toBeNull();
    expect(list.getState()).toMatchObject({ status: 'done', items: [100, 101], refreshing: false });
  });

  // The first column only completes the title; the second picks the order of the answers.
  test.each([
    ['before', 'stale first'],
    ['after', 'refresh first'],
  ])('drops a next page that answers %s the refresh it was overtaken by', async (_when, order) => {
    const { source, list } = await listOfTen();
    void list.loadNext();
    void list.refresh();
    // Request 1 is the next page at cursor 10 and request 2 is the refresh that overtakes it.
    const [stale, fresh] = [source.calls[1]!, source.calls[2]!];
    expect(stale.signal.aborted).toBe(true);
    expect(fresh.signal.aborted).toBe(false);
    if (order === 'stale first') {
      // The overtaken request still delivers its page despite the abort, so the controller itself
      // has to ignore it.
      await stale.answer(range(10, 10), 20);
      expect(list.getState()).toMatchObject({ items: range(0, 10), refreshing: true });
      await fresh.answer(range(50, 10), 60);
    } else {
      await fresh.answer(range(50, 10), 60);
      await stale.answer(range(10, 10), 20);
    }
    // Accepting the stale page would have added 10 to 19 or moved the cursor to 20. The next
    // request at 60 shows that neither items nor position were touched.
    expect(list.getState()).toMatchObject({ status: 'ready', items: range(50, 10), refreshing: false });
    void list.loadNext();
    expect(source.calls[3]!.cursor).toBe(60);
  });

  test('a failed refresh leaves the items and their next page, with the error', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { source, list } = await listOfTen();
    void list.loadNext();
    void list.refresh();
    const boom = new Error('hors ligne');
    await source.calls[2]!.fail(boom);
    // The status goes back to ready rather than staying at loadingNext, whose request the refresh
    // cancelled. The cursor 10 survives, so loadNext works again even with the error still set.
    expect(list.getState()).toMatchObject({ status: 'ready', items: range(0, 10), error: boom, refreshing: false });
    void list.loadNext();
    expect(source.calls[3]!.cursor).toBe(10);
  });

  // Request 1 is the refresh and request 2 the reset. The answer to the refresh comes first and
  // must not end the loading.
  test('reset empties the list at once and only the newest request counts', async () => {
    const { source, list } = await listOfTen();
    void list.refresh();
    void list.reset();
    expect(list.getState()).toMatchObject({ status: 'loadingFirst', items: [] });
    await source.calls[1]!.answer([7], null);
    expect(list.getState().status).toBe('loadingFirst');
    await source.calls[2]!.answer([8], null);
    expect(list.getState().items).toEqual([8]);
  });

  test('a disposed list aborts its request and changes no more', async () => {
    const { source, list } = await listOfTen();
    void list.loadNext();
    // Subscribed after loadNext, so the change to loadingNext is not counted and any call would
    // come from after the disposal.
    const listener = vi.fn();
    list.subscribe(listener);
    list.dispose();
    await source.calls[1]!.answer(range(10, 10), 20);
    expect(source.calls[1]!.signal.aborted).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    // The status stays as it was at disposal, even though the page was answered.
    expect(list.getState().status).toBe('loadingNext');
  });
});
