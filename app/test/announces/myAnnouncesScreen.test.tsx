// @vitest-environment jsdom
import { act, useEffect } from 'react';
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { MyAnnouncesScreen } from '../../src/announces/MyAnnouncesScreen.tsx';
import { createBackendClient } from '../../src/backend/client.ts';
import { useNavigator } from '../../src/nav/navigator.tsx';
import { eager } from '../../src/nav/table.ts';
import { fieldAt, Timestamp, type DocSnapshot, type Fields, type StoreQuery } from '../../src/store/port.ts';
import { ImageCache } from '../../src/ui/imageCache.ts';
import { fakeServices } from '../fakes/services.ts';
import { renderApp, until } from '../render.tsx';

beforeAll(() => {
  // Without this flag React warns on updates wrapped in `act`.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Taken once, when the module loads. Ages on the cards are measured against the real clock, so the
 * offers below keep clear of the next unit: 90 minutes stays "1 heure" for another half hour.
 */
const NOW = Date.now();
const ago = (minutes: number) => Timestamp.fromMillis(NOW - minutes * 60_000);

/** Equality filters, newest first, a limit, a cursor: enough of a store for the screen's queries. */
function memoryStore(docs: Record<string, Fields>) {
  const asked: StoreQuery[] = [];
  const getDocs = vi.fn(async (q: StoreQuery): Promise<DocSnapshot[]> => {
    asked.push(q);
    // Reads `docs` afresh on each call, so a document changed or deleted between two queries shows
    // up in the next one.
    const all = Object.entries(docs)
      .filter(([, d]) => q.filters.every(([f, v]) => fieldAt(d, f) === v))
      .sort(([, a], [, b]) => (b.createdAt as Timestamp).toMillis() - (a.createdAt as Timestamp).toMillis())
      .map(([id, data]) => ({ id, path: `announces/${id}`, exists: true, data }));
    const from = q.startAfter ? all.findIndex((d) => d.id === q.startAfter!.id) + 1 : 0;
    return all.slice(from, from + (q.limit ?? all.length));
  });
  // `docs` is the caller's own object, not a copy; the backend stub in `mount` deletes from it.
  return { getDocs, asked, docs };
}

/**
 * `userId` equals the signed-in uid given in `mount`, so these offers belong to the current shop
 * unless `fields` says otherwise.
 */
const offer = (minutesAgo: number, fields: Fields): Fields => ({
  userId: 'shop',
  status: 'active',
  type: 'saleAnnounce',
  devise: 'XOF - FCFA',
  country: 'TG',
  createdAt: ago(minutesAgo),
  ...fields,
});

/** A chooser that goes straight back, as when the shop leaves it without publishing. */
function LeavingChooser() {
  const navigator = useNavigator();
  useEffect(() => {
    // The pop waits for a timer so that it runs after the effect has returned, and the cleanup
    // cancels it if the screen goes away first.
    const t = setTimeout(() => navigator.pop(), 0);
    return () => clearTimeout(t);
  }, [navigator]);
  return <p>Nouvelle publication</p>;
}

/**
 * `answer` is the backend's reply to the requests. When left null, the reply is a 200 with success
 * but no document is removed, so a deletion test must pass its answer explicitly.
 */
async function mount(docs: Record<string, Fields>, answer: { status: number; body: string } | null = null) {
  const store = memoryStore(docs);
  const sent: Request[] = [];
  const services = fakeServices({
    store,
    identity: {
      currentUser: () => ({ uid: 'shop', email: null, displayName: null, photoURL: null, providerIds: [] }),
      onAuthStateChanged: () => () => {},
    },
    imageCache: new ImageCache(async (url) => {
      // An address containing "broken" fails to load, which lets a test reach the placeholder.
      // Others get a `blob:` prefix, so the `src` on screen tells which address was asked for.
      if (url.includes('broken')) throw new Error('HTTP 404');
      return { src: `blob:${url}`, width: 300, height: 300 };
    }),
    backend: createBackendClient({
      baseUrl: 'https://api.example.test',
      tokens: { getIdToken: async () => 'tok-shop' },
      fetchImpl: (async (url: string, init: RequestInit) => {
        // Recorded before the reply is made, so refused requests are counted as well.
        sent.push(new Request(url, init));
        // The last part of the path is the document id. It is removed before the reply goes out,
        // so a list read after a success no longer holds it; with a 403 it stays.
        if (answer?.status === 200) delete store.docs[new URL(url).pathname.split('/').pop()!];
        return new Response(answer?.body ?? '{"success":true}', {
          status: answer?.status ?? 200,
          headers: { 'Content-Type': 'application/json' },
        });
      }) as typeof fetch,
    }),
  });
  // The chooser is replaced by the one that leaves at once, so opening it leads straight back to
  // the list.
  await renderApp({ services, root: MyAnnouncesScreen, screens: { AnnounceTypeChooser: eager(LeavingChooser) } });
  // Tests read the cards or the state text right after `mount`, so it returns once one of them is
  // there.
  await until(() => document.querySelector('.my-announce-card, .my-announces-state') !== null);
  return { store, sent };
}

const cards = () => Array.from(document.querySelectorAll<HTMLElement>('.my-announce-card'));
const titles = () => cards().map((c) => c.querySelector('.my-announce-card__title')!.textContent);
const state = () => document.querySelector('.my-announces-state')?.textContent ?? null;
const toasts = () => Array.from(document.querySelectorAll('ion-toast'), (t) => [t.message, t.dataset.kind]);
/**
 * The trimmed text must be equal, not just contained: "Supprimer" does not pick "Supprimer
 * l'annonce". Without a match the result is undefined despite the `!`, and the click that follows
 * throws.
 */
const buttonWithText = (text: string, root: ParentNode = document) =>
  Array.from(root.querySelectorAll<HTMLElement>('ion-button, button, ion-item')).find(
    (b) => b.textContent?.trim() === text,
  )!;
const click = (el: HTMLElement) => act(async () => el.click());
/**
 * Ionic keeps an overlay in the document with `overlay-hidden` while it is not shown, so finding
 * the element is not enough.
 */
const presented = (overlay: Element | null) => overlay !== null && !overlay.classList.contains('overlay-hidden');

/**
 * Sends the event that Ionic's search bar emits, with the text in `detail.value`, instead of
 * typing into its inner input.
 */
async function search(text: string) {
  await act(async () => {
    document
      .querySelector('ion-searchbar')!
      .dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }));
  });
}

async function pick(box: 'Type' | 'Statut', label: string) {
  await click(document.querySelector<HTMLElement>(`.my-announces__filter[data-filter="${box}"]`)!);
  const sheet =
    box === 'Type' ? 'ion-modal.my-announces-filter-sheet--type' : 'ion-modal.my-announces-filter-sheet--status';
  // The items are waited for because the sheet's content is not there as soon as the filter box is
  // clicked.
  await until(() => document.querySelector(`${sheet} ion-item`) !== null);
  // The search is limited to the sheet, since the same label can also be on the page behind it.
  await click(buttonWithText(label, document.querySelector(sheet)!));
}

describe('my announces: the list', () => {
  test('a card shows the badges, the stored status, the price, the clicks and the age', async () => {
    // The keys are not in the expected order by chance: the offers are 90 minutes, 3 days and 4
    // days old, and the list is newest first.
    await mount({
      p: offer(90, {
        title: 'Fer à repasser',
        description: 'Semelle céramique',
        type: 'promoAnnounce',
        originalPrice: 10000,
        discountedPrice: 7500,
        discountPercentage: 25,
        // Past its end but still stored "active": the chip says so.
        endDate: ago(10),
        clickCount: 12,
        thumbnail: 'https://media.test/p.webp',
      }),
      s: offer(3 * 24 * 60, { title: 'Sac de riz', status: 'pending', salePrice: 0, thumbnail: '' }),
      r: offer(4 * 24 * 60, {
        title: 'Lunettes',
        status: 'rejected',
        salePrice: 9000,
        thumbnail: 'https://media.test/broken.webp',
      }),
    });
    expect(titles()).toEqual(['Fer à repasser', 'Sac de riz', 'Lunettes']);
    const [promo, sale, rejected] = cards();
    // Turns the narrow no-break space in amounts into a plain one, so the expected prices can be
    // typed normally.
    const texts = (card: HTMLElement, selector: string) =>
      Array.from(card.querySelectorAll(selector), (e) => e.textContent!.replace(/\u202f/g, ' '));
    expect(texts(promo!, '.my-announce-card__badges .styled')).toEqual(['PROMO', 'ACTIVE']);
    // Currency first, taken from "XOF - FCFA", then the discounted price, the original price and
    // the discount.
    expect(texts(promo!, '.owner-price .styled')).toEqual(['FCFA 7 500', 'FCFA 10 000', '-25%']);
    expect(texts(promo!, '.my-announce-card__footer > span')).toEqual(['12', 'Il y a 1 heure']);
    expect(texts(sale!, '.my-announce-card__badges .styled')).toEqual(['VENTE', 'EN ATTENTE']);
    // A `salePrice` of 0 is shown as a price on request, not as "FCFA 0".
    expect(texts(sale!, '.owner-price .styled')).toEqual(['Prix sur demande']);
    // This offer has no `clickCount`, and the card shows 0 for it.
    expect(texts(sale!, '.my-announce-card__footer > span')).toEqual(['0', 'Il y a 3 jours']);
    expect(texts(rejected!, '.my-announce-card__badges .styled')).toEqual(['VENTE', 'REJETÉE']);
    // The failed image is replaced a little later, when its load has been rejected, so this one is
    // waited for.
    await until(() => rejected!.querySelector('[data-placeholder]') !== null);
    expect(promo!.querySelector('img')?.getAttribute('src')).toBe('blob:https://media.test/p.webp');
    expect(sale!.querySelector('[data-placeholder]')).not.toBeNull();
  });

  test('with no offer at all, "Créer une annonce" opens the chooser and the list is read again on return', async () => {
    // The store is not empty: the offer of another user is there, and the owner filter has to keep
    // it out for the empty state to appear.
    const { store } = await mount({ other: offer(1, { userId: 'someone-else', title: 'Pas à moi' }) });
    expect(state()).toContain('Aucune annonce');
    expect(state()).toContain("Vous n'avez pas encore créé d'annonce");
    expect(store.asked).toHaveLength(1);
    await click(buttonWithText('Créer une annonce'));
    // The chooser leaves by itself, so the second query is the sign that coming back triggered a
    // new read.
    await until(() => store.asked.length === 2);
    expect(store.asked[1]!.filters).toEqual([['userId', 'shop']]);
  });

  test('"Nouvelle annonce" in the title bar does the same', async () => {
    const { store } = await mount({ a: offer(1, { title: 'Riz' }) });
    await click(buttonWithText('Nouvelle annonce'));
    await until(() => store.asked.length === 2);
    expect(titles()).toEqual(['Riz']);
  });

  test('the search text and both filters start the list over; nothing found reads "Aucun résultat"', async () => {
    const { store } = await mount({
      a: offer(1, { title: 'Riz parfumé', type: 'saleAnnounce', status: 'pending' }),
      b: offer(2, { title: 'Huile', description: 'Promo RIZ + huile', type: 'promoAnnounce', status: 'pending' }),
      c: offer(3, { title: 'Savon', type: 'promoAnnounce', status: 'active' }),
    });
    await search('riz');
    // The first offer matches by its title and the second by "RIZ" in its description; case does
    // not matter.
    await until(() => titles().join() === 'Riz parfumé,Huile');

    // Both matches are pending, so the titles do not change here. The text of the filter box is
    // what shows that the choice was taken.
    await pick('Statut', 'En attente');
    expect(document.querySelector('.my-announces__filter[data-filter="Statut"]')!.textContent).toContain('En attente');
    await pick('Type', 'Promotions');
    await until(() => titles().join() === 'Huile');
    // Type comes before status although the status was picked first: the order of the filters does
    // not follow the order of the clicks.
    expect(store.asked.at(-1)!.filters).toEqual([
      ['userId', 'shop'],
      ['type', 'promoAnnounce'],
      ['status', 'pending'],
    ]);
    expect(document.querySelector('.my-announces__filter[data-filter="Type"]')!.textContent).toContain('Promotions');

    // "Savon" is an active promotion, so the "pending" filter still in force hides it. Lifting
    // that filter below brings it back, with the type filter and the search text unchanged.
    await search('savon');
    await until(() => state() !== null);
    expect(state()).toContain('Aucun résultat');
    expect(state()).toContain('Essayez de modifier vos filtres');

    await pick('Statut', 'Tous les statuts');
    await until(() => titles().join() === 'Savon');
    expect(document.querySelector('.my-announces__filter[data-filter="Statut"]')!.textContent).toContain('Tous');
  });

  test('a page that fails shows "Erreur de chargement"; "Réessayer" reads it again', async () => {
    const docs = { bad: offer(1, { title: 'Riz', clickCount: 'beaucoup' }) };
    const { store } = await mount(docs);
    expect(state()).toContain('Erreur de chargement');
    // Repairs the very object the store holds, so the next read succeeds. The count of 2 below
    // also shows that the failed page was not read again before the click.
    docs.bad.clickCount = 3;
    await click(buttonWithText('Réessayer'));
    await until(() => titles().length === 1);
    expect(store.asked).toHaveLength(2);
  });
});

describe("my announces: the owner's sheet and deletion", () => {
  // A function rather than a constant, because the sheet has to be looked up again each time.
  const sheet = () => document.querySelector<HTMLElement>('ion-modal.my-announce-sheet');
  async function openSheet(title: string) {
    await click(cards().find((c) => c.textContent!.includes(title))!);
    // Only a presented overlay can be dismissed: a tap before would be lost.
    await until(() => presented(sheet()) && sheet()!.querySelector('.my-announce-sheet__title') !== null);
    return sheet()!;
  }

  // The note depends on two things. An end date in the past gives it with the date, even with
  // "active" stored; a stored "expired" without an end date gives it without one; a running sale
  // has none, hence null. The end date is set at local noon, well inside its day.
  test.each([
    [
      'an active promotion past its end',
      {
        status: 'active',
        type: 'promoAnnounce',
        endDate: Timestamp.fromDate(new Date(2026, 0, 5, 12)),
        description: '',
      },
      ['PROMO', 'Aucune description disponible', 'Cette annonce a expiré le 05/01/2026'],
    ],
    [
      'a stored "expired" without an end date',
      { status: 'expired', description: 'Huile' },
      ['VENTE', 'Huile', 'Cette annonce a expiré'],
    ],
    ['a running sale', { status: 'active', description: 'Huile rouge' }, ['VENTE', 'Huile rouge', null]],
  ])('%s', async (_, fields, [badge, description, note]) => {
    await mount({ a: offer(2 * 60, { title: 'Bidon', clickCount: 7, country: 'BJ', ...fields }) });
    const s = await openSheet('Bidon');
    // Gives null for an element that is not there, which is how the missing note of the running
    // sale is checked.
    const text = (sel: string) => s.querySelector(sel)?.textContent ?? null;
    expect(text('.my-announce-sheet__head .styled')).toBe(badge);
    // `textContent` joins the number and its label with nothing between them.
    expect(text('[data-tile="clicks"]')).toBe('7Clics contact');
    expect(text('[data-tile="age"]')).toBe('Il y a 2 heuresPubliée');
    expect(text('.my-announce-sheet__row')).toBe('PaysBJ');
    expect(text('.my-announce-sheet__description p')).toBe(description);
    expect(text('.my-announce-sheet__expired')).toBe(note);
  });

  async function deleteFromSheet(title: string, answer: 'Supprimer' | 'Annuler') {
    const s = await openSheet(title);
    await click(buttonWithText("Supprimer l'annonce", s));
    // The alert is waited for until it is presented, since an answer given earlier would be lost.
    await until(() => presented(document.querySelector('ion-alert')));
    const alert = document.querySelector('ion-alert')!;
    expect(alert.header).toBe('Confirmer la suppression');
    expect(alert.message).toBe('Êtes-vous sûr de vouloir supprimer cette annonce ? Cette action est irréversible.');
    // Looks inside the alert only: the sheet behind it has a delete button of its own.
    const button = Array.from(alert.querySelectorAll<HTMLElement>('.alert-button')).find(
      (b) => b.textContent?.trim() === answer,
    )!;
    await click(button);
  }

  test('"Supprimer" deletes through the backend, says so and reads the list again', async () => {
    // A reply with status 200 makes `mount` drop b from the store, so the second read finds "Riz"
    // alone.
    const { store, sent } = await mount(
      { a: offer(1, { title: 'Riz' }), b: offer(2, { title: 'Huile' }) },
      { status: 200, body: '{"success":true}' },
    );
    await deleteFromSheet('Huile', 'Supprimer');
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual([['✅ Annonce supprimée avec succès', 'success']]);
    // One request, whose address ends in the id of the chosen card.
    expect(sent.map((r) => [r.method, r.url])).toEqual([['DELETE', 'https://api.example.test/delete-announce/b']]);
    await until(() => titles().join() === 'Riz');
    expect(store.asked).toHaveLength(2);
    // The progress overlay must be gone or hidden once the list is back.
    expect(document.querySelector('ion-loading:not(.overlay-hidden)')).toBeNull();
  });

  test('a refusal keeps the card and says why', async () => {
    // After a 403 the document stays in the store and the list is not read again: the single query
    // is the one from `mount`.
    const { store, sent } = await mount({ a: offer(1, { title: 'Riz' }) }, { status: 403, body: '{"success":false}' });
    await deleteFromSheet('Riz', 'Supprimer');
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual([["❌ Vous n'êtes pas autorisé à supprimer cette annonce", 'error']]);
    expect(sent).toHaveLength(1);
    expect(titles()).toEqual(['Riz']);
    expect(store.asked).toHaveLength(1);
  });

  test('"Annuler" sends nothing', async () => {
    const { sent } = await mount({ a: offer(1, { title: 'Riz' }) });
    await deleteFromSheet('Riz', 'Annuler');
    // Waits until the alert has left the document, so the check comes after the cancel has been
    // handled.
    await until(() => document.querySelector('ion-alert') === null);
    expect(sent).toEqual([]);
    expect(titles()).toEqual(['Riz']);
  });
});
