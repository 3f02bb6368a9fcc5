// @vitest-environment jsdom
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { HomeFeedScreen, type HomeFeedHandle } from '../../src/announces/HomeFeedScreen.tsx';
import { NavigatorProvider } from '../../src/app/navigator.tsx';
import { ServicesProvider } from '../../src/app/ServicesContext.tsx';
import type { Services } from '../../src/startup/services.ts';
import { fieldAt, Timestamp, type DocSnapshot, type Fields, type StoreQuery } from '../../src/store/port.ts';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  setupIonicReact({ mode: 'md', animated: false });
  // The scrollable tab bar scrolls the chosen tab into view; jsdom has no scrolling.
  Element.prototype.scrollTo ??= () => {};
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/** Equality filters, newest first, a limit: enough of a store for the feed's queries. */
function memoryStore(docs: Record<string, Fields>) {
  const asked: StoreQuery[] = [];
  const getDocs = vi.fn(async (q: StoreQuery): Promise<DocSnapshot[]> => {
    asked.push(q);
    const all = Object.entries(docs)
      .filter(([, d]) => q.filters.every(([f, v]) => fieldAt(d, f) === v))
      .sort(([, a], [, b]) => (b.createdAt as Timestamp).toMillis() - (a.createdAt as Timestamp).toMillis())
      .map(([id, data]) => ({ id, path: `announces/${id}`, exists: true, data }));
    const from = q.startAfter ? all.findIndex((d) => d.id === q.startAfter!.id) + 1 : 0;
    return all.slice(from, from + (q.limit ?? all.length));
  });
  return { getDocs, asked };
}

const offer = (minutesAgo: number, fields: Fields): Fields => ({
  status: 'active',
  country: 'TG',
  createdAt: Timestamp.fromMillis(Date.UTC(2026, 0, 10) - minutesAgo * 60_000),
  ...fields,
});

async function mount(docs: Record<string, Fields>) {
  const store = memoryStore(docs);
  const services = {
    store,
    identity: {
      currentUser: () => ({ uid: 'u1', email: 'awa@example.tg', displayName: null, photoURL: null, providerIds: [] }),
      onAuthStateChanged: () => () => {},
    },
  };
  const feed = createRef<HomeFeedHandle>();
  root = createRoot(document.body.appendChild(document.createElement('div')));
  await act(async () =>
    root!.render(
      <IonApp>
        <ServicesProvider services={services as unknown as Services}>
          <NavigatorProvider root={<HomeFeedScreen ref={feed} />} />
        </ServicesProvider>
      </IonApp>,
    ),
  );
  await vi.waitFor(() => expect(tab('all')).not.toBeNull());
  return { store, feed };
}

const tab = (key: string) => document.querySelector<HTMLElement>(`.feed-tab-list[data-tab="${key}"]`);
const titles = (key: string) => Array.from(tab(key)!.querySelectorAll('.announce-card__title'), (e) => e.textContent);
const typeOf = (q: StoreQuery) => q.filters.find(([f]) => f === 'type')?.[1] ?? null;

async function show(key: string) {
  const button = document.querySelector<HTMLElement>(`ion-segment-button[value="${key}"]`)!;
  await act(async () => button.click());
  await vi.waitFor(() => expect(tab(key)!.hidden).toBe(false));
}

test('each tab loads when first shown, keeps its list while hidden, and the shell reloads only the visible one', async () => {
  const { store, feed } = await mount({
    p1: offer(1, { type: 'promoAnnounce', title: 'Pagne wax' }),
    s1: offer(2, { type: 'saleAnnounce', title: 'Sac à main' }),
  });
  await vi.waitFor(() => expect(titles('all')).toEqual(['Pagne wax', 'Sac à main']));
  expect(document.querySelector('.home-feed__email')!.textContent).toBe('awa@example.tg');
  expect(store.asked.map(typeOf)).toEqual([null]);

  await show('promo');
  await vi.waitFor(() => expect(titles('promo')).toEqual(['Pagne wax']));
  expect(store.asked.map(typeOf)).toEqual([null, 'promoAnnounce']);

  await act(async () => feed.current!.reloadVisibleTab());
  expect(store.asked.map(typeOf)).toEqual([null, 'promoAnnounce', 'promoAnnounce']);
  await show('all');
  expect(titles('all')).toEqual(['Pagne wax', 'Sac à main']);
  expect(store.asked).toHaveLength(3);
  expect(tab('sale')!.querySelector('.announce-card')).toBeNull();
});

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
