// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryHistory } from '../fakes/memoryHistory.ts';
import { fakeServices } from '../fakes/services.ts';
import { renderApp } from '../render.tsx';
import { fakeSearchBackend, hits, memoryStore, offer } from './fakes.ts';

// Silences the log for each test; the spy is undone afterwards so that it can't leak into the next
// one.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const HIT = { objectID: 'velo', title: 'Vélo de course', type: 'saleAnnounce', devise: 'XOF - FCFA', salePrice: 90000 };
const field = () => document.querySelector<HTMLInputElement>('.search-screen__query input');
const cardTitles = () => Array.from(document.querySelectorAll('.search-card__title'), (e) => e.textContent);

/**
 * The store and the backend hold different titles, "Sac à main" and "Vélo de course", so the card
 * on show tells which source filled the list.
 */
async function openSearch(query?: string) {
  const store = memoryStore({ sac: offer(1, { title: 'Sac à main', type: 'saleAnnounce' }) });
  const search = fakeSearchBackend(() => hits(HIT));
  const history = new MemoryHistory('/');
  const { nav } = await renderApp({
    services: fakeServices({ store, backend: search.backend, history }),
    root: () => <p>accueil</p>,
  });
  await nav.preload('Search');
  // The push is not awaited; the query field turning up in the page is the sign that the screen is
  // there. Without a query, undefined is passed in place of a parameter object.
  void nav.push('Search', query === undefined ? undefined : { query });
  await vi.waitFor(() => expect(field()).not.toBeNull());
  return { store, search, history };
}

describe("the search's address", () => {
  test('opened on a query, it searches for it at once, shows it in the field and keeps it in its address', async () => {
    const { search, store, history } = await openSearch('vélo');
    await vi.waitFor(() => expect(cardTitles()).toEqual(['Vélo de course']));
    expect(search.asked.map((p) => p.get('q'))).toEqual(['vélo']);
    // Opening on a query skips the browse list altogether: the store gets no request.
    expect(store.asked).toHaveLength(0);
    await vi.waitFor(() => expect(field()!.value).toBe('vélo'));
    await vi.waitFor(() => expect(history.address).toBe('/recherche?q=v%C3%A9lo'));
  });

  test('opened plain, it browses; a submitted query becomes its address, in place', async () => {
    const { search, history } = await openSearch();
    await vi.waitFor(() => expect(cardTitles()).toEqual(['Sac à main']));
    expect(search.asked).toHaveLength(0);
    // Two entries here and two after the submission below: the address of the search is replaced,
    // not added, so the entry before it remains '/'.
    await vi.waitFor(() => expect(history.shown).toEqual(['/', '>/recherche']));
    const native = field()!;
    // Setting value from code fires no event, so the input event is sent by hand before Enter
    // submits the text.
    native.value = 'vélo';
    native.dispatchEvent(new Event('input', { bubbles: true }));
    native.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(history.shown).toEqual(['/', '>/recherche?q=v%C3%A9lo']));
  });
});
