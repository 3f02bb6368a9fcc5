// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppNavigator } from '../../src/nav/navigator.tsx';
import { createTabEvents, TabSlot } from '../../src/nav/tabEvents.tsx';
import { SellerBoardScreen } from '../../src/requests/SellerBoardScreen.tsx';
import { Timestamp, type Fields } from '../../src/store/port.ts';
import { fakeServices } from '../fakes/services.ts';
import { renderApp } from '../render.tsx';
import { typeInto } from '../typeInto.ts';
import { memoryStore } from './memoryStore.ts';

// The request screens over an in-memory store: the backend's answers are the test's, and what the
// backend would then write is written into the store by the test.
const ME = 'awa';

// jsdom has no object URLs, which picked photos need for their previews. The ??= leaves a real
// implementation in place if there is one.
beforeAll(() => {
  URL.createObjectURL ??= () => 'blob:picked';
  URL.revokeObjectURL ??= () => {};
});
// Besides keeping the output quiet, the spy is what the refused contact test reads to see the
// logged error.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // The snack bar shown last is replaced by the next one: it must leave before the page is emptied.
  await Promise.all(Array.from(document.querySelectorAll('ion-toast'), (t) => t.dismiss()));
  // Removes the fetch that backend() stubbed, so one test's remaining answers cannot serve the
  // next.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A negative argument gives a time in the future, which put() uses for the end date.
 */
const at = (minutesAgo: number) => Timestamp.fromMillis(Date.now() - minutesAgo * 60_000);

/** Store ids are letters and digits: the request's id is its name without the rest. */
const idOf = (name: string) => name.normalize('NFD').replace(/[^A-Za-z0-9]/g, '');

/**
 * Replaced before each test. The helpers read it when called, so they reach the current test's
 * store.
 */
let memory: ReturnType<typeof memoryStore>;

/**
 * Writes an active request in Togo owned by another user, with `fields` replacing the defaults.
 * The end falls seven days after creation: for 10 minutes ago, 10 - 10080 gives 10070 minutes
 * ahead. The path comes from idOf, so 'Machine à coudre' becomes Machineacoudre, and a second put
 * with the same name addresses the same document, which is how the tests change a request.
 */
function put(name: string, minutesAgo: number, fields: Fields = {}): void {
  memory.put(`productRequests/${idOf(name)}`, {
    userId: 'kossi',
    productName: name,
    address: 'Lomé, Bè Kpota',
    country: 'TG',
    images: [],
    assistedRequest: false,
    status: 'active',
    createdAt: at(minutesAgo),
    expiresAt: at(minutesAgo - 7 * 24 * 60),
    ...fields,
  });
}

/** The backend's answers, in order; `then` runs what the backend would write before it answers. */
function backend(...answers: Array<{ status: number; body?: unknown; then?: () => void }>) {
  // Returned before anything is sent and filled as calls come in, so a test can check it at any
  // point, including that it is still empty.
  const sent: Request[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    sent.push(new Request(url, init));
    // Once the listed answers are used up, a further call gets a 500, so an unexpected request
    // shows up as a server error.
    const a = answers.shift() ?? { status: 500 };
    // Runs before the response exists, so a screen that listens to the store may see the change
    // before its own call returns.
    a.then?.();
    return new Response(JSON.stringify(a.body ?? {}), {
      status: a.status,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  vi.stubGlobal('fetch', fetch);
  return sent;
}

const all = <E extends Element = HTMLElement>(selector: string) => Array.from(document.querySelectorAll<E>(selector));
/**
 * Pages below stay in the document while another is on top, so the last one is the page the user
 * sees. Most lookups go through it to avoid matching text on a covered page.
 */
const top = () => all('ion-nav > .ion-page').at(-1)!;
const onTop = <E extends Element = HTMLElement>(selector: string) => top().querySelector<E>(selector);
/**
 * French number formatting separates thousands with a narrow no-break space. Turning it into a
 * plain space lets expectations be typed as '25 000'.
 */
const textOnTop = () => top().textContent!.replace(/\u202f/g, ' ');
/**
 * Matches the whole trimmed label and returns undefined when there is none, so waits can test for
 * its presence. Dialogs and sheets sit outside the top page and must be passed as the root.
 */
const button = (text: string, root: ParentNode = top()) =>
  Array.from(root.querySelectorAll<HTMLElement>('ion-button, button')).find((b) => b.textContent?.trim() === text);
const toasts = () => all<HTMLIonToastElement>('ion-toast').map((t) => t.message);
/**
 * Searches the whole document, so the board's list is found even while another page covers it.
 */
const boardNames = () =>
  all('.seller-board .request-card').map((c) => c.querySelector('.request-card__name')!.textContent);

/**
 * Labels are compared exactly, including the ' *' of required fields.
 */
const field = (label: string) => all<HTMLIonInputElement>('ion-input, ion-textarea').find((i) => i.label === label)!;

/** The board as the shell's second slot, for a signed-in seller; the shell's due taps reach it. */
async function mountBoard(): Promise<{ nav: AppNavigator; reselect: () => void }> {
  // The user is signed in as ME and the current test's store is used. Requests must be put before
  // mounting to be in the first load; later ones need a reload.
  const services = fakeServices({
    store: memory.store,
    identity: {
      currentUser: () => ({ uid: ME, email: 'awa@example.tg', displayName: 'Awa', photoURL: null, providerIds: [] }),
      getIdToken: async () => 'tok-awa',
    },
  });
  // The slot below has index 1, so reselect has to emit 1 to reach the board.
  const tabs = createTabEvents();
  const { nav } = await renderApp({
    services,
    root: () => (
      <TabSlot events={tabs} index={1}>
        <SellerBoardScreen />
      </TabSlot>
    ),
  });
  // Fetched before the clock of the waits starts: a loaded machine takes a while to compile them.
  await Promise.all(
    ['RequestDetails', 'AcceptedRequests', 'RequestComposer', 'MyRequests'].map((n) => nav.preload(n as never)),
  );
  return { nav, reselect: () => tabs.emit(1) };
}

// Each test gets an empty store. It has to exist before put() or a mount, as both read `memory`.
beforeEach(() => {
  memory = memoryStore();
});

describe('the board', () => {
  test('lists the current country’s active requests; a due tab tap and a published request reload it', async () => {
    // The two requests to be left out, 1 and 5 minutes old, are newer than the two expected. Had
    // either filter failed, it would stand at the head of the list.
    put('Moto Haojue 125', 10, { budget: 650000, devise: 'XOF', description: 'Papiers en règle' });
    put('Ventilateur', 20);
    put('Robe en kente', 5, { country: 'GH' });
    put('Machine à coudre', 1, { status: 'expired' });
    const { reselect } = await mountBoard();

    await vi.waitFor(() => expect(boardNames()).toEqual(['Moto Haojue 125', 'Ventilateur']));
    const cards = all('.seller-board .request-card').map((c) => c.textContent!.replace(/\u202f/g, ' '));
    expect(cards[0]).toContain('650 000 XOF');
    expect(cards[0]).toContain('Papiers en règle');
    expect(cards[1]).toContain('Budget non précisé');
    expect(cards[1]).toContain('Il y a 20 minutes');
    // With no claim by this seller, the entry to the accepted requests is absent, not shown with a
    // zero.
    expect(document.querySelector('.seller-board__accepted')).toBeNull();

    put('Pièces Corolla', 0);
    // The board reads its pages on demand and does not listen to the store, so the new request
    // appears only after this tap.
    reselect();
    await vi.waitFor(() => expect(boardNames()).toEqual(['Pièces Corolla', 'Moto Haojue 125', 'Ventilateur']));

    // A buyer publishes from the board; the backend creates the document before it answers.
    button('Créer une demande')!.click();
    await vi.waitFor(() => expect(onTop('ion-title')?.textContent).toBe('Rechercher un produit'));
    // Set up before any attempt to publish, so the attempt without an address would be recorded
    // too if it were sent.
    const sent = backend({ status: 200, then: () => put('Pagne Vlisco', 0, { assistedRequest: true }) });
    await typeInto(field('Nom du produit *'), 'Pagne Vlisco');
    await typeInto(onTop('.phone-input__number')!, '90112233');
    button('Publier ma demande')!.click();
    await vi.waitFor(() => expect(toasts()).toContain('Veuillez entrer une adresse'));
    await typeInto(field('Adresse *'), 'Kpalimé');
    // Ticking the box must bring up the consent text before the form is sent.
    onTop<HTMLIonCheckboxElement>('.request-composer__assisted ion-checkbox')!.click();
    await vi.waitFor(() => expect(textOnTop()).toContain('vous autorisez Marzeli à vous contacter'));
    button('Publier ma demande')!.click();

    await vi.waitFor(() =>
      expect(document.querySelector('ion-modal.request-published-dialog h2')?.textContent).toBe('Demande publiée !'),
    );
    const dialog = document.querySelector('ion-modal.request-published-dialog')!;
    expect(dialog.textContent).toContain(
      'Votre demande assistée a été envoyée. Marzeli la traitera dans les plus brefs délais.',
    );
    // textContent joins neighbouring elements without a space, hence the two phrases run together
    // here.
    expect(dialog.textContent).toContain('🔍 Recherche manuelle en cours⏰ Expire dans 7 jours');
    // Publish was pressed twice, and one request went out: the attempt without an address stopped
    // at validation.
    expect(sent).toHaveLength(1);
    // Reading the recorded request as form data checks what was really put on the wire. The typed
    // 90112233 arrives with the 228 prefix.
    const form = await sent[0]!.formData();
    expect([form.get('assistedRequest'), form.get('contactNumber'), form.get('userId')]).toEqual([
      'true',
      '22890112233',
      ME,
    ]);

    // Closing the dialog leads back to the board, which has to load again by itself: no tab tap is
    // made here.
    button('Compris', dialog)!.click();
    await vi.waitFor(() => expect(boardNames()[0]).toBe('Pagne Vlisco'));
    // The board may reload before the composer's page has finished leaving.
    await vi.waitFor(() => expect(all('ion-nav > .ion-page')).toHaveLength(1));
  });

  test('nothing active: the empty state', async () => {
    await mountBoard();
    await vi.waitFor(() => expect(textOnTop()).toContain('Aucune demande de produit active pour le moment'));
  });

  test('a broken request shows the error state; "Réessayer" loads again', async () => {
    // Images must be a list, so this text makes the whole load fail instead of showing a card
    // without pictures.
    put('Casse', 1, { images: 'pas une liste' });
    await mountBoard();
    await vi.waitFor(() => expect(button('Réessayer')).toBeDefined());
    expect(textOnTop()).toContain('Erreur de chargement');
    // Repairs the same document, so the retry can succeed. The error state stays until the button
    // is pressed.
    put('Casse', 1);
    button('Réessayer')!.click();
    await vi.waitFor(() => expect(boardNames()).toEqual(['Casse']));
  });
});

/** From the board to the details of its first card. */
async function openFirstCard(name: string) {
  // Waiting for the name first guarantees that the card clicked next is the intended one, as the
  // board loads asynchronously.
  await vi.waitFor(() => expect(boardNames()[0]).toBe(name));
  all('.seller-board .request-card')[0]!.click();
  await vi.waitFor(() => expect(onTop('.request-details__name')?.textContent).toBe(name));
}

/**
 * The sheet is looked up in the document and not in the top page. The lookup runs again at each
 * call, so no stale element is kept.
 */
const sheet = () => document.querySelector<HTMLIonModalElement>('ion-modal.claim-sheet')!;
const sheetField = (name: 'phone' | 'message') => sheet().querySelector<HTMLIonInputElement>(`.claim-sheet__${name}`)!;

/**
 * Resolves once the send button is there, which means the sheet's content is rendered and its
 * fields can be typed into.
 */
async function openSheet() {
  button('Accepter la demande')!.click();
  await vi.waitFor(() => expect(button('Envoyer', sheet())).toBeDefined());
}

/**
 * The fields a claimed request gains, to be spread over put()'s defaults. claimedAt is the moment
 * of the call, so claims made later sort ahead of earlier ones.
 */
const claimedBy = (sellerId: string, message: string): Fields => ({
  budget: 25000,
  devise: 'XOF - FCFA',
  status: 'claimed',
  sellerId,
  sellerPhone: '+22891000000',
  sellerMessage: message,
  claimedAt: at(0),
});

describe('details and claim', () => {
  test('"Numéro requis" keeps the sheet; a sent claim shows "Acceptation envoyée", then "Déjà acceptée" and the badge', async () => {
    put('Ventilateur plafonnier', 30, { budget: 25000, devise: 'XOF - FCFA' });
    // What the backend writes before it answers: the live document turns the button.
    const sent = backend({ status: 200, then: () => put('Ventilateur plafonnier', 30, claimedBy(ME, 'En blanc')) });
    await mountBoard();
    await openFirstCard('Ventilateur plafonnier');
    // The details page writes the currency before the amount and takes FCFA from 'XOF - FCFA',
    // while the accepted card prints '25 000 XOF - FCFA'.
    for (const t of [
      'FCFA 25 000',
      'DEMANDE DE PRODUIT',
      'Aucune description disponible.',
      'Adresse : Lomé, Bè Kpota',
    ]) {
      expect(textOnTop()).toContain(t);
    }

    await openSheet();
    // Spaces alone count as no number.
    await typeInto(sheetField('phone'), '   ');
    button('Envoyer', sheet())!.click();
    await vi.waitFor(() => expect(sheetField('phone').errorText).toBe('Numéro requis'));
    // Both halves matter: nothing was sent, and the sheet is still open for a correction.
    expect([sent.length, sheet().isOpen]).toEqual([0, true]);

    await typeInto(sheetField('phone'), ' +228 91 00 00 00 ');
    await typeInto(sheetField('message'), 'En blanc ');
    button('Envoyer', sheet())!.click();

    await vi.waitFor(() => expect(document.querySelector('ion-alert')?.header).toBe('Acceptation envoyée'));
    expect(document.querySelector('ion-alert')!.message).toBe("L'admin a été notifié et vous contactera bientôt.");
    expect(
      sent.map((r) => [r.method, new URL(r.url).pathname.endsWith('/product-requests/Ventilateurplafonnier/claim')]),
    ).toEqual([['POST', true]]);
    // Spaces at the ends are trimmed, while those inside the phone number are kept as typed.
    expect(await sent[0]!.json()).toEqual({ sellerPhone: '+228 91 00 00 00', sellerMessage: 'En blanc' });
    await vi.waitFor(() => expect(button('Déjà acceptée')).toBeDefined());
    expect((button('Déjà acceptée') as HTMLIonButtonElement).disabled).toBe(true);
    // The badge belongs to the board underneath. It changes through its own listener, without a
    // reload of the board.
    await vi.waitFor(() => expect(document.querySelector('.seller-board__badge')?.textContent).toBe('1'));
  });

  test('a refused claim leaves the button pressable; a claim made elsewhere then turns it without any action', async () => {
    put('Ciment CPJ 45', 60);
    // The message in this body must reach the snack bar. Nothing is written to the store, so the
    // request stays active.
    const sent = backend({ status: 409, body: { success: false, message: 'Demande déjà acceptée' } });
    await mountBoard();
    await openFirstCard('Ciment CPJ 45');
    await openSheet();
    await typeInto(sheetField('phone'), '90112233');
    button('Envoyer', sheet())!.click();

    await vi.waitFor(() => expect(toasts()).toContain('Erreur : Exception: Demande déjà acceptée'));
    await vi.waitFor(() => expect((button('Accepter la demande') as HTMLIonButtonElement).disabled).toBe(false));
    expect(document.querySelector('ion-alert')).toBeNull();

    // Another seller's claim arrives through the store alone. The single recorded request, checked
    // below, shows that the page did not have to ask the backend again.
    put('Ciment CPJ 45', 60, claimedBy('another-seller', ''));
    await vi.waitFor(() => expect(button('Déjà acceptée')).toBeDefined());
    expect(sent).toHaveLength(1);
    // Only the user's own claims are counted.
    expect(document.querySelector('.seller-board__accepted')).toBeNull();
  });
});

describe('accepted requests', () => {
  test('the badge opens them; claims come and go live, and the badge leaves with the last one', async () => {
    // claimedBy sets the claim to now, so the override after the spread makes this one an hour old
    // and puts it second in the list.
    put('Ventilateur plafonnier', 90, { ...claimedBy(ME, 'Disponible en blanc'), claimedAt: at(60) });
    // Covers the fallbacks together: a null name, a budget of 0 and an empty message.
    put('Sans nom', 90, { ...claimedBy(ME, ''), productName: null, budget: 0, description: 'Phare avant gauche' });
    put('Pris par un autre', 90, claimedBy('another-seller', 'Moi aussi'));
    await mountBoard();
    await vi.waitFor(() => expect(document.querySelector('.seller-board__badge')?.textContent).toBe('2'));
    document.querySelector<HTMLElement>('.seller-board__accepted')!.click();
    await vi.waitFor(() => expect(onTop('ion-title')?.textContent).toBe('Mes demandes acceptées'));

    const cards = () =>
      Array.from(top().querySelectorAll('article.accepted-card'), (c) => c.textContent!.replace(/\u202f/g, ' '));
    await vi.waitFor(() => expect(cards()).toHaveLength(2));
    const [latest, earlier] = cards();
    // The pattern is anchored at both ends, so it also proves that an empty seller message leaves
    // no 'Votre message' row on the card.
    expect(latest).toMatch(
      /^ACCEPTÉEProduit sans nomBudget non préciséDescriptionPhare avant gaucheLomé, Bè KpotaAcceptée le \d\d\/\d\d\/\d{4} à \d\d:\d\d$/,
    );
    expect(earlier).toContain('25 000 XOF - FCFA');
    expect(earlier).toContain('Votre messageDisponible en blanc');

    // Its claim time is read from the clock later than that of 'Sans nom', so it takes the first
    // place.
    put('Moto Haojue 125', 90, claimedBy(ME, 'Je l’ai'));
    await vi.waitFor(() => expect(cards()).toHaveLength(3));
    expect(cards()[0]).toContain('Moto Haojue 125');

    // These writes carry the completed status and no seller, so each request drops out of the
    // seller's live list.
    for (const name of ['Ventilateur plafonnier', 'Sans nom', 'Moto Haojue 125'])
      put(name, 90, { status: 'completed' });
    await vi.waitFor(() => expect(textOnTop()).toContain('Aucune demande acceptée'));
    expect(onTop('.request-list-state__text')!.textContent).toBe('Les demandes que vous accepterez\napparaîtront ici');
    // The board below follows as well: its entry disappears when the count returns to zero.
    await vi.waitFor(() => expect(document.querySelector('.seller-board__accepted')).toBeNull());
  });
});

test('the accepted requests ask for a signed-in user and read nothing without one', async () => {
  // No identity is passed here, and the expected text shows that this leaves the user signed out.
  const services = fakeServices({ store: memory.store });
  const { nav } = await renderApp({ services, root: () => <p>accueil</p> });
  await nav.preload('AcceptedRequests');
  void nav.push('AcceptedRequests');
  await vi.waitFor(() => expect(onTop('ion-title')?.textContent).toBe('Mes demandes acceptées'));
  expect(onTop('ion-content')!.textContent).toBe('Vous devez être connecté');
  // The message alone would not show that the screen stayed away from the store. The count of open
  // listeners does.
  expect(memory.listening()).toBe(0);
});

describe("the buyer's requests", () => {
  // The default user is the owner that put() gives to requests. Passing null mounts the same page
  // signed out, with neither a user nor a token.
  async function mountMine(uid: string | null = 'kossi') {
    const services = fakeServices({
      store: memory.store,
      identity: {
        currentUser: () =>
          uid === null ? null : { uid, email: null, displayName: null, photoURL: null, providerIds: [] },
        getIdToken: async () => (uid === null ? null : `tok-${uid}`),
      },
    });
    const { nav } = await renderApp({ services, root: () => <p>compte</p> });
    await nav.preload('MyRequestDetails');
    void nav.push('MyRequests');
    await vi.waitFor(() => expect(onTop('ion-title')?.textContent).toBe('Mes demandes de produits'));
    return nav;
  }
  const cards = () => Array.from(top().querySelectorAll<HTMLElement>('.request-card'));
  // Alerts are attached outside the page, so the search covers the document. Callers wait for the
  // button first, because the result is used without a check.
  const alertButton = (text: string) =>
    Array.from(document.querySelectorAll<HTMLElement>('ion-alert button')).find((b) => b.textContent === text)!;

  test('newest first with their badges; the details show the private contact; deletion asks, fails, then reloads the list', async () => {
    // Stored oldest first, at 12, 3 and 2 days, so the expected order cannot come from insertion.
    // The newest one belongs to another user and must be missing.
    put('Machine à coudre', 60 * 24 * 12, { status: 'expired' });
    put('Smartphone Infinix', 60 * 24 * 3, { status: 'claimed', budget: 0, assistedRequest: true });
    put('Gâteau de mariage', 60 * 24 * 2, { status: 'completed', budget: 60000, devise: 'XOF' });
    put('Pas à moi', 0, { userId: 'yao' });
    // The number lives in a separate document under the request, not in the request itself.
    memory.put('productRequests/SmartphoneInfinix/private/contact', { userId: 'kossi', contactNumber: '22890112233' });
    await mountMine();

    await vi.waitFor(() => expect(cards()).toHaveLength(3));
    // A claimed request still shows as 'Active' to its buyer, although the stored status differs.
    expect(
      cards().map((c) => [
        c.querySelector('.request-card__name')!.textContent,
        c.querySelector('.request-badge')!.textContent,
      ]),
    ).toEqual([
      ['Gâteau de mariage', 'Terminée'],
      ['Smartphone Infinix', 'Active'],
      ['Machine à coudre', 'Expirée'],
    ]);

    cards()[1]!.click();
    await vi.waitFor(() => expect(onTop('.my-request__name')?.textContent).toBe('Smartphone Infinix'));
    // The contact comes from a second read and may arrive after the rest of the page, so it needs
    // a wait of its own.
    await vi.waitFor(() => expect(textOnTop()).toContain('Contact22890112233'));
    expect(textOnTop()).toContain('Assistée');
    // A budget of 0 is printed as an amount here, whereas the seller's accepted card shows it as
    // not specified.
    expect(textOnTop()).toContain('Budget0 FCFA');
    expect(textOnTop()).toContain('LocalisationLomé, Bè Kpota');
    expect(textOnTop()).toMatch(/Créée le\d\d \S+ \d{4} • \d\d:\d\dExpire le\d\d \S+ \d{4} • \d\d:\d\d/);

    // The first confirmed deletion fails and the second succeeds. The document is removed before
    // the success is answered, so the list reloaded afterwards no longer finds it.
    const sent = backend(
      { status: 404, body: { success: false, message: 'Introuvable' } },
      { status: 200, body: { success: true }, then: () => memory.remove('productRequests/SmartphoneInfinix') },
    );
    const remove = () => button('Supprimer la demande')!.click();
    remove();
    await vi.waitFor(() => expect(document.querySelector('ion-alert')?.header).toBe('Supprimer la demande'));
    expect(document.querySelector('ion-alert')!.message).toBe(
      'Êtes-vous sûr de vouloir supprimer la demande "Smartphone Infinix" ?\n\nCette action est irréversible.',
    );
    alertButton('Annuler').click();
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    // Cancelling must not use up an answer, or the 404 below would not meet the first real
    // attempt.
    expect(sent).toEqual([]);

    remove();
    await vi.waitFor(() => expect(alertButton('Supprimer')).toBeDefined());
    alertButton('Supprimer').click();
    // The snack bar gives the status code and not the body's 'Introuvable', unlike a refused
    // claim, which shows the backend's message.
    await vi.waitFor(() => expect(toasts()).toContain('Erreur: Exception: Erreur serveur: 404'));
    // After the failure the button has to come back, otherwise the second attempt could not start.
    await vi.waitFor(() => expect(button('Supprimer la demande')).toBeDefined());

    remove();
    await vi.waitFor(() => expect(alertButton('Supprimer')).toBeDefined());
    alertButton('Supprimer').click();
    await vi.waitFor(() => expect(toasts()).toContain('Demande supprimée avec succès'));
    await vi.waitFor(() => expect(onTop('ion-title')?.textContent).toBe('Mes demandes de produits'));
    // The attribute holds the store id, so accents and spaces are gone from the names.
    await vi.waitFor(() => expect(cards().map((c) => c.dataset.id)).toEqual(['Gateaudemariage', 'Machineacoudre']));
    expect(sent.map((r) => [r.method, new URL(r.url).pathname.split('/').slice(-2).join('/')])).toEqual([
      ['DELETE', 'delete-product-request/SmartphoneInfinix'],
      ['DELETE', 'delete-product-request/SmartphoneInfinix'],
    ]);
  });

  test('a contact the store refuses leaves the row out, and the rest shows', async () => {
    put('Ciment', 30, { devise: 'XOF' });
    memory.deny('productRequests/Ciment/private/contact');
    await mountMine();
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    cards()[0]!.click();
    await vi.waitFor(() => expect(onTop('.my-request__name')?.textContent).toBe('Ciment'));
    // Waiting for the log proves that the refused read has finished. Without it, the missing row
    // could be checked too early and pass by chance.
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(
        expect.stringMatching(/^❌ Erreur lecture du contact de la demande: .*permission-denied/),
      ),
    );
    expect(textOnTop()).not.toContain('Contact');
    // The request has a currency but no budget, which gives no budget row at all.
    expect(textOnTop()).not.toContain('Budget');
  });

  // The rows with null fields store nothing. The last has no user either, so its error comes from
  // the missing sign-in, while the second comes from a name that is a number.
  test.each([
    ['no request', 'kossi', null, ['Aucune demande', "Vous n'avez pas encore créé de demande de produit"]],
    ['an unreadable request', 'kossi', { productName: 7 }, ['Erreur', 'productName', 'Réessayer']],
    ['no signed-in user', null, null, ['Erreur', 'Exception: Utilisateur non connecté', 'Réessayer']],
  ] as const)('%s: its state', async (_case, uid, fields, texts) => {
    if (fields) put('Moto', 5, fields as Fields);
    await mountMine(uid);
    await vi.waitFor(() => expect(onTop('.request-list-state')).not.toBeNull());
    for (const t of texts) expect(textOnTop()).toContain(t);
  });
});
