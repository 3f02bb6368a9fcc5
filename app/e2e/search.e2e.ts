import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appForSuite, settledScreenshot } from './fixtures/session.ts';
import type { AppSession } from './harness.ts';

const PHONE_OFFER = 'Téléphone portable Nokia 105 double SIM';
const PREMIUM_REQUIRED = 'Exception: Abonnement Premium requis pour accéder à la recherche';
// No seeded offer comes within a typo of it.
const NOWHERE = 'qxzvkw';

/** From the feed's title bar to the search screen, with its first browse page drawn. */
async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Rechercher', exact: true }).click();
  await page.locator('.search-card').first().waitFor();
}

/** Types into the query field and presses the keyboard's search key. */
async function searchFor(page: Page, query: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Rechercher des annonces' });
  await field.fill(query);
  await field.press('Enter');
}

const listState = (page: Page) => page.locator('.search-state');
const chips = (page: Page) => page.locator('.search-screen__chips');

/** The console errors other than the browser's own line for an answer it was refused. */
const unexpectedErrors = (app: AppSession, status: number) =>
  app.consoleErrors.filter((e) => !e.includes(`status of ${status}`));

describe('search for a Basic user', () => {
  const app = appForSuite({ signedInAs: 'Kossi Agbeko' });

  test('browsing works, and a search is refused with the premium message and a retry', async () => {
    const { page } = app;
    await openSearch(page);
    await expect(chips(page).locator('ion-chip').allTextContents()).resolves.toEqual(['Tout', 'Promotions', 'Ventes']);
    // Browsing shows the store's offers: a promotion with its price before, struck through.
    await page.locator('.search-card .styled--struck').first().waitFor();
    await settledScreenshot(app, 'search-0-browse');

    await searchFor(page, 'telephone');
    const state = listState(page);
    await state.getByText('Erreur de recherche').waitFor();
    await expect(state.locator('.search-state__text').innerText()).resolves.toBe(PREMIUM_REQUIRED);
    await state.getByRole('button', { name: 'Réessayer' }).waitFor();
    await settledScreenshot(app, 'search-1-basic-refused');

    // The retry asks again and is refused again: the same state comes back.
    const refusals = () => app.logs.filter((l) => l.startsWith('❌ Erreur recherche: ')).length;
    const before = refusals();
    await state.getByRole('button', { name: 'Réessayer' }).click();
    await expect.poll(refusals).toBe(before + 1);
    await state.getByText('Erreur de recherche').waitFor();
    expect(unexpectedErrors(app, 403)).toEqual([]);
  });
});

describe('search for the Premium demo user', () => {
  const app = appForSuite({ signedInAs: 'Mawuli Adjovi' });

  test('"telephone" finds the demo phone without its accents, and its card opens the stored offer', async () => {
    const { page } = app;
    await openSearch(page);
    await searchFor(page, 'telephone');
    // The browsing list may still show the same offer until the hits replace it.
    await page.getByRole('button', { name: 'Effacer' }).waitFor();
    const card = page.locator('.search-card', { hasText: PHONE_OFFER });
    await card.waitFor();
    await expect.poll(() => card.locator('.search-card__price').innerText()).toMatch(/^FCFA 14\s500$/);
    await settledScreenshot(app, 'search-2-premium-hits');

    await card.click();
    await page.getByRole('heading', { level: 1, name: PHONE_OFFER }).waitFor();
    await page.getByRole('button', { name: 'Contacter le vendeur' }).waitFor();
    await settledScreenshot(app, 'search-3-details');
    await page.getByRole('button', { name: 'Retour' }).click();
    await card.waitFor();
  });

  test('a search that finds nothing hides the chips and invites to make a request, which opens the composer', async () => {
    const { page } = app;
    await searchFor(page, NOWHERE);
    const state = listState(page);
    await state.getByText(`Aucun résultat pour "${NOWHERE}"`).waitFor();
    await expect(state.locator('.search-state__text').innerText()).resolves.toBe(
      'Vous pouvez faire une demande personnalisée.\nMarzeli recherchera ce produit auprès des boutiques.',
    );
    await expect(chips(page).count()).resolves.toBe(0);
    await settledScreenshot(app, 'search-4-no-result');

    await state.getByRole('button', { name: 'Faire une demande' }).click();
    await page.locator('ion-title', { hasText: 'Rechercher un produit' }).waitFor();
    expect(app.consoleErrors).toEqual([]);
  });
});
