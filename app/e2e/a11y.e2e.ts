/*
 * Drives the app in a real browser to check that its screens can be used by everyone: axe finds
 * nothing blocking in either theme, focus follows sheets and dialogs in and out, and text at twice
 * its size is not cut. Tables pair a test name with the steps that open a screen, and one test
 * body per suite runs them. Each test loads the app again, so no sheet or pushed screen carries
 * over, but the sign-in and the stored data do. Order therefore matters: signed-out rows run
 * before the sign-in, and the switch to the Basic plan comes last.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { blockingViolations } from './fixtures/axe.ts';
import { makeProductPhoto } from './fixtures/productPhoto.ts';
import { fillPromotion } from './fixtures/promotionForm.ts';
import { appForSuite, chooserFrame, homeTab, settled, signInAs, uidOfEmail } from './fixtures/session.ts';

/**
 * In the screen tables a step ends by waiting for something the target screen shows, because the
 * check looks at the page as soon as the step resolves.
 */
type Step = (page: Page) => Promise<void>;

/**
 * Matches any title that contains the text, whatever its case. A wait on it is strict, so two
 * matching titles in the page at once make it fail.
 */
const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });
/**
 * Resolves once the tab is tapped, not once its content is drawn. Callers rely on their next wait
 * or click to hold until the content is there.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name }).click();
/** A screen pushed over the shell: its title, once the shell under it is hidden. */
const pushed = async (page: Page, text: string) => {
  await title(page, text).waitFor();
  await page.locator('.home-shell').waitFor({ state: 'hidden' });
};
/**
 * Limited to the account tab's slot, so the same words in another tab can't match. The label may
 * be part of a longer one.
 */
const accountEntry = (page: Page, label: string) =>
  page.locator('.home-shell__slot[data-slot="4"] ion-item', { hasText: label }).click();
/**
 * Goes through the promotions tab because the wait at the end needs a countdown, which a promotion
 * shows. The card is looked up inside that tab's own list, as cards of another tab may still be in
 * the page.
 */
const openDetails: Step = async (page) => {
  await page.getByRole('tab', { name: 'Promos uniquement' }).click();
  await page.locator('ion-content[data-tab="promo"] .announce-card').first().click();
  await page.getByRole('timer').waitFor();
};
/**
 * Both a screen to check by itself and the way to the claim sheet, so it must end on the open
 * request, ready for a tap.
 */
const openRequest: Step = async (page) => {
  await tab(page, 'Demandes');
  await page.locator('.seller-board .request-card').first().click();
  await page.locator('.request-details__name').waitFor();
};
/**
 * Also the first half of the payment step, so it has to work on the Pro and the Basic plan alike.
 */
const openUpgrade: Step = async (page) => {
  await tab(page, 'Compte');
  await page.locator('.account-screen__header .plan-line').click();
  await title(page, 'Plan actuel').waitFor();
};

// Each step starts on a freshly loaded app: the welcome screen signed out, the home shell signed in.
const SIGNED_OUT: Array<[string, Step]> = [
  ['welcome', (page) => page.getByRole('heading', { name: 'Bienvenue sur Marzeli' }).waitFor()],
  [
    'country',
    async (page) => {
      await page.getByRole('button', { name: 'Commencer maintenant' }).click();
      await page.locator('ion-item.country-row').first().waitFor();
    },
  ],
  [
    'login sheet',
    async (page) => {
      await page.getByRole('button', { name: 'Commencer maintenant' }).click();
      await page.locator('ion-item.country-row', { hasText: 'Togo' }).click();
      // Waits for a button inside the sheet, since the sheet's host element can be in the page
      // before its content is.
      await page.locator('ion-modal.login-sheet').getByRole('button', { name: 'Continuer avec Google' }).waitFor();
    },
  ],
  [
    'account chooser',
    async (page) => {
      await page.getByRole('button', { name: 'Commencer maintenant' }).click();
      await page.locator('ion-item.country-row', { hasText: 'Togo' }).click();
      await page.getByRole('button', { name: 'Continuer avec Google' }).click();
      // The chooser is a frame of its own, which locators on the page don't enter, hence the
      // lookup through the frame.
      await chooserFrame(page).getByRole('heading', { name: 'Choisissez un compte' }).waitFor();
    },
  ],
];

const SIGNED_IN: Array<[string, Step]> = [
  ['feed', (page) => page.locator('.announce-card').first().waitFor()],
  ['details', openDetails],
  [
    'photo viewer',
    async (page) => {
      await openDetails(page);
      await page.getByRole('button', { name: 'Voir la photo' }).click();
      await page.locator('.photo-viewer__image').waitFor();
    },
  ],
  [
    'search',
    async (page) => {
      // Names match by substring unless told otherwise; without `exact`, a button whose name
      // merely contains "Rechercher" would match too and the strict click would fail.
      await page.getByRole('button', { name: 'Rechercher', exact: true }).click();
      await page.locator('.search-card').first().waitFor();
    },
  ],
  [
    'sellers’ bot',
    async (page) => {
      await page.getByRole('button', { name: 'Pour les Vendeurs' }).click();
      await pushed(page, 'Pour les Vendeurs');
    },
  ],
  [
    'request board',
    async (page) => {
      await tab(page, 'Demandes');
      await page.locator('.seller-board .request-card').first().waitFor();
    },
  ],
  ['request details', openRequest],
  [
    'claim sheet',
    async (page) => {
      await openRequest(page);
      await page.getByRole('button', { name: 'Accepter la demande' }).click();
      await page.locator('ion-modal.claim-sheet').getByRole('button', { name: 'Envoyer' }).waitFor();
    },
  ],
  [
    'accepted requests',
    async (page) => {
      await tab(page, 'Demandes');
      await page.locator('.seller-board__accepted').click();
      await page.locator('article.accepted-card').first().waitFor();
    },
  ],
  [
    'request composer',
    async (page) => {
      await tab(page, 'Demandes');
      await page.getByRole('button', { name: 'Créer une demande' }).click();
      await pushed(page, 'Rechercher un produit');
    },
  ],
  [
    'publication chooser',
    async (page) => {
      await page.getByRole('button', { name: 'Nouvelle publication' }).click();
      await pushed(page, 'Nouvelle publication');
    },
  ],
  [
    'composer',
    async (page) => {
      await page.getByRole('button', { name: 'Nouvelle publication' }).click();
      await page.getByRole('button', { name: /Créer une promotion/ }).click();
      await pushed(page, 'Créer une promotion');
    },
  ],
  [
    'inbox',
    async (page) => {
      await tab(page, 'Notifications');
      await page.locator('ion-item-sliding.inbox-tile').first().waitFor();
    },
  ],
  [
    'account',
    async (page) => {
      await tab(page, 'Compte');
      await page.locator('.account-screen__name').waitFor();
    },
  ],
  [
    'theme sheet',
    async (page) => {
      await tab(page, 'Compte');
      await page.locator('ion-item.account-screen__theme').click();
      await page.locator('ion-modal.theme-sheet ion-item').first().waitFor();
    },
  ],
  ['upgrade', openUpgrade],
  [
    'my announces',
    async (page) => {
      await tab(page, 'Compte');
      await accountEntry(page, 'Mes annonces');
      await pushed(page, 'Mes annonces');
    },
  ],
  [
    'my requests',
    async (page) => {
      await tab(page, 'Compte');
      await accountEntry(page, 'Mes demandes');
      await pushed(page, 'Mes demandes de produits');
    },
  ],
  [
    'about',
    async (page) => {
      await tab(page, 'Compte');
      await accountEntry(page, 'À propos');
      // Recognised by its logo instead of a title, so `pushed` doesn't fit; the wait for the
      // hidden shell is repeated here for the same reason as there.
      await page.locator('.about-screen__logo').waitFor();
      await page.locator('.home-shell').waitFor({ state: 'hidden' });
    },
  ],
  [
    'support',
    async (page) => {
      await tab(page, 'Compte');
      await accountEntry(page, 'Aide et support');
      await pushed(page, 'Support');
    },
  ],
];

// A Basic shop: the plan it may pay for, and the dialog in front of the composer.
const AS_BASIC: Array<[string, Step]> = [
  [
    'Pro required dialog',
    async (page) => {
      // The same two taps as the "composer" row. On the Basic plan they end at this dialog instead
      // of the form.
      await page.getByRole('button', { name: 'Nouvelle publication' }).click();
      await page.getByRole('button', { name: /Créer une promotion/ }).click();
      await page.locator('ion-modal.pro-required-dialog').getByRole('heading', { name: 'Plan Pro requis' }).waitFor();
    },
  ],
  [
    'payment',
    async (page) => {
      await openUpgrade(page);
      await page.locator('.plan-card[data-plan="Pro"] ion-button', { hasText: 'Choisir' }).click();
      await page
        .frameLocator('iframe[title="Page de paiement"]')
        .getByRole('heading', { name: 'Payer avec Mobile Money' })
        .waitFor();
      // Also satisfied if the loading layer is already gone. Without it axe could judge that layer
      // instead of the payment page.
      await page.locator('.payment-screen__loading').waitFor({ state: 'detached' });
    },
  ],
];

// `as const` keeps the two values as the literals that `emulateMedia` accepts; as plain strings
// they would not type-check.
describe.each(['light', 'dark'] as const)('every screen in the %s theme', (colorScheme) => {
  const app = appForSuite();
  beforeAll(async () => {
    // The theme follows the system's until the user picks one.
    await app.page.emulateMedia({ colorScheme });
  });

  /** Runs `open` on the app loaded again, then axe on what it shows. */
  async function check(open: Step, ready: (page: Page) => Promise<void>) {
    const { page } = app;
    // Loading the root again drops what the last test opened. `ready` then holds the step back
    // until the start screen is there, which differs between signed out and signed in.
    await page.goto('/');
    await ready(page);
    await open(page);
    // Must come before axe: a sheet still fading in has in-between colours, which would give false
    // contrast results.
    await settled(page);
    // Compared with an empty list, not by length, so that a failure prints the violations
    // themselves.
    expect(await blockingViolations(page)).toEqual([]);
  }

  // Has to run before the nested suite signs in, as the welcome heading is what `ready` waits for.
  test.each(SIGNED_OUT)('%s', (_, open) =>
    check(open, (page) => page.getByRole('heading', { name: 'Bienvenue sur Marzeli' }).waitFor()),
  );

  describe('signed in as a Pro shop with three unread notifications', () => {
    // One sign-in serves all the tests below; it outlasts their page loads, and the wait for the
    // home tab would time out if it didn't.
    beforeAll(async () => {
      await app.page.goto('/');
      await signInAs(app.page, 'Awa Mensah');
    });

    test.each(SIGNED_IN)('%s', (_, open) => check(open, (page) => homeTab(page).waitFor()));

    // Keep this suite last: nothing sets the plan back, and the "composer" row above needs a shop
    // that is not on Basic.
    describe('the same shop on the Basic plan', () => {
      beforeAll(async () => {
        const uid = await uidOfEmail(app, 'awa.boutique@example.tg');
        const path = `/admin/documents/users/${uid}`;
        // The whole document is read first so that the write sends back each field it had, with
        // only `plan` changed. The status check stops the suite here if the change was refused.
        const { json } = await app.stack.admin('GET', path);
        expect((await app.stack.admin('PUT', path, { ...json.data, plan: 'basic' })).status).toBe(200);
      });

      test.each(AS_BASIC)('%s', (_, open) => check(open, (page) => homeTab(page).waitFor()));
    });
  });
});

/** Whether the focus is on `el` or inside it; Ionic's hosts hold it for the button in their shadow. */
const holdsFocus = (el: Element) => {
  // Runs in the page through `evaluate`, which sends only the function's source, so it can't use
  // anything declared outside it.
  const chain: Element[] = [];
  // `document.activeElement` stops at a shadow host, so the loop goes on into each open shadow
  // root. A focused `ion-item` gives the item first and then the button inside it.
  for (let a = document.activeElement; a; a = a.shadowRoot?.activeElement ?? null) chain.push(a);
  // With nothing focused the chain is just the body, which no sheet contains, so the answer is
  // false.
  return chain.some((a) => el === a || el.contains(a));
};

/**
 * The test uses the parts in a fixed order: `reach`, a tap on `trigger`, the wait for `overlay`,
 * then `close`. The trigger must still exist after closing, as the focus is looked for on it.
 */
type Overlay = {
  /** From the home shell to the screen with the element that opens it. */
  reach: Step;
  /**
   * A function because the page doesn't exist yet when the table is built.
   */
  trigger: (page: Page) => Locator;
  overlay: (page: Page) => Locator;
  close: Step;
};
/**
 * The key goes to whatever has the focus, so it is pressed only after the focus has been seen
 * inside the sheet.
 */
const escape: Step = (page) => page.keyboard.press('Escape');

// A keyboard or screen-reader user is taken into what opens and back to what opened it.
const OVERLAYS: Array<[string, Overlay]> = [
  [
    'theme sheet',
    {
      reach: (page) => tab(page, 'Compte'),
      trigger: (page) => page.locator('ion-item.account-screen__theme'),
      overlay: (page) => page.locator('ion-modal.theme-sheet'),
      close: escape,
    },
  ],
  [
    'claim sheet',
    {
      reach: openRequest,
      trigger: (page) => page.getByRole('button', { name: 'Accepter la demande' }),
      overlay: (page) => page.locator('ion-modal.claim-sheet'),
      close: escape,
    },
  ],
  [
    'status filter of my announces',
    {
      // The filter is on a pushed screen, so this waits for the push to end before the trigger is
      // tapped.
      reach: async (page) => {
        await tab(page, 'Compte');
        await accountEntry(page, 'Mes annonces');
        await pushed(page, 'Mes annonces');
      },
      trigger: (page) => page.locator('.my-announces__filter[data-filter="Statut"]'),
      overlay: (page) => page.locator('ion-modal.my-announces-filter-sheet--status'),
      close: escape,
    },
  ],
];

describe('focus goes into each sheet as it opens and back to its opener as it closes', () => {
  const app = appForSuite();

  // Apart from the table because the chooser is a frame closed by its own button, and because it
  // needs the signed-out app: it must stay ahead of the suite that signs in.
  test('the account chooser', async () => {
    const { page } = app;
    await page.goto('/');
    await page.getByRole('button', { name: 'Commencer maintenant' }).click();
    await page.locator('ion-item.country-row', { hasText: 'Togo' }).click();
    const google = page.locator('ion-modal.login-sheet .google-button');
    await google.click();
    const chooser = chooserFrame(page);
    await chooser.getByRole('heading', { name: 'Choisissez un compte' }).waitFor();
    // While the focus is inside a frame, the outer document reports the `iframe` element as
    // active, so the check works without entering the frame.
    await expect.poll(() => page.locator('iframe[title="Choisir un compte"]').evaluate(holdsFocus)).toBe(true);
    await chooser.getByRole('button', { name: 'Annuler' }).click();
    // Cancelling removes the frame from the page instead of hiding it.
    await page.locator('iframe[title="Choisir un compte"]').waitFor({ state: 'detached' });
    await expect.poll(() => google.evaluate(holdsFocus)).toBe(true);
  });

  describe('signed in', () => {
    beforeAll(async () => {
      await app.page.goto('/');
      await signInAs(app.page, 'Awa Mensah');
    });

    test.each(OVERLAYS)('%s', async (_, { reach, trigger, overlay, close }) => {
      const { page } = app;
      await page.goto('/');
      await homeTab(page).waitFor();
      await reach(page);
      await trigger(page).click();
      // Sheets hold either items or buttons; the first one to show means the content is drawn and
      // there is something to focus.
      await overlay(page).locator('ion-item, ion-button').first().waitFor();
      await settled(page);
      await expect.poll(() => overlay(page).evaluate(holdsFocus)).toBe(true);
      await close(page);
      await overlay(page).waitFor({ state: 'hidden' });
      // Ionic gives the focus back once the sheet has gone.
      await expect.poll(() => trigger(page).evaluate(holdsFocus)).toBe(true);
    });
  });
});

/**
 * `publish` must leave its dialog open, because the test itself presses "Compris" and then looks
 * at `opener` again.
 */
type Publication = {
  /** The button the flow starts from, on the home shell. */
  opener: (page: Page) => Locator;
  /**
   * Left out when the opener is already on show after loading.
   */
  reach?: Step;
  /** From the opener's tap to the dialog that says it is published. */
  publish: (page: Page, photo: string) => Promise<void>;
};

// Dialogs that only their button closes, and that leave with the screens under them.
const PUBLICATIONS: Array<[string, Publication]> = [
  [
    '"Annonce en attente"',
    {
      opener: (page) => page.getByRole('button', { name: 'Nouvelle publication' }),
      publish: async (page, photo) => {
        await fillPromotion(page, photo, {
          title: 'Ventilateur sur pied',
          description: 'Trois vitesses, garantie 6 mois.',
          originalPrice: '20000',
          promoPrice: '15000',
          daysLeft: 5,
          phone: '90112233',
        });
        await page.getByRole('button', { name: 'Publier la promotion' }).click();
        await page.locator('ion-modal.pending-dialog').getByRole('heading', { name: 'Annonce en attente' }).waitFor();
      },
    },
  ],
  [
    '"Demande publiée !"',
    {
      reach: (page) => tab(page, 'Demandes'),
      opener: (page) => page.locator('ion-button.seller-board__create'),
      // Takes no photo: a function with fewer parameters still fits the type.
      publish: async (page) => {
        await title(page, 'Rechercher un produit').waitFor();
        await page.getByLabel('Nom du produit *').fill('Groupe électrogène 5 kVA');
        await page.locator('.phone-input__number input').fill('90112233');
        await page.getByLabel('Adresse *').fill('Lomé, Bè Kpota');
        await page.getByRole('button', { name: 'Publier ma demande' }).click();
        await page
          .locator('ion-modal.request-published-dialog')
          .getByRole('heading', { name: 'Demande publiée !' })
          .waitFor();
      },
    },
  ],
];

describe('after a dialog that leaves with its screen, the focus is back on what opened the flow', () => {
  const app = appForSuite({ signedInAs: 'Awa Mensah' });
  let photo: Awaited<ReturnType<typeof makeProductPhoto>>;
  beforeAll(async () => {
    photo = await makeProductPhoto(800, 600);
  });
  afterAll(async () => {
    // If making the photo failed, this hook still runs with `photo` undefined; the `?.` keeps a
    // second error from joining the first.
    await photo?.remove();
  });

  test.each(PUBLICATIONS)('%s', async (_, { opener, reach, publish }) => {
    const { page } = app;
    await page.goto('/');
    await homeTab(page).waitFor();
    await reach?.(page);
    await opener(page).click();
    await publish(page, photo.file);
    await settled(page);
    await page.getByRole('button', { name: 'Compris' }).click();
    // The opener belongs to the shell, and a hidden element can't hold the focus, so the shell has
    // to be back first.
    await page.locator('.home-shell').waitFor();
    await expect.poll(() => opener(page).evaluate(holdsFocus)).toBe(true);
  });
});

/**
 * Text that a 360 px screen cuts at twice the default size: any text past the screen's sides
 * (outside a scroller), and any box that clips its text short of its content (line clamps aside).
 */
function cutText(): string[] {
  // Ionic keeps covered screens in the page and marks them with this class; their text is not on
  // show and must not count.
  const page = [...document.querySelectorAll('.ion-page')].filter((p) => !p.classList.contains('ion-page-hidden'));
  const found: string[] = [];
  // True if the element or any ancestor scrolls sideways, in which case text beyond the edge can
  // still be reached.
  const scrolls = (el: Element | null): boolean => {
    for (let e = el; e; e = e.parentElement) {
      if (['auto', 'scroll'].includes(getComputedStyle(e).overflowX)) return true;
    }
    return false;
  };
  for (const root of page) {
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      // Only an element with text directly inside it counts, so a cut word is reported on its own
      // box and not again on each ancestor.
      const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      const box = el.getBoundingClientRect();
      // Text for screen readers only sits in a 1 px box.
      if (!text || el.getClientRects().length === 0 || (box.width <= 1 && box.height <= 1)) continue;
      const style = getComputedStyle(el);
      const name = `${el.tagName.toLowerCase()}.${el.className} « ${el.textContent!.trim().slice(0, 30)} »`;
      // One pixel of slack absorbs rounding: on a 360 px screen a right edge at 361 passes and one
      // at 361.5 is reported. The search for a scroller starts at the parent, since an element's
      // own scrolling doesn't bring its box back into view.
      if ((box.right > innerWidth + 1 || box.left < -1) && !scrolls(el.parentElement)) found.push(`dépasse : ${name}`);
      // The computed value is "none" by default; a line clamp shortens text on purpose, so it is
      // left out.
      const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
      const clips = style.overflow !== 'visible' && !clamped;
      // These sizes are whole pixels, so content may exceed its box by one: 101 in 100 passes, 102
      // is reported.
      if (clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
        found.push(`coupé : ${name}`);
    }
  }
  return found;
}

describe('text twice as large on a 360 px screen', () => {
  const app = appForSuite();

  /** Loads the app again with the text at 200 %, opens the screen, and looks for cut text. */
  async function check(open: Step, ready: Step) {
    const { page } = app;
    await page.goto('/');
    // Set on the root so that sizes in `rem` double. Each load clears it, so it is set again every
    // time, before the screen opens and is laid out.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await ready(page);
    await open(page);
    await settled(page);
    expect(await page.evaluate(cutText)).toEqual([]);
  }

  // Takes the first three rows by position, so the table's order matters. The fourth is drawn in a
  // frame, which `cutText` doesn't enter.
  test.each(SIGNED_OUT.slice(0, 3))('%s', (_, open) =>
    check(open, (page) => page.getByRole('heading', { name: 'Bienvenue sur Marzeli' }).waitFor()),
  );

  describe('signed in', () => {
    beforeAll(async () => {
      await app.page.goto('/');
      await signInAs(app.page, 'Awa Mensah');
    });

    // Picked by name: a row renamed in the table would drop out of this list without any failure.
    test.each(SIGNED_IN.filter(([name]) => ['feed', 'details', 'inbox', 'account', 'upgrade'].includes(name)))(
      '%s',
      (_, open) => check(open, (page) => homeTab(page).waitFor()),
    );
  });
});

describe('search bars', () => {
  const app = appForSuite();

  test('the clear button of the country search is named in French', async () => {
    const { page } = app;
    await page.goto('/');
    await page.getByRole('button', { name: 'Commencer maintenant' }).click();
    await page.locator('ion-searchbar input').fill('to');
    // The name lookup is the real check: with another label the click finds no button and times
    // out.
    await page.locator('ion-searchbar').getByRole('button', { name: 'Effacer' }).click();
    await expect.poll(() => page.locator('ion-searchbar input').inputValue()).toBe('');
  });
});
