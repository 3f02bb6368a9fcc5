// @vitest-environment jsdom
import { expect, test, vi } from 'vitest';
import type { DocSnapshot } from '../../src/store/port.ts';
import { fakeServices } from '../fakes/services.ts';
import { renderApp } from '../render.tsx';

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
  const getDoc = vi.fn(async () => profile);
  const services = fakeServices({
    identity: { currentUser: () => ({ uid: 'u1', email: null, displayName: null, photoURL: null, providerIds: [] }) },
    store: { getDoc },
  });
  const { nav } = await renderApp({ services, root: () => <p>accueil</p> });
  // Fetched before the clock of the waits starts: a loaded machine takes a while to compile it.
  await nav.preload('AnnounceTypeChooser');
  void nav.push('AnnounceTypeChooser');
  await vi.waitFor(() => expect(titles()).toEqual(['Nouvelle publication']));
  return { nav: () => nav, getDoc };
}

test('"Passer au Pro" closes the dialog first: back from the plans lands on the chooser', async () => {
  const { nav, getDoc } = await openChooser('Pro');
  document.querySelector<HTMLElement>('[data-type="promoAnnounce"]')!.click();
  await vi.waitFor(() => expect(dialogShown()).toBe(true));
  expect(getDoc).toHaveBeenCalledTimes(1);

  button('Passer au Pro').click();
  // The plans read the profile again: "Pro" is not the plan they sell, shown as it is stored.
  await vi.waitFor(() => expect(titles()).toEqual(['Plan actuel : PRO']));
  expect(getDoc).toHaveBeenCalledTimes(2);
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
