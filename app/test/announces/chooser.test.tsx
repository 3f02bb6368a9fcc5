// @vitest-environment jsdom
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, expect, test, vi } from 'vitest';
import { openAnnounceChooser } from '../../src/announces/openChooser.ts';
import { NavigatorProvider, useNavigator, type AppNavigator } from '../../src/app/navigator.tsx';
import { ServicesProvider } from '../../src/app/ServicesContext.tsx';
import type { Services } from '../../src/startup/services.ts';
import type { DocSnapshot } from '../../src/store/port.ts';

beforeAll(() => {
  setupIonicReact({ mode: 'md', animated: false });
  // jsdom has no media queries; Ionic's modals ask for one when they open.
  window.matchMedia ??= (query: string) =>
    ({ matches: false, media: query, addEventListener() {}, removeEventListener() {} }) as unknown as MediaQueryList;
});

let root: Root | null = null;
afterEach(() => {
  root?.unmount();
  root = null;
  document.body.innerHTML = '';
});

/** The title of every screen still on the stack and not hidden, bottom first. */
const titles = () =>
  Array.from(document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden) ion-title'), (t) => t.textContent);
const dialogShown = () =>
  Array.from(document.querySelectorAll('ion-modal.pro-required-dialog')).some(
    (m) => !m.classList.contains('overlay-hidden'),
  );
const button = (text: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('ion-button, button')).find((b) => b.textContent === text)!;

async function openChooser(plan: string) {
  const profile: DocSnapshot = { id: 'u1', path: 'users/u1', exists: true, data: { plan } };
  const services = {
    identity: { currentUser: () => ({ uid: 'u1', email: null, displayName: null, photoURL: null, providerIds: [] }) },
    store: { getDoc: vi.fn(async () => profile) },
  } as unknown as Services;
  let nav!: AppNavigator;
  function Home() {
    nav = useNavigator();
    return <p>accueil</p>;
  }
  root = createRoot(document.body.appendChild(document.createElement('div')));
  root.render(
    <IonApp>
      <ServicesProvider services={services}>
        <NavigatorProvider root={<Home />} />
      </ServicesProvider>
    </IonApp>,
  );
  await vi.waitFor(() => expect(nav).toBeDefined());
  await openAnnounceChooser(nav, services);
  await vi.waitFor(() => expect(titles()).toEqual(['Nouvelle publication']));
  return { nav: () => nav, getDoc: services.store.getDoc as ReturnType<typeof vi.fn> };
}

test('"Passer au Pro" closes the dialog first: back from the plans lands on the chooser', async () => {
  const { nav, getDoc } = await openChooser('Pro');
  document.querySelector<HTMLElement>('[data-type="promoAnnounce"]')!.click();
  await vi.waitFor(() => expect(dialogShown()).toBe(true));
  expect(getDoc).toHaveBeenCalledTimes(1);

  button('Passer au Pro').click();
  await vi.waitFor(() => expect(titles()).toEqual(['Plans & Abonnements']));
  expect(dialogShown()).toBe(false);

  nav().pop();
  await vi.waitFor(() => expect(titles()).toEqual(['Nouvelle publication']));
  expect(dialogShown()).toBe(false);
});

test('a Pro user gets the composer of the tapped kind, above the chooser', async () => {
  const { nav } = await openChooser('pro');
  document.querySelector<HTMLElement>('[data-type="saleAnnounce"]')!.click();
  await vi.waitFor(() => expect(titles()).toEqual(['Vendre un produit']));
  expect(dialogShown()).toBe(false);
  expect(nav().depth).toBe(3);
});
