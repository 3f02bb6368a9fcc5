/*
 * Checks that the address bar, the browser's history and the visible screen agree as a user moves
 * through the app, reloads it or enters by a link. Expected ids and titles are read from the
 * stack's admin interface, then compared with what the page shows at that address. Tests that
 * enter by a link or reload mark the document before going back, which proves that back stayed
 * inside the running app. The first suite runs signed in; the second starts signed out and also
 * reads the served HTML without running its scripts.
 */
import { currencyLabel, formatAmount } from '@marzeli/contract';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appForSuite, homeTab, signInAs, snackBars } from './fixtures/session.ts';
import type { AppSession } from './harness.ts';

type StoredOffer = { id: string; data: Record<string, unknown> };

/**
 * Filters on the client side, since the request returns documents of every status. The result is
 * empty when none match, so callers that destructure the first one need such an offer in the
 * stack's data.
 */
async function offers(app: AppSession, status: string): Promise<StoredOffer[]> {
  const { json } = await app.stack.admin('GET', '/admin/documents/announces');
  return (json.documents as StoredOffer[]).filter((o) => o.data.status === status && o.data.country === 'TG');
}

/**
 * Leaves out the origin and the hash but keeps the query, so comparing with '/' also fails on a
 * leftover "?q=...".
 */
const path = (page: Page) => {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
};

const feedCards = (page: Page) => page.locator('ion-content.feed-tab-list[data-tab="all"] div.announce-card');
/**
 * A string name matches any heading that contains it, ignoring case. String() is there because
 * stored fields are typed unknown.
 */
const detailsTitle = (page: Page, title: unknown) => page.getByRole('heading', { level: 1, name: String(title) });
/** The details screens the nav holds, shown or leaving. */
const detailsScreens = (page: Page) => page.locator('ion-nav ion-content.details');
/**
 * ion-content scrolls an inner element, so the position has to be read from getScrollElement() and
 * not from the host.
 */
const feedScrollTop = (page: Page) =>
  page
    .locator('ion-content.feed-tab-list[data-tab="all"]')
    .evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop);

/** Marks the page's document: a page loaded again (a back that left the app and came back) loses it. */
const markDocument = (page: Page) =>
  page.evaluate(() => ((window as { __sameDocument?: boolean }).__sameDocument = true));
/**
 * A fresh document has no such property; comparing with true turns that undefined into false.
 */
const sameDocument = (page: Page) =>
  page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument === true);

/** Waits until the nav shows no details screen and the feed is the visible page again. */
async function backOnTheFeed(page: Page): Promise<void> {
  // Polled because a details screen still counts while it is leaving. Checking the cards first
  // could pass with that screen still in the nav.
  await expect.poll(() => detailsScreens(page).count()).toBe(0);
  await feedCards(page).first().waitFor();
  await expect.poll(() => path(page)).toBe('/');
}

describe('addresses, back and forward for a signed-in user', () => {
  // The tab test and the account cases open no address of their own first: they begin by tapping
  // the "Compte" tab, so the test before them has to end with the home shell in front.
  const app = appForSuite({ signedInAs: 'Kossi Agbeko' });

  test("an offer's details have its address; back leads to the feed, signed in and scrolled where it was; forward opens it again", async () => {
    const { page } = app;
    // nth() counts from zero, so this waits for the fourth card, one low enough in the list to
    // make the feed scroll.
    await feedCards(page).nth(3).waitFor();
    const card = feedCards(page).nth(3);
    await card.scrollIntoViewIfNeeded();
    // Until the list rests, its shield takes the pointer: the click would find it in the way and
    // scroll the card again before tapping it. The scroll's event comes with the next frame.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await expect.poll(() => page.locator('.windowed-items__shield[data-up]').count()).toBe(0);
    // Read only once the list is at rest, because the same number is compared exactly after going
    // back.
    const scrolled = await feedScrollTop(page);
    // Gives the later comparison its meaning: with a position near 0, a feed rebuilt at its top
    // could pass for one that kept its place.
    expect(scrolled).toBeGreaterThan(100);
    const id = await card.getAttribute('data-id');
    const title = await card.locator('.announce-card__title').innerText();

    await card.click();
    await detailsTitle(page, title).waitFor();
    expect(path(page)).toBe(`/annonce/${id}`);

    await page.goBack();
    await backOnTheFeed(page);
    await homeTab(page).waitFor();
    await expect(page.getByRole('heading', { name: 'Bienvenue sur Marzeli' }).count()).resolves.toBe(0);
    // Exact equality on purpose: a feed that comes back even one pixel off fails.
    expect(await feedScrollTop(page)).toBe(scrolled);

    await page.goForward();
    await detailsTitle(page, title).waitFor();
    // The id was read from the card before the tap, so this shows that forward opens the same
    // offer and not merely some details screen.
    expect(path(page)).toBe(`/annonce/${id}`);
    // The screen's own back button moves the history back too.
    await page.getByRole('button', { name: 'Retour' }).click();
    await backOnTheFeed(page);
    expect(app.consoleErrors).toEqual([]);
  });

  test('each tab has its address; back closes an open sheet and leaves the tab as it was', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Compte' }).click();
    await expect.poll(() => path(page)).toBe('/compte');
    await page.locator('ion-item.account-screen__theme').click();
    const sheet = page.locator('ion-modal.theme-sheet');
    await sheet.getByText('Sombre').waitFor();

    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    // Back was spent on closing the sheet. Had it also left the tab, the address would no longer
    // be "/compte".
    expect(path(page)).toBe('/compte');
    await expect(page.getByRole('tab', { name: 'Compte' }).getAttribute('aria-selected')).resolves.toBe('true');

    await page.getByRole('tab', { name: 'Demandes' }).click();
    await expect.poll(() => path(page)).toBe('/demandes');
    await homeTab(page).click();
    await expect.poll(() => path(page)).toBe('/');
  });

  test('a reload on an offer shows it again, with the home shell under it', async () => {
    const { page } = app;
    // Takes the first active offer; its id builds the address and its title tells that the right
    // screen came up.
    const [offer] = await offers(app, 'active');
    await page.goto(`/annonce/${offer!.id}`);
    await detailsTitle(page, offer!.data.title).waitFor();
    await page.reload();
    await detailsTitle(page, offer!.data.title).waitFor();
    expect(path(page)).toBe(`/annonce/${offer!.id}`);
    // The mark is set after the reload, since a reload makes a new document and would drop it.
    // From here on, only a back that stays in the app keeps it.
    await markDocument(page);
    await page.goBack();
    await backOnTheFeed(page);
    await homeTab(page).waitFor();
    await expect(sameDocument(page)).resolves.toBe(true);
  });

  test('a reload on a tab or a search shows it again; a script in the query stays text', async () => {
    const { page } = app;
    await page.goto('/demandes');
    await expect.poll(() => page.getByRole('tab', { name: 'Demandes' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => path(page)).toBe('/demandes');

    const dialogs: string[] = [];
    // Registered before the page is opened, so that a dialog raised while loading is caught. Once
    // a listener exists, Playwright no longer dismisses dialogs by itself, and an open one would
    // block the page.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // As markup this would fail to load its image and call alert. It is encoded for the address,
    // and the field must show the decoded text unchanged.
    const query = '<img src=x onerror=alert(1)>';
    await page.goto(`/recherche?q=${encodeURIComponent(query)}`);
    const field = page.getByRole('textbox', { name: 'Rechercher des annonces' });
    await expect.poll(() => field.inputValue()).toBe(query);
    expect(new URL(page.url()).searchParams.get('q')).toBe(query);
    await page.goBack();
    await feedCards(page).first().waitFor();
    // Checked at the end, after the search screen has been shown with the query and left again.
    expect(dialogs).toEqual([]);
  });

  // These return functions of the page because the table below is built while tests are collected,
  // before there is a page to make locators from.
  const route = (name: string) => (p: Page) => p.locator(`ion-item[data-route="${name}"]`);
  const title = (text: string) => (p: Page) => p.locator('ion-title', { hasText: text });
  // The first column only fills the %s of the test name. The others are what to tap, the address
  // expected, and something that proves the screen is there.
  test.each<[entry: string, tap: (page: Page) => Locator, address: string, shown: (page: Page) => Locator]>([
    ['Mes annonces', route('MyAnnounces'), '/mes-annonces', title('Mes annonces')],
    ['Mes demandes', route('MyRequests'), '/mes-demandes', title('Mes demandes de produits')],
    ['À propos', route('About'), '/a-propos', (p) => p.getByText('Notre Mission')],
    ['Aide et support', route('Support'), '/aide', (p) => p.getByRole('heading', { name: 'Besoin d’assistance ?' })],
    [
      'its header (the plans)',
      (p) => p.locator('.account-screen__header'),
      '/abonnement',
      (p) => p.locator('ion-content.upgrade-screen'),
    ],
  ])(
    'the account opens %s at its address; a reload shows it again, with the feed under it',
    async (_entry, tap, address, shown) => {
      const { page } = app;
      await page.getByRole('tab', { name: 'Compte' }).click();
      await expect.poll(() => path(page)).toBe('/compte');
      await tap(page).click();
      // The screen is awaited before the address is polled, so the reload that follows starts from
      // a finished navigation.
      await shown(page).waitFor();
      await expect.poll(() => path(page)).toBe(address);

      await page.reload();
      await shown(page).waitFor();
      expect(path(page)).toBe(address);
      await markDocument(page);
      await page.goBack();
      await backOnTheFeed(page);
      await expect(sameDocument(page)).resolves.toBe(true);
    },
  );

  test('a request\'s address shows it over the feed; one that sellers no longer see shows "❌ Demande introuvable"', async () => {
    const { page } = app;
    const { json } = await app.stack.admin('GET', '/admin/documents/productRequests');
    const stored = json.documents as StoredOffer[];
    // Needs one active and one completed request in the stack's data; without them, the first use
    // of the missing one throws.
    const open = stored.find((r) => r.data.status === 'active')!;
    const over = stored.find((r) => r.data.status === 'completed')!;

    await page.goto(`/demande/${open.id}`);
    await page.getByRole('heading', { level: 1, name: String(open.data.productName) }).waitFor();
    expect(path(page)).toBe(`/demande/${open.id}`);
    await page.goBack();
    await backOnTheFeed(page);

    // Encoding keeps "../users" in one path segment, "..%2Fusers". Unencoded, the browser would
    // resolve "/demande/../users" to "/users" and the request route would not be tried at all.
    for (const id of [over.id, 'inconnue', encodeURIComponent('../users')]) {
      await page.goto(`/demande/${id}`);
      await expect.poll(() => snackBars(page)).toContainEqual(['❌ Demande introuvable', 'error']);
      await feedCards(page).first().waitFor();
      expect(path(page)).toBe('/');
    }
    await expect(page.getByText(String(over.data.productName)).count()).resolves.toBe(0);
  });

  test('an address that names no active offer shows the feed with "❌ Annonce introuvable", and nothing of the offer', async () => {
    const { page } = app;
    const [pending] = await offers(app, 'pending');
    const [rejected] = await offers(app, 'rejected');
    // Covers offers that exist but are not active, an id that names nothing, one of 10,000
    // characters, and one with an encoded slash.
    for (const id of [pending!.id, rejected!.id, 'inconnue', 'a'.repeat(10_000), encodeURIComponent('../users')]) {
      await page.goto(`/annonce/${id}`);
      await expect.poll(() => snackBars(page)).toContainEqual(['❌ Annonce introuvable', 'error']);
      await feedCards(page).first().waitFor();
      expect(path(page)).toBe('/');
      // Read once without polling, which holds because the feed's first card and the address "/"
      // have been confirmed just before.
      await expect(detailsScreens(page).count()).resolves.toBe(0);
    }
    const body = await page.locator('body').innerText();
    expect(body).not.toContain(String(pending!.data.title));
    expect(body).not.toContain(String(rejected!.data.title));
  });
});

describe("a shared offer's address", () => {
  const app = appForSuite();

  test('opened signed out, it goes through the welcome flow and then shows the offer, with the feed under it', async () => {
    const { page } = app;
    const [offer] = await offers(app, 'active');
    await page.goto(`/annonce/${offer!.id}`);
    await page.getByRole('heading', { name: 'Bienvenue sur Marzeli' }).waitFor();
    // The test does not open the address again after signing in: the app itself has to remember
    // the offer through the welcome flow.
    await signInAs(page, 'Kossi Agbeko');
    await detailsTitle(page, offer!.data.title).waitFor();
    expect(path(page)).toBe(`/annonce/${offer!.id}`);
    await markDocument(page);
    await page.goBack();
    await backOnTheFeed(page);
    await expect(sameDocument(page)).resolves.toBe(true);
  });

  test("the page of an active offer carries its preview; a pending offer's page carries nothing of it", async () => {
    // An offer with a price of its own, stored as a real (the admin writes it {"$double": n}).
    const priceOf = (o: StoredOffer) => (o.data.salePrice as { $double?: number } | undefined)?.$double ?? 0;
    // priceOf falls back to 0, so the comparison drops offers with no price or with one stored in
    // another form. A salePrice of {"$double": 1500} gives 1500 and is kept.
    const active = (await offers(app, 'active')).find((o) => o.data.type === 'saleAnnounce' && priceOf(o) > 0);
    const [pending] = await offers(app, 'pending');
    // A plain request runs no scripts, so the tags have to be in the HTML as served, which is all
    // that a link preview reader may see.
    const pageOf = async (id: string) => (await app.context.request.get(`/annonce/${id}`)).text();
    // Colons and dots in the key are escaped before it goes into the pattern. The content is
    // returned as written in the HTML, up to the next quote, and a missing tag gives undefined.
    const meta = (html: string, key: string) =>
      new RegExp(`<meta (?:property|name)="${key.replace(/[.:]/g, '\\$&')}" content="([^"]*)"`).exec(html)?.[1];

    const shown = await pageOf(active!.id);
    expect(meta(shown, 'og:title')).toBe(active!.data.title);
    expect(meta(shown, 'og:image')).toBe(active!.data.image);
    expect(meta(shown, 'twitter:image')).toBe(active!.data.image);
    const price = `${currencyLabel(String(active!.data.devise))} ${formatAmount(priceOf(active!))}`;
    // Only the start is compared: for a price text of nine characters, whatever follows the ninth
    // is left free.
    expect(meta(shown, 'og:description')?.slice(0, price.length)).toBe(price);
    expect(meta(shown, 'description')?.slice(0, price.length)).toBe(price);
    expect(meta(shown, 'og:url')).toBe(`${app.stack.url}/annonce/${active!.id}`);

    const hidden = await pageOf(pending!.id);
    expect(meta(hidden, 'og:title')).toBeUndefined();
    expect(hidden).not.toContain(String(pending!.data.title));
    expect(hidden).not.toContain(String(pending!.data.image));
  });
});
