// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { config } from '../../src/config.ts';
import type { AuthUser } from '../../src/identity/port.ts';
import type { AppNavigator } from '../../src/nav/navigator.tsx';
import { buildPaymentUrl } from '../../src/plans/paymentUrl.ts';
import type { WebViewCallbacks, WebViewPlace, WebViewPort } from '../../src/platform/webView.ts';
import type { DocSnapshot } from '../../src/store/port.ts';
import { fakeServices } from '../fakes/services.ts';
import { renderApp } from '../render.tsx';

const USER: AuthUser = {
  uid: 'u1',
  email: 'kossi.agbeko@example.tg',
  displayName: 'Kossi Agbeko',
  photoURL: null,
  providerIds: ['google.com'],
};
/**
 * The two addresses by which the payment page reports its end. The screen answers "block" to them,
 * so the view does not try to load them, and "allow" to the ordinary pages used here.
 */
const SUCCESS = 'myapp://upgrade/success?plan=pro';
const CANCEL = 'myapp://upgrade/cancel';

const profile = (fields: Record<string, unknown> | null): DocSnapshot => ({
  id: 'u1',
  path: 'users/u1',
  exists: fields !== null,
  data: (fields ?? {}) as DocSnapshot['data'],
});

type OpenedView = {
  url: string;
  callbacks: WebViewCallbacks;
  place: WebViewPlace | undefined;
  /** What each page start was answered, in order. */
  verdicts: string[];
  reloads: number;
  closed: boolean;
};

/** A web view that reports what the test tells it, the first load included as the adapters do. */
function fakeWebView() {
  // Only views that really opened are listed here, while `opens` counts failed attempts as well;
  // the last test tells the two apart.
  const views: OpenedView[] = [];
  const fake = { opens: 0, failNext: null as Error | null };
  const port: WebViewPort = {
    async open(url, callbacks, place) {
      fake.opens++;
      const failure = fake.failNext;
      // Cleared before the throw, so a failure is used up by one attempt and the next open
      // succeeds.
      fake.failNext = null;
      if (failure) throw failure;
      const view: OpenedView = { url, callbacks, place, verdicts: [], reloads: 0, closed: false };
      views.push(view);
      // The first load is reported before open has returned its session, so the screen's
      // onNavigate must work without one. Its answer is the first verdict of each view.
      view.verdicts.push(callbacks.onNavigate(url));
      return {
        reload: async () => void view.reloads++,
        // Closing reports onClose too, so the screen hears it when its own clean-up closes the
        // view, by which time it may already have left the stack.
        close: async () => {
          view.closed = true;
          callbacks.onClose();
        },
      };
    },
  };
  // Meaningful only after a successful open; callers wait for the view to be listed first.
  const last = () => views.at(-1)!;
  return {
    fake,
    port,
    views,
    last,
    start: (url: string) => last().verdicts.push(last().callbacks.onNavigate(url)),
    // The title is passed as a function, as the port has it, so a test can make reading it return
    // null or throw.
    finish: (url: string, readTitle: () => string | null) => last().callbacks.onPageFinished!(url, readTitle),
  };
}

/** The title of every screen on the stack, bottom first, the ones under the top included. */
const titles = () => Array.from(document.querySelectorAll('ion-nav > .ion-page ion-title'), (t) => t.textContent);
/**
 * Pairs the message with the kind, because a cancelled payment and a successful one must differ in
 * style as well as in words.
 */
const toasts = () =>
  Array.from(document.querySelectorAll('ion-toast'), (t) => [t.message, t.dataset.kind] as [unknown, unknown]);
const logLines = () => vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
/**
 * Gives null when the panel is absent, so its removal can be told from an empty text.
 */
const loadingPanel = () => document.querySelector('.payment-screen__loading')?.textContent ?? null;
/**
 * Despite the assertion this is undefined until the cards are drawn, or when no button offers the
 * purchase. Callers wait for it to be defined before they click.
 */
const choose = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.plan-card ion-button')).find((b) => b.textContent === 'Choisir')!;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** The plans over a root screen, their profile reads given by `reads` one after another. */
async function openPlans(reads: Array<() => Promise<DocSnapshot>>, user: AuthUser | null = USER) {
  // The root screen has no title, so `titles` lists only the plans and the payment page.
  const web = fakeWebView();
  let n = 0;
  // The last reader answers again once the list is used up: with two readers, the third call gets
  // the second one. An unexpected read therefore does not crash the screen, but it still shows in
  // the call count.
  const getDoc = vi.fn(() => reads[Math.min(n++, reads.length - 1)]!());
  const services = fakeServices({
    identity: { currentUser: () => user },
    store: { getDoc },
    webView: web.port,
  });
  const { nav } = await renderApp({ services, root: () => <p>accueil</p> });
  // Fetched before the clock of the waits starts: a loaded machine takes a while to compile it.
  await nav.preload('Upgrade');
  await nav.preload('Payment');
  // Not awaited, since this promise carries the result of the plans screen and stays pending for
  // as long as the screen is open.
  const result = nav.push('Upgrade');
  return { nav: nav as AppNavigator, web, getDoc, result };
}

describe('the plans screen', () => {
  test('while the plan loads: the title and a spinner, nothing to press', async () => {
    // Assigned when the screen calls the reader, so the test must see that getDoc was called
    // before it answers.
    let answer!: (snap: DocSnapshot) => void;
    const { getDoc } = await openPlans([() => new Promise((resolve) => (answer = resolve))]);
    await vi.waitFor(() => expect(getDoc).toHaveBeenCalledTimes(1));
    expect(titles()).toEqual(['Plans & Abonnements']);
    expect(document.querySelector('ion-nav ion-spinner')).not.toBeNull();
    expect(document.querySelectorAll('.plan-card, ion-nav ion-button')).toHaveLength(0);

    // The same screen changes its title and draws the cards once the answer is in; until then the
    // title does not claim any plan.
    answer(profile({ plan: 'basic' }));
    await vi.waitFor(() => expect(titles()).toEqual(['Plan actuel : BASIC']));
    expect(document.querySelectorAll('.plan-card')).toHaveLength(2);
  });

  // Reads the card as drawn, so it must be called after the plan has loaded; before that the query
  // finds nothing and the next line throws.
  const card = (name: string) => {
    const el = document.querySelector(`.plan-card[data-plan="${name}"]`)!;
    const button = el.querySelector<HTMLIonButtonElement>('ion-button')!;
    return {
      badges: Array.from(el.querySelectorAll('.plan-card__badge'), (b) => b.textContent),
      button: [button.textContent, button.disabled],
    };
  };

  // The last two columns are the Basic and the Pro card. Badge order matters: on the Pro card of a
  // Pro user "RECOMMANDÉ" comes before "ACTUEL". The second value of each button is whether it is
  // disabled.
  test.each<[string, DocSnapshot | null, string, object, object]>([
    [
      'basic',
      profile({ plan: 'basic' }),
      'Plan actuel : BASIC',
      { badges: ['ACTUEL'], button: ['✓ Plan actuel', true] },
      { badges: ['RECOMMANDÉ'], button: ['Choisir', false] },
    ],
    [
      'no plan field',
      profile({ email: 'kossi.agbeko@example.tg' }),
      'Plan actuel : BASIC',
      { badges: ['ACTUEL'], button: ['✓ Plan actuel', true] },
      { badges: ['RECOMMANDÉ'], button: ['Choisir', false] },
    ],
    [
      'pro',
      profile({ plan: 'pro' }),
      'Plan actuel : PRO',
      { badges: [], button: ['Gratuit', true] },
      { badges: ['RECOMMANDÉ', 'ACTUEL'], button: ['✓ Plan actuel', true] },
    ],
    [
      'premium',
      profile({ plan: 'premium' }),
      'Plan actuel : PREMIUM',
      { badges: [], button: ['Gratuit', true] },
      { badges: ['RECOMMANDÉ'], button: ['Non disponible', true] },
    ],
    [
      'no signed-in user: Basic, read from nowhere',
      null,
      'Plan actuel : BASIC',
      { badges: ['ACTUEL'], button: ['✓ Plan actuel', true] },
      { badges: ['RECOMMANDÉ'], button: ['Choisir', false] },
    ],
  ])('%s', async (_name, snap, chip, basic, pro) => {
    // A null snapshot also means that nobody is signed in. The reader would then return null, but
    // it is not called, as the count of zero below confirms.
    const { getDoc } = await openPlans([async () => snap!], snap ? USER : null);
    await vi.waitFor(() => expect(titles()).toEqual([chip]));
    expect(card('Basic')).toEqual(basic);
    expect(card('Pro')).toEqual(pro);
    expect(getDoc).toHaveBeenCalledTimes(snap ? 1 : 0);
  });

  test('prices, feature lines and the payment means', async () => {
    await openPlans([async () => profile({ plan: 'basic' })]);
    await vi.waitFor(() => expect(document.querySelectorAll('.plan-card')).toHaveLength(2));
    const text = (sel: string) => Array.from(document.querySelectorAll(sel), (e) => e.textContent);
    // A price of 0 is printed as the word "Gratuit", without currency or period.
    expect(text('.plan-card__price')).toEqual(['Gratuit', '2500XOF/mois']);
    // The sparkle of the feature line does not reach the text: it becomes the highlighted flag and
    // the star icon.
    expect(
      Array.from(document.querySelectorAll<HTMLElement>('.plan-card[data-plan="Pro"] li'), (li) => [
        li.dataset.highlighted,
        li.querySelector('ion-icon')!.classList.contains('plan-card__star'),
        li.textContent,
      ]),
    ).toEqual([
      ['true', true, 'Annonces illimitées'],
      ['true', true, 'Demandes de produits illimitées'],
      ['true', true, 'Support prioritaire'],
    ]);
    expect(text('.plan-card[data-plan="Basic"] li')).toEqual(['Demandes de produits limitées', 'Support standard']);
    expect(text('.upgrade-screen__means p, .upgrade-screen__means-chip')).toEqual([
      'Paiement sécurisé',
      'Mobile Money via FedaPay',
      'T-Money (Mix by yas)',
      'Flooz',
    ]);
  });
});

describe('paying for Pro', () => {
  /** From the plans of a Basic user to the payment page, its first load reported. */
  async function openPayment(afterPayment: DocSnapshot = profile({ plan: 'pro' })) {
    // The first reader serves the opening of the plans, the second the read that follows a
    // successful payment, which by default finds the plan already set to "pro".
    const plans = await openPlans([async () => profile({ plan: 'basic' }), async () => afterPayment]);
    await vi.waitFor(() => expect(choose()).toBeDefined());
    choose().click();
    await vi.waitFor(() => expect(plans.web.views).toHaveLength(1));
    // The plans stay on the stack under the payment page, which is how they can be shown unchanged
    // after a cancellation.
    await vi.waitFor(() => expect(titles()).toEqual(['Plan actuel : BASIC', 'Paiement']));
    return plans;
  }

  test('the page: the address for the user, the first load never counts, titles, the loading panel, "Recharger"', async () => {
    const { web } = await openPayment();
    const view = web.last();
    // Compared with the address built from the app's real configuration, so the screen has to use
    // that and the signed-in user.
    expect(view.url).toBe(buildPaymentUrl(USER, config));
    expect(view.verdicts).toEqual(['allow']);
    // The view gets an element inside the page content to draw in, so it does not cover the
    // screen's header, where the title changes.
    expect(view.place?.host.closest('ion-content')).not.toBeNull();
    expect(loadingPanel()).toBe('Chargement du paiement...');

    // The end of a load does two things: it takes the page's title for the screen and removes the
    // loading panel.
    web.finish(view.url, () => 'Paiement Mobile Money');
    await vi.waitFor(() => expect(titles()).toEqual(['Plan actuel : BASIC', 'Paiement Mobile Money']));
    expect(loadingPanel()).toBeNull();

    // Each navigation inside the page covers it again until it finishes; a page without a title, or
    // whose title cannot be read, keeps the last one.
    web.start('http://localhost:8787/tools/fedapay/pay');
    await vi.waitFor(() => expect(loadingPanel()).toBe('Chargement du paiement...'));
    web.finish('http://localhost:8787/tools/fedapay/pay', () => null);
    await vi.waitFor(() => expect(loadingPanel()).toBeNull());
    // An exception while reading the title must stay inside the screen: the log gets its bare
    // message, and the title keeps its last value.
    web.finish('http://localhost:8787/tools/fedapay/pay', () => {
      throw new Error('page d’une autre origine');
    });
    expect(titles().at(-1)).toBe('Paiement Mobile Money');
    expect(logLines()).toContain('Erreur récupération titre: page d’une autre origine');

    // A load error is only logged. No toast appears, as the empty list further down confirms, and
    // the payment page stays open.
    view.callbacks.onError!('net::ERR_CONNECTION_RESET');
    expect(logLines()).toContain('❌ Erreur WebView: net::ERR_CONNECTION_RESET');

    document.querySelector<HTMLElement>('ion-button[title="Recharger"]')!.click();
    await vi.waitFor(() => expect(view.reloads).toBe(1));
    // Still the first load and the one navigation: the fake's reload reports no page start, so
    // pressing the button adds no verdict of its own.
    expect(view.verdicts).toEqual(['allow', 'allow']);
    expect(toasts()).toEqual([]);
    expect(logLines().filter((l) => l.startsWith('📍'))).toEqual([
      `📍 Navigation vers: ${view.url}`,
      '📍 Navigation vers: http://localhost:8787/tools/fedapay/pay',
    ]);
  });

  // What is left after each way of ending a payment. The reads include the one that opened the
  // plans, so 1 means that the ending caused none; the logs hold only what was written after the
  // ending began.
  type Ending = {
    verdicts: string[];
    reads: number;
    toasts: Array<[string, string]>;
    logs: string[];
    /** The screens left above the root. */
    titles: string[];
    /**
     * "pending" means that the plans have not closed and so have given no result yet.
     */
    result: boolean | 'pending';
  };
  // Only the success address leads to a second read and closes the plans. The cancel address gives
  // a message alone, and the two silent endings, by back and by closing the view, leave no trace
  // but the popped payment page.
  test.each<[string, (pay: Awaited<ReturnType<typeof openPayment>>) => void, Ending]>([
    [
      'paid: the plan read again, the confirmation, then the plans close with true',
      ({ web }) => web.start(SUCCESS),
      {
        verdicts: ['allow', 'block'],
        reads: 2,
        toasts: [['✅ Abonnement activé avec succès !', 'success']],
        logs: [`📍 Navigation vers: ${SUCCESS}`, '✅ Paiement réussi pour le plan: pro'],
        titles: [],
        result: true,
      },
    ],
    [
      'cancelled: "Paiement annulé" in orange, the plans stay as they were',
      ({ web }) => web.start(CANCEL),
      {
        verdicts: ['allow', 'block'],
        reads: 1,
        toasts: [['Paiement annulé', 'cancelled']],
        logs: [`📍 Navigation vers: ${CANCEL}`, '❌ Paiement annulé'],
        titles: ['Plan actuel : BASIC'],
        result: 'pending',
      },
    ],
    [
      'left by back: no message, no read',
      ({ nav }) => nav.pop(),
      { verdicts: ['allow'], reads: 1, toasts: [], logs: [], titles: ['Plan actuel : BASIC'], result: 'pending' },
    ],
    [
      'the platform view closed by the user: as back',
      ({ web }) => web.last().callbacks.onClose(),
      { verdicts: ['allow'], reads: 1, toasts: [], logs: [], titles: ['Plan actuel : BASIC'], result: 'pending' },
    ],
  ])('%s', async (_name, end, expected) => {
    const pay = await openPayment();
    // Marks where the ending starts, so the navigation line of the first load is left out of the
    // comparison.
    const logsBefore = logLines().length;
    let result: unknown = 'pending';
    // Watched instead of awaited, because in three of the four endings the plans stay open and the
    // promise would never settle.
    void pay.result.then((r) => (result = r));

    end(pay);
    // A payment closes the plans half a second after its confirmation.
    await vi.waitFor(() => expect(pay.nav.depth).toBe(1 + expected.titles.length));
    // The navigator's depth can change before the page elements are gone, so the titles are waited
    // for separately.
    await vi.waitFor(() => expect(titles()).toEqual(expected.titles));
    // Toast elements without a message are dropped, so only those with something to say are
    // counted. Comparing everything as one object shows all the differences of a failed ending
    // together.
    expect({
      verdicts: pay.web.last().verdicts,
      reads: pay.getDoc.mock.calls.length,
      toasts: toasts().filter(([m]) => m !== undefined),
      logs: logLines().slice(logsBefore),
      titles: titles(),
      result,
    }).toEqual(expected);
    // The view is closed by the payment screen's clean-up, once React has let the popped screen go.
    await vi.waitFor(() => expect(pay.web.last().closed).toBe(true));
  });

  test('a page that cannot be opened is logged; "Recharger" opens it again', async () => {
    const plans = await openPlans([async () => profile({ plan: 'basic' })]);
    // Must be set before the click, since the screen opens the page as soon as it appears.
    plans.web.fake.failNext = new Error('Fenêtre bloquée par le navigateur');
    await vi.waitFor(() => expect(choose()).toBeDefined());
    choose().click();
    await vi.waitFor(() => expect(logLines()).toContain('❌ Erreur WebView: Fenêtre bloquée par le navigateur'));
    // The panel goes away although no page has finished; otherwise the failed open would look like
    // a load that never ends.
    await vi.waitFor(() => expect(loadingPanel()).toBeNull());

    // With no session to reload, the button opens the page anew, unlike the reload of the earlier
    // test. That makes two attempts but one view, and the panel returns for the new load.
    document.querySelector<HTMLElement>('ion-button[title="Recharger"]')!.click();
    await vi.waitFor(() => expect(plans.web.views).toHaveLength(1));
    expect(plans.web.fake.opens).toBe(2);
    expect(loadingPanel()).toBe('Chargement du paiement...');
  });
});
