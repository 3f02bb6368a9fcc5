// @vitest-environment jsdom
import { IonContent } from '@ionic/react';
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { PagedController, type Page } from '../../src/ui/paged.ts';
import { PagedList } from '../../src/ui/PagedList.tsx';
import { render } from '../render.tsx';

/** Stands in for the browser's observer: the test says when the end of the list comes into view. */
class FakeObserver {
  /**
   * Holds the observers now watching something: observe() adds one and disconnect() takes it out.
   * An empty set therefore means that nothing waits for the end of the list any more, which the
   * first test checks.
   */
  static live = new Set<FakeObserver>();
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe() {
    FakeObserver.live.add(this);
  }
  disconnect() {
    FakeObserver.live.delete(this);
  }
  static scrollToEnd() {
    // Walks a copy because a callback may disconnect its observer or create another. A Set also
    // visits entries added during its own loop, so an observer renewed by each callback could keep
    // a direct loop going.
    for (const o of [...FakeObserver.live]) {
      o.callback([{ isIntersecting: true } as IntersectionObserverEntry], o as unknown as IntersectionObserver);
    }
  }
}

beforeAll(() => {
  // React reads this flag to know that updates are wrapped in act(); without it, act() logs a
  // warning about the environment.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

let container: HTMLElement;
afterEach(() => {
  FakeObserver.live.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Pages of `size` numbers out of `total`; the pages listed in `failing` (by cursor) fail. */
function source(total: number, size = 10) {
  const failing = new Set<number>();
  // The cursor is the first number of the page. With 15 in total, null gives 0 to 9 and the cursor
  // 10, then 10 gives 10 to 14 and the cursor 15. The cursor is a number even on the last page, so
  // it does not mark the end by itself.
  const fetchPage = vi.fn(async (cursor: number | null): Promise<Page<number, number>> => {
    const from = cursor ?? 0;
    // The set is read at each call, so a test can fail a cursor, clear the set, and see the same
    // request succeed on retry. The first page is listed as 0, since null has already become 0
    // here.
    if (failing.has(from)) throw new Error('hors ligne');
    // The lower bound of 0 matters for a cursor past the total, where the subtraction goes
    // negative and would otherwise be asked for as a length.
    const items = Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) => from + i);
    return { items, nextCursor: from + items.length };
  });
  return { fetchPage, failing };
}

async function mount(total: number, options: { failing?: number[] } = {}) {
  const src = source(total);
  // Must come before the render: the first page is requested as soon as the list is mounted, so a
  // failure added later would miss it.
  for (const f of options.failing ?? []) src.failing.add(f);
  const controller = new PagedController({ fetchPage: src.fetchPage, pageSize: 10 });
  const onRefreshError = vi.fn();
  ({ container } = render(
    <IonContent>
      <PagedList
        controller={controller}
        itemKey={(n) => n}
        renderItem={(n) => <p className="item">{n}</p>}
        empty={<p>Aucune annonce</p>}
        firstError={(retry) => (
          <button type="button" onClick={retry}>
            Réessayer
          </button>
        )}
        onRefreshError={onRefreshError}
      />
    </IonContent>,
  ));
  // The first page is on its way from the mount: let it land.
  await act(async () => {});
  return { ...src, controller, onRefreshError };
}

/**
 * Reads the numbers in document order, so a comparison checks the order of the rows as well as
 * their presence. The container is looked up at each call, since every mount assigns a new one.
 */
const items = () => Array.from(container.querySelectorAll('.item'), (p) => Number(p.textContent));
const button = (text: string) => Array.from(container.querySelectorAll('button')).find((b) => b.textContent === text);

async function pullToRefresh() {
  const complete = vi.fn();
  await act(async () => {
    // Raises the refresher's event by hand, with complete() in the detail where Ionic puts it. The
    // async act() around it lets the reload finish before the caller looks at the page.
    container.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
  });
  return complete;
}

describe('paged list', () => {
  test('asks for its first page when shown, and the next when its end comes into view', async () => {
    const { fetchPage } = await mount(15);
    expect(items()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await act(async () => FakeObserver.scrollToEnd());
    expect(items()).toHaveLength(15);
    await act(async () => FakeObserver.scrollToEnd());
    // Two scrolls but only one further request: the page from 10 brought 5 items out of a possible
    // 10, and no observer is left to react to the second scroll.
    expect(fetchPage.mock.calls.map((c) => c[0])).toEqual([null, 10]);
    expect(FakeObserver.live.size).toBe(0);
  });

  test('shows the screen’s own empty state when there is nothing', async () => {
    await mount(0);
    expect(container.textContent).toContain('Aucune annonce');
    expect(items()).toEqual([]);
  });

  test('a failed first page shows the screen’s error; its retry loads the list', async () => {
    const { failing } = await mount(3, { failing: [0] });
    failing.clear();
    await act(async () => button('Réessayer')!.click());
    expect(items()).toEqual([0, 1, 2]);
  });

  test('a failed next page shows the error row under the items; a tap asks for that page again', async () => {
    const { failing, fetchPage } = await mount(12, { failing: [10] });
    await act(async () => FakeObserver.scrollToEnd());
    const row = button('Something went wrong. Tap to try again.');
    expect(row).toBeDefined();
    expect(items()).toHaveLength(10);
    failing.clear();
    await act(async () => row!.click());
    expect(items()).toHaveLength(12);
    // The cursor 10 appears twice: the retry resumes at the page that failed and does not start
    // again from null.
    expect(fetchPage.mock.calls.map((c) => c[0])).toEqual([null, 10, 10]);
  });

  test('pull-to-refresh loads the first page again and ends the pull', async () => {
    const { fetchPage, onRefreshError } = await mount(12);
    const complete = await pullToRefresh();
    // A refresh sends null again rather than the cursor 10 that the first page had returned.
    expect(fetchPage.mock.calls.map((c) => c[0])).toEqual([null, null]);
    expect(complete).toHaveBeenCalledOnce();
    expect(onRefreshError).not.toHaveBeenCalled();
    expect(items()).toHaveLength(10);
  });

  test('a failed pull-to-refresh keeps the items and tells the screen', async () => {
    const { failing, onRefreshError } = await mount(12);
    // Added after the mount, so the first load has already succeeded and only the refresh meets
    // the failure.
    failing.add(0);
    const complete = await pullToRefresh();
    // The pull has to be ended on failure too, or the refresher would keep spinning.
    expect(complete).toHaveBeenCalledOnce();
    expect(onRefreshError).toHaveBeenCalledWith(expect.objectContaining({ message: 'hors ligne' }));
    expect(items()).toHaveLength(10);
  });
});
