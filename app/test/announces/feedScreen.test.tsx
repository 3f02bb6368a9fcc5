// @vitest-environment jsdom
import { act } from 'react';
import { beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { HomeFeedScreen } from '../../src/announces/HomeFeedScreen.tsx';
import { createTabEvents, TabSlot } from '../../src/nav/tabEvents.tsx';
import { fieldAt, Timestamp, type DocSnapshot, type Fields, type StoreQuery } from '../../src/store/port.ts';
import { fakeServices } from '../fakes/services.ts';
import { renderApp } from '../render.tsx';

/**
 * Filled by the `scrollIntoView` stub below and shared by the tests in this module. Nothing
 * empties it between tests, so a test that compares the whole list has to reset its length first.
 */
const scrolledTo: Element[] = [];
beforeAll(() => {
  // React's `act` warns that the environment is not set up for it unless this global flag is true.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  // jsdom lays nothing out: the strip's scrolling is recorded instead.
  Element.prototype.scrollIntoView = function (this: Element) {
    // `this` is the element being scrolled, which is why the stub is a `function`: an arrow
    // function would not receive it.
    scrolledTo.push(this);
  };
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** Equality filters, newest first, a limit: enough of a store for the feed's queries. */
function memoryStore(docs: Record<string, Fields>) {
  // Queries in the order they were sent, so a test can tell which tab loaded and how often.
  const asked: StoreQuery[] = [];
  const getDocs = vi.fn(async (q: StoreQuery): Promise<DocSnapshot[]> => {
    asked.push(q);
    // Filters compare with `===`, and a query without filters keeps every document because `every`
    // is true on an empty list.
    const all = Object.entries(docs)
      .filter(([, d]) => q.filters.every(([f, v]) => fieldAt(d, f) === v))
      .sort(([, a], [, b]) => (b.createdAt as Timestamp).toMillis() - (a.createdAt as Timestamp).toMillis())
      .map(([id, data]) => ({ id, path: `announces/${id}`, exists: true, data }));
    // A page starts just after the cursor: a cursor found at index 1 gives 2. With an unknown id,
    // `findIndex` gives -1 and the page starts again at 0.
    const from = q.startAfter ? all.findIndex((d) => d.id === q.startAfter!.id) + 1 : 0;
    return all.slice(from, from + (q.limit ?? all.length));
  });
  return { getDocs, asked };
}

/**
 * `fields` is spread last and wins over the defaults. A larger `minutesAgo` means an older offer,
 * so `offer(1)` is listed before `offer(2)`.
 */
const offer = (minutesAgo: number, fields: Fields): Fields => ({
  status: 'active',
  country: 'TG',
  createdAt: Timestamp.fromMillis(Date.UTC(2026, 0, 10) - minutesAgo * 60_000),
  ...fields,
});

async function mount(docs: Record<string, Fields>) {
  const store = memoryStore(docs);
  const services = fakeServices({
    store,
    identity: {
      currentUser: () => ({ uid: 'u1', email: 'awa@example.tg', displayName: null, photoURL: null, providerIds: [] }),
      onAuthStateChanged: () => () => {},
    },
  });
  // The feed as the shell's first slot: the shell's due taps reach it as "tab reselected" events.
  const tabs = createTabEvents();
  await renderApp({
    services,
    root: () => (
      <TabSlot events={tabs} index={0}>
        <HomeFeedScreen />
      </TabSlot>
    ),
  });
  // Waits for the first tab to be drawn, not for its offers, so tests wait for the titles
  // themselves.
  await vi.waitFor(() => expect(tab('all')).not.toBeNull());
  // The 0 must match the `index` of the slot above, or the screen would not get the event.
  return { store, reselect: () => tabs.emit(0) };
}

const tab = (key: string) => document.querySelector<HTMLElement>(`.feed-tab-list[data-tab="${key}"]`);
/**
 * Throws while the tab is not drawn, which `vi.waitFor` treats as "try again".
 */
const titles = (key: string) => Array.from(tab(key)!.querySelectorAll('.announce-card__title'), (e) => e.textContent);
/**
 * Gives null for a query without a type filter, which is what the "all" tab sends.
 */
const typeOf = (q: StoreQuery) => q.filters.find(([f]) => f === 'type')?.[1] ?? null;

async function show(key: string) {
  const button = document.querySelector<HTMLElement>(`.feed-tabs__tab[data-tab="${key}"]`)!;
  await act(async () => button.click());
  await vi.waitFor(() => expect(tab(key)!.hidden).toBe(false));
}

test('each tab is drawn and loads when first shown, keeps its list while hidden, and the shell reloads only the visible one', async () => {
  const { store, reselect } = await mount({
    p1: offer(1, { type: 'promoAnnounce', title: 'Pagne wax' }),
    s1: offer(2, { type: 'saleAnnounce', title: 'Sac à main' }),
  });
  await vi.waitFor(() => expect(titles('all')).toEqual(['Pagne wax', 'Sac à main']));
  expect(document.querySelector('.home-feed__email')!.textContent).toBe('awa@example.tg');
  expect(store.asked.map(typeOf)).toEqual([null]);
  // A tab never shown is not drawn at all.
  expect([tab('promo'), tab('sale')]).toEqual([null, null]);

  await show('promo');
  await vi.waitFor(() => expect(titles('promo')).toEqual(['Pagne wax']));
  expect(store.asked.map(typeOf)).toEqual([null, 'promoAnnounce']);

  // With "promo" on screen, the reselect repeats the promo query. The total then stays at 3 after
  // going back to "all", so that list came from what was kept.
  await act(async () => reselect());
  expect(store.asked.map(typeOf)).toEqual([null, 'promoAnnounce', 'promoAnnounce']);
  await show('all');
  expect(titles('all')).toEqual(['Pagne wax', 'Sac à main']);
  expect(store.asked).toHaveLength(3);
  expect(tab('promo')!.hidden).toBe(true);
  expect(tab('sale')).toBeNull();
});

test('the tab strip says which tab is selected; the arrow keys move the focus along it and select nothing', async () => {
  await mount({});
  const tabs = Array.from(document.querySelectorAll<HTMLButtonElement>('.feed-tabs [role="tab"]'));
  // Selection and tab order in one string: "true/0" is the selected tab, and it alone can be
  // reached with the Tab key.
  const state = () => tabs.map((t) => `${t.getAttribute('aria-selected')}/${t.tabIndex}`);
  expect(tabs.map((t) => t.textContent)).toEqual(['Toutes offres', 'Promos uniquement', 'Ventes uniquement']);
  expect(state()).toEqual(['true/0', 'false/-1', 'false/-1']);

  tabs[0]!.focus();
  // The event bubbles because React listens at its root, not on the button. The result is the
  // focused tab's index, or -1 if the focus has left the strip.
  const focusAfter = async (key: string) => {
    await act(async () => {
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    });
    return tabs.indexOf(document.activeElement as HTMLButtonElement);
  };
  // Drops whatever was recorded before the key presses.
  scrolledTo.length = 0;
  // The awaits run left to right, each from where the last one ended: from 0, left wraps to 2,
  // right wraps to 0, right again gives 1.
  expect([await focusAfter('ArrowLeft'), await focusAfter('ArrowRight'), await focusAfter('ArrowRight')]).toEqual([
    2, 0, 1,
  ]);
  expect([await focusAfter('End'), await focusAfter('Home'), await focusAfter('a')]).toEqual([2, 0, 0]);
  // Six keys but five scrolls: "a" moves no focus and so scrolls nothing.
  expect(scrolledTo).toEqual([tabs[2], tabs[0], tabs[1], tabs[2], tabs[0]]);
  expect(state()).toEqual(['true/0', 'false/-1', 'false/-1']);

  await show('sale');
  expect(state()).toEqual(['false/-1', 'false/-1', 'true/0']);
  expect(scrolledTo.at(-1)).toBe(tabs[2]);
});

// The first two rows have an empty store and get a text of their own per tab. In the third, a
// `salePrice` that is text instead of a number turns the whole tab into the error state.
test.each([
  ['promo', {}, ['Aucune annonce', 'Aucune promotion disponible pour le moment']],
  ['sale', {}, ['Aucune annonce', 'Aucune vente disponible pour le moment']],
  [
    'sale',
    { bad: offer(1, { type: 'saleAnnounce', salePrice: 'gratuit' }) },
    ['Erreur de chargement', 'Impossible de charger les annonces', 'Réessayer'],
  ],
])('the %s tab shows its state', async (key, docs, texts) => {
  await mount(docs as Record<string, Fields>);
  await show(key);
  await vi.waitFor(() => expect(tab(key)!.querySelector('.feed-state')).not.toBeNull());
  const shown = tab(key)!.querySelector('.feed-state')!.textContent!;
  for (const t of texts) expect(shown).toContain(t);
});
