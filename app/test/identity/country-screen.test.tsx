// @vitest-environment jsdom
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, expect, test, vi } from 'vitest';
import { NavigatorProvider, useNavigator, type AppNavigator } from '../../src/app/navigator.tsx';
import { ServicesProvider } from '../../src/app/ServicesContext.tsx';
import type { Country } from '../../src/identity/countries.ts';
import { CountryScreen } from '../../src/identity/CountryScreen.tsx';
import { AppPreferences } from '../../src/prefs/AppPreferences.ts';
import { setNotificationService } from '../../src/push/NotificationService.ts';
import type { Services } from '../../src/startup/services.ts';
import { captureLog, fakeStore, MemoryKeyValue, topicService, type Calls } from './fakes/flowPorts.ts';

beforeAll(() => setupIonicReact({ mode: 'md', animated: false }));

let root: Root | null = null;
afterEach(() => {
  root?.unmount();
  root = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

const calls: Calls = [];
const prefsDisk = new MemoryKeyValue();

async function openCountryScreen() {
  captureLog();
  const prefs = AppPreferences.init(prefsDisk);
  await prefs.load();
  setNotificationService(topicService(calls));
  let nav!: AppNavigator;
  function Welcome() {
    nav = useNavigator();
    return <p>Bienvenue</p>;
  }
  const services = { store: fakeStore(calls).port } as unknown as Services;
  root = createRoot(document.body.appendChild(document.createElement('div')));
  root.render(
    <IonApp>
      <ServicesProvider services={services}>
        <NavigatorProvider root={<Welcome />} />
      </ServicesProvider>
    </IonApp>,
  );
  await vi.waitFor(() => expect(nav).toBeDefined());
  const result = nav.push<Country>(() => <CountryScreen />);
  await vi.waitFor(() => expect(rows()).toHaveLength(8));
  return { result };
}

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
  expect(document.querySelector('.country-empty')!.textContent).toBe(
    'Aucun pays trouvéEssayez un autre terme de recherche',
  );

  await search('senegal', ['Sénégal']);
  rows()[0]!.click();
  expect((await result)?.code).toBe('SN');
  await vi.waitFor(() => expect(calls).toEqual(['subscribe country_SN']));
  expect(prefsDisk.data.get('selectedCountry')).toBe('SN');
});
