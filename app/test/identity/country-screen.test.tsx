// @vitest-environment jsdom
import { afterEach, expect, test, vi } from 'vitest';
import { MemoryKeyValue } from '../fakes/memoryKeyValue.ts';
import { fakeServices } from '../fakes/services.ts';
import { renderApp } from '../render.tsx';
import { captureLog, fakeStore, topicService, type Calls } from './fakes/flowPorts.ts';

afterEach(() => vi.restoreAllMocks());

/**
 * Both outlive openCountryScreen so that the test can read them after the screen has closed. A
 * second test here would find the entries of the first.
 */
const calls: Calls = [];
const prefsDisk = new MemoryKeyValue();

async function openCountryScreen() {
  captureLog();
  const services = fakeServices({
    store: fakeStore(calls).port,
    keyValue: prefsDisk,
    notifications: topicService(calls),
  });
  // Loaded before the app is rendered, so that the screen starts from preferences already read
  // from `prefsDisk`.
  await services.preferences.load();
  const { nav } = await renderApp({ services, root: () => <p>Bienvenue</p> });
  // Fetched before the clock of the waits starts: a loaded machine takes a while to compile it.
  await nav.preload('Country');
  const result = nav.push('Country');
  await vi.waitFor(() => expect(rows()).toHaveLength(8));
  // Wrapped in an object on purpose: an async function that returned the bare promise would wait
  // for it, and it settles only once a country is tapped.
  return { result };
}

/**
 * Queried afresh on every call, since filtering changes which rows are in the page.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.country-row'));
const names = () => rows().map((r) => r.querySelector('.country-row__name')!.textContent);

/** Types into the search field the way Ionic reports it; resolves once the list has followed. */
async function search(text: string, expected: string[]) {
  document.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  await vi.waitFor(() => expect(names()).toEqual(expected));
}

test('lists the eight countries, filters them, shows the empty state, and pops with the tapped one', async () => {
  const { result } = await openCountryScreen();
  expect(names()).toEqual(['Togo', 'Ghana', 'Bénin', "Côte d'Ivoire", 'Nigeria', 'Burkina Faso', 'Mali', 'Sénégal']);
  expect(rows()[0]!.textContent).toContain('🇹🇬');
  expect(rows()[0]!.querySelector('.country-row__dial')!.textContent).toBe('+228');

  await search('xyz', []);
  // textContent joins the title and the hint with nothing between them.
  expect(document.querySelector('.country-empty')!.textContent).toBe(
    'Aucun pays trouvéEssayez un autre terme de recherche',
  );

  await search('senegal', ['Sénégal']);
  rows()[0]!.click();
  expect((await result)?.code).toBe('SN');
  // Nobody is signed in and no country was stored, so the record holds no profile update and no
  // unsubscribe.
  await vi.waitFor(() => expect(calls).toEqual(['subscribe country_SN']));
  expect(prefsDisk.data.get('selectedCountry')).toBe('SN');
});
