// @vitest-environment jsdom
import { afterEach, beforeAll, expect, test, vi } from 'vitest';
import type { AppNavigator } from '../../src/nav/navigator.tsx';
import { fakeServices } from '../fakes/services.ts';
import { renderApp } from '../render.tsx';
import { typeInto } from '../typeInto.ts';

beforeAll(() => {
  // Fills these two in only where the environment lacks them; a picked picture needs an object URL
  // to be previewed.
  URL.createObjectURL ??= () => 'blob:picked';
  URL.revokeObjectURL ??= () => {};
});

afterEach(() => {
  // The promotion test replaces the global fetch. Undoing it here, and not at the end of that
  // test, also covers a run that fails halfway.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const shownTitles = () =>
  Array.from(document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden) ion-title'), (t) => t.textContent);
const toasts = () => Array.from(document.querySelectorAll('ion-toast'), (t) => t.message);
const clickText = (text: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('ion-button, button, ion-item'))
    .find((b) => b.textContent?.trim() === text)!
    .click();
/**
 * Gives undefined when no input has the label, despite the assertion in its type; the sale test
 * relies on that to show that the currency input is absent.
 */
const field = (label: string) =>
  Array.from(document.querySelectorAll<HTMLIonInputElement>('ion-input, ion-textarea')).find(
    (i) => i.label === label,
  )! as HTMLIonInputElement;

/**
 * Prepares a signed-in user and fake device services for one kind of announcement; nothing is
 * rendered until open() is called. pickDate is handed back so that a test can inspect the bounds
 * it was given.
 */
function mountComposer(kind: 'promoAnnounce' | 'saleAnnounce') {
  const pickDate = vi.fn(async () => new Date(2030, 0, 15));
  const services = fakeServices({
    identity: {
      currentUser: () => ({ uid: 'u1', email: null, displayName: null, photoURL: null, providerIds: [] }),
      getIdToken: async () => 'id-token-u1',
    },
    datePicker: { pickDate },
    imagePicker: {
      // The bytes are not a real picture. That is enough because the size is stated here and the
      // compressor is faked as well, so nothing has to decode them.
      pickFromGallery: async () => ({
        blob: new Blob([new Uint8Array(10)], { type: 'image/jpeg' }),
        width: 1200,
        height: 1600,
        name: 'a.jpg',
      }),
    },
    imageCompressor: { toWebp: async () => new Blob([new Uint8Array(4)], { type: 'image/webp' }) },
  });
  // Assigned by open(), so depth() must not be called before it.
  let nav!: AppNavigator;
  return {
    pickDate,
    async open() {
      ({ nav } = await renderApp({ services, root: () => <p>accueil</p> }));
      // Fetched before the clock of the waits starts: a loaded machine takes a while to compile it.
      await nav.preload('AnnounceComposer');
      void nav.push('AnnounceComposer', { type: kind });
      // The root screen has no title, so a single visible title means that the composer has
      // arrived.
      await vi.waitFor(() => expect(shownTitles()).toHaveLength(1));
    },
    depth: () => nav.depth,
    currentCountry: () => services.currentCountry.get(),
  };
}

test('a promotion: date picker bounds, a refused publication keeps the form, success returns home', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const today = new Date();
  // Midnight, because the bounds expected from the date picker below are whole days without a
  // time.
  today.setHours(0, 0, 0, 0);
  const composer = mountComposer('promoAnnounce');
  await composer.open();
  expect(shownTitles()).toEqual(['Créer une promotion']);

  document.querySelector<HTMLElement>('.announce-composer__image--empty')!.click();
  await vi.waitFor(() => expect(document.querySelector('.announce-composer__picture')).not.toBeNull());
  await typeInto(field('Titre de la promotion'), 'Casque sans fil');
  await typeInto(field('Description'), 'Bluetooth 5.3');

  field('Devise monétaire').click();
  await vi.waitFor(() => expect(document.querySelector('ion-modal.currency-picker [data-code="XOF"]')).not.toBeNull());
  document.querySelector<HTMLElement>('ion-modal.currency-picker [data-code="XOF"]')!.click();
  await vi.waitFor(() => expect(field('Devise monétaire').value).toBe('XOF - FCFA'));
  // The currency symbol reaches the price input through a later render, so it gets its own wait
  // after the currency input has changed.
  await vi.waitFor(() => expect(field('Prix original').querySelector('[slot="start"]')?.textContent).toBe('FCFA '));
  await typeInto(field('Prix original'), '10000');
  await typeInto(field('Prix promotionnel'), '7450');

  clickText('Sélectionner une date');
  // Counts in calendar days and lets Date carry over into the next month or year. Adding multiples
  // of 24 hours would miss midnight across a clock change.
  const day = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + n);
  // The dates run from today to 365 days ahead, starting on the seventh day. There is no wait
  // before this check, so the press has to call the picker synchronously.
  expect(composer.pickDate.mock.calls).toEqual([[{ initial: day(7), min: day(0), max: day(365) }]]);
  await vi.waitFor(() => expect(document.querySelector('.announce-composer__date')?.textContent).toBe('15/01/2030'));

  await typeInto(document.querySelector<HTMLElement>('.phone-input__number')!, '90123456');

  // One answer per attempt, taken in order: the first publication is refused with 400, the second
  // is accepted with 201.
  const answers = [new Response('bad', { status: 400 }), new Response('{}', { status: 201 })];
  const fetch = vi.fn(async () => answers.shift()!);
  vi.stubGlobal('fetch', fetch);

  clickText('Publier la promotion');
  await vi.waitFor(() => expect(toasts()).toContain('❌ Erreur lors de la publication : Exception: Erreur 400: bad'));
  expect(shownTitles()).toEqual(['Créer une promotion']);
  // After the refusal the typed values must still be there, so the user can press again without
  // filling in the form a second time.
  expect([field('Titre de la promotion').value, field('Prix promotionnel').value, composer.currentCountry()]).toEqual([
    'Casque sans fil',
    '7450',
    'TG',
  ]);

  // The error message can show while the submit button is still busy; the second press waits until
  // the button is idle again.
  await vi.waitFor(() =>
    expect(document.querySelector('.announce-composer__submit')?.getAttribute('aria-busy')).toBe('false'),
  );
  clickText('Publier la promotion');
  await vi.waitFor(() =>
    expect(document.querySelector('ion-modal.pending-dialog h2')?.textContent).toBe('Annonce en attente'),
  );
  // Two presses, two requests: each attempt sends a single one, and the refused attempt is not
  // repeated automatically.
  expect(fetch).toHaveBeenCalledTimes(2);
  expect(document.querySelector('.pending-dialog__text')?.textContent).toBe(
    'Votre promotion a été soumise avec succès !',
  );

  clickText('Compris');
  // Depth 1 is the root alone, so confirming the dialog has also removed the composer from the
  // stack.
  await vi.waitFor(() => expect(composer.depth()).toBe(1));
});

test('a sale shows the currency input once a price is typed, and a phone country change clears the number', async () => {
  const composer = mountComposer('saleAnnounce');
  await composer.open();
  expect(shownTitles()).toEqual(['Vendre un produit']);
  expect(field('Devise monétaire')).toBeUndefined();

  await typeInto(field('Prix de vente (facultatif)'), '2500');
  await vi.waitFor(() => expect(field('Devise monétaire')).toBeDefined());

  const number = document.querySelector<HTMLIonInputElement>('.phone-input__number')!;
  await typeInto(number, '90123456');
  // Makes sure the number has really been taken in first; otherwise the empty value expected at
  // the end would prove nothing.
  await vi.waitFor(() => expect(number.value).toBe('90123456'));
  document.querySelector<HTMLElement>('.phone-input__country')!.click();
  await vi.waitFor(() =>
    expect(document.querySelector('ion-modal.phone-country-chooser [data-code="GH"]')).not.toBeNull(),
  );
  document.querySelector<HTMLElement>('ion-modal.phone-country-chooser [data-code="GH"]')!.click();
  await vi.waitFor(() => expect(document.querySelector('.phone-input__dial')?.textContent).toBe('+233'));
  // Choosing Ghana clears the number typed for the previous country and also changes the
  // application's current country, not just the dial code shown.
  expect([number.value, composer.currentCountry()]).toEqual(['', 'GH']);
});
