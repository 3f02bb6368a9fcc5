// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Post } from '../../src/announces/announce.ts';
import { useNavigator } from '../../src/nav/navigator.tsx';
import { eager } from '../../src/nav/table.ts';
import type { Fields } from '../../src/store/port.ts';
import { fakeServices } from '../fakes/services.ts';
import { renderApp } from '../render.tsx';
import { fakeSearchBackend, hits, memoryStore, offer, type SearchAnswer } from './fakes.ts';

// Keeps the screen's log lines out of the test output; restoring the mocks afterwards gives each
// test a fresh spy.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Its distance of 1234 metres is what the card test expects to read as 1.2km. The title differs
 * from the stored offer's in the opening test, so the two can be told apart.
 */
const HIT_PHONE = {
  objectID: 'nokia',
  title: 'Téléphone Nokia 105',
  description: 'Double SIM',
  type: 'saleAnnounce',
  devise: 'XOF - FCFA',
  salePrice: 14500,
  _rankingInfo: { geoDistance: 1234 },
};

/** Stand-ins for the screens the search leads to: each shows what it was opened with. */
function Details({ post }: { post: Post }) {
  // Shows the title of the post it was handed, which lets a test see whether that post came from
  // the store or from the hit.
  return <h1 data-screen="details">{post.title}</h1>;
}
/**
 * Read when the composer's button is clicked, not when it renders. It is shared by the whole file,
 * so a test that opens the composer must set it first.
 */
let composerAnswer: boolean | undefined;
function Composer() {
  const nav = useNavigator();
  return (
    <button type="button" data-screen="composer" onClick={() => nav.pop(composerAnswer)}>
      fermer
    </button>
  );
}
const Board = () => <p data-screen="board">demandes</p>;

/**
 * Builds the app over a fake store and a fake backend, then opens the search screen. It returns
 * once the list's container exists, which can be before the first page has arrived, so callers
 * still wait for cards or a state. By default the backend finds nothing.
 */
async function openSearch(docs: Record<string, Fields>, answer: (p: URLSearchParams) => SearchAnswer = () => hits()) {
  const store = memoryStore(docs);
  const search = fakeSearchBackend(answer);
  const services = fakeServices({ store, backend: search.backend });
  const { nav } = await renderApp({
    services,
    root: () => <p>accueil</p>,
    screens: { AnnounceDetails: eager(Details), RequestComposer: eager(Composer), SellerBoard: eager(Board) },
  });
  // Fetched before the clock of the waits starts: a loaded machine takes a while to compile it.
  await nav.preload('Search');
  void nav.push('Search');
  await vi.waitFor(() => expect(screen()).not.toBeNull());
  return { store, search, nav };
}

/**
 * Null until the search screen has rendered. It hides the browser's global of the same name within
 * this file.
 */
const screen = () => document.querySelector<HTMLElement>('.search-screen__list');
const cardTitles = () => Array.from(document.querySelectorAll('.search-card__title'), (e) => e.textContent);
/**
 * Needs the list to be in the page, so call it after openSearch. It gives null while no state
 * block is shown, for instance when the list holds cards.
 */
const state = () => screen()!.querySelector('.search-state')?.textContent ?? null;
/**
 * Pairs each chip's text with its pressed state, in page order, so one comparison covers labels,
 * order and selection.
 */
const chips = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.search-screen__chips ion-chip'), (c) => [
    c.textContent,
    c.getAttribute('aria-pressed'),
  ]);
/**
 * The text must match exactly. An unknown label yields undefined despite the type, and the click
 * that follows would throw.
 */
const chipNamed = (text: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('.search-screen__chips ion-chip')).find(
    (c) => c.textContent === text,
  )!;
/**
 * Unlike the chips, a missing button is a normal answer here: tests poll this until it is defined.
 * Blanks around the label are ignored.
 */
const button = (text: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('ion-button, button')).find((b) => b.textContent?.trim() === text);
/**
 * Reads the message property of the element, since the text is handed to the toast that way and
 * need not appear as its child text.
 */
const toasts = () => Array.from(document.querySelectorAll('ion-toast'), (t) => t.message);

/** Types into the query field and presses the keyboard's search key. */
async function submit(text: string) {
  // The value is set first, then announced with an input event, because assigning it from code
  // fires none. Enter then submits what the field last reported.
  const native = document.querySelector<HTMLInputElement>('.search-screen__query input')!;
  native.value = text;
  native.dispatchEvent(new Event('input', { bubbles: true }));
  native.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

describe('search screen', () => {
  test('browses the store until a query is submitted, then shows the hits; clearing browses again', async () => {
    const { store, search } = await openSearch({
      wax: offer(1, { title: 'Pagne wax', type: 'promoAnnounce', discountedPrice: 7500, originalPrice: 10000 }),
      sac: offer(2, { title: 'Sac à main', type: 'saleAnnounce' }),
    });
    // "Pagne wax" comes first because it was created one minute before the fixed day and "Sac à
    // main" two minutes before.
    await vi.waitFor(() => expect(cardTitles()).toEqual(['Pagne wax', 'Sac à main']));
    expect(chips()).toEqual([
      ['Tout', 'true'],
      ['Promotions', 'false'],
      ['Ventes', 'false'],
    ]);
    expect(document.querySelector('.search-screen__clear')).toBeNull();
    expect(search.asked).toHaveLength(0);

    // The blanks around the word check trimming: both the request and the message below carry
    // plain "nokia".
    await submit('  nokia ');
    await vi.waitFor(() => expect(state()).toContain('Aucun résultat pour "nokia"'));
    expect(search.asked.map((p) => p.get('q'))).toEqual(['nokia']);
    // Still the one query from opening the screen: a search leaves the store alone.
    expect(store.asked).toHaveLength(1);
    expect(document.querySelector('.search-screen__clear')).not.toBeNull();

    document.querySelector<HTMLElement>('.search-screen__clear')!.click();
    await vi.waitFor(() => expect(cardTitles()).toEqual(['Pagne wax', 'Sac à main']));
    // Clearing loads the browse list again instead of showing the page kept from before, hence a
    // second store query.
    expect(store.asked).toHaveLength(2);
    expect(document.querySelector<HTMLInputElement>('.search-screen__query input')!.value).toBe('');
    expect(document.querySelector('.search-screen__clear')).toBeNull();
  });

  test('a hit card shows its price and distance; a chip searches again with its type', async () => {
    const { search } = await openSearch({}, () => hits(HIT_PHONE));
    await submit('nokia');
    await vi.waitFor(() => expect(cardTitles()).toEqual(['Téléphone Nokia 105']));
    const card = document.querySelector('.search-card')!;
    // The thousands separator is a narrow no-break space, swapped for a plain one so the expected
    // text stays readable.
    expect(card.querySelector('.search-card__price')!.textContent!.replace(/\u202F/g, ' ')).toBe('FCFA 14 500');
    expect(card.querySelector('.search-card__distance')!.textContent).toBe('1.2km');

    chipNamed('Ventes').click();
    // The first request came from the submission and the second from the chip, so the type is
    // looked for in the second.
    await vi.waitFor(() => expect(search.asked).toHaveLength(2));
    expect(search.asked[1]!.get('type')).toBe('saleAnnounce');
    expect(chips()[2]).toEqual(['Ventes', 'true']);
  });

  // An empty query means that nothing is submitted and the browse state itself is checked. The
  // expected texts run together because textContent joins title, message and button label without
  // a separator.
  test.each([
    [
      'an empty browse keeps the chips and invites to search',
      '',
      () => hits(),
      'Parcourez les annoncesUtilisez la barre de recherche pour filtrer',
      true,
    ],
    [
      'an empty search hides the chips and invites to make a request',
      'pagne bleu',
      () => hits(),
      'Aucun résultat pour "pagne bleu"Vous pouvez faire une demande personnalisée.\n' +
        'Marzeli recherchera ce produit auprès des boutiques.Faire une demande',
      false,
    ],
    [
      'a refused search shows its reason with a retry',
      'nokia',
      () => ({ status: 403, body: { success: false } }),
      'Erreur de rechercheException: Abonnement Premium requis pour accéder à la rechercheRéessayer',
      true,
    ],
  ])('%s', async (_, query, answer, text, chipsShown) => {
    await openSearch({}, answer);
    await vi.waitFor(() => expect(state()).not.toBeNull());
    if (query !== '') {
      await submit(query);
      // A state is already on show from the empty browse, so the wait has to be for the new text
      // and not merely for a state.
      await vi.waitFor(() => expect(state()).toBe(text));
    }
    expect(state()).toBe(text);
    expect(document.querySelector('.search-screen__chips') !== null).toBe(chipsShown);
  });

  test('"Réessayer" asks for the refused search again', async () => {
    let allowed = false;
    // The flag is read at each request, so flipping it between the two attempts makes the same
    // search succeed on retry.
    const { search } = await openSearch({}, () => (allowed ? hits(HIT_PHONE) : { status: 403 }));
    await submit('nokia');
    await vi.waitFor(() => expect(button('Réessayer')).toBeDefined());
    allowed = true;
    button('Réessayer')!.click();
    await vi.waitFor(() => expect(cardTitles()).toEqual(['Téléphone Nokia 105']));
    expect(search.asked).toHaveLength(2);
  });

  test('a hit opens the offer read from the store; a deleted one says so and opens nothing', async () => {
    // The backend returns two hits but the store holds just "nokia", which makes "gone" an offer
    // deleted since it was indexed.
    const { store, nav } = await openSearch({ nokia: offer(1, { title: 'Nokia 105 (en stock)' }) }, () =>
      hits(HIT_PHONE, { ...HIT_PHONE, objectID: 'gone', title: 'Vendu' }),
    );
    await submit('nokia');
    await vi.waitFor(() => expect(cardTitles()).toHaveLength(2));

    document.querySelector<HTMLElement>('.search-card[data-id="gone"]')!.click();
    await vi.waitFor(() => expect(toasts()).toEqual(['❌ Annonce introuvable']));
    // The toast has already appeared by now, so the missing details screen is the outcome of the
    // click and not a matter of timing.
    expect(document.querySelector('[data-screen="details"]')).toBeNull();

    document.querySelector<HTMLElement>('.search-card[data-id="nokia"]')!.click();
    // The details show the stored offer, not the hit's copy of it.
    await vi.waitFor(() =>
      expect(document.querySelector('[data-screen="details"]')?.textContent).toBe('Nokia 105 (en stock)'),
    );
    expect(store.getDoc.mock.calls.map(([ref]) => ref.path)).toEqual(['announces/gone', 'announces/nokia']);
    // Root, search and details make three; the deleted offer added no level.
    expect(nav.depth).toBe(3);
  });

  // Popping with true leads on to the board, while undefined, as when the composer is left without
  // a result, stays on the search.
  test.each([
    [true, 'board'],
    [undefined, null],
  ])('"Faire une demande" opens the composer; popping with %s leads to the %s screen', async (answer, next) => {
    composerAnswer = answer;
    const { nav } = await openSearch({});
    // The fake backend finds nothing, and that empty result is what brings up the request button.
    await submit('pagne bleu');
    await vi.waitFor(() => expect(button('Faire une demande')).toBeDefined());
    button('Faire une demande')!.click();
    await vi.waitFor(() => expect(document.querySelector('[data-screen="composer"]')).not.toBeNull());
    document.querySelector<HTMLElement>('[data-screen="composer"]')!.click();
    // With true the depth is 3 both while the composer is open and once the board has replaced it,
    // so the board's own element below has to confirm the change. With undefined the depth falls
    // back to 2, root and search.
    await vi.waitFor(() => expect(nav.depth).toBe(next ? 3 : 2));
    // The pushed screen renders once its module has loaded, after the stack already counts it.
    if (next) await vi.waitFor(() => expect(document.querySelector('[data-screen="board"]')).not.toBeNull());
    else expect(document.querySelector('[data-screen="board"]')).toBeNull();
  });
});
