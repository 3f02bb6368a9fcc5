/*
 * Walks a Basic user through buying the Pro plan on the checkout page shown in an iframe, once
 * cancelled and once confirmed. Both tests go through payWithTMoney, which stops at the phone
 * confirmation and leaves the last button to the caller. Each outcome is checked on the screen, in
 * the app's logs and in the documents stored on the server. The tests share one session and run in
 * order: the second needs the home shell where the first ends, and counts the cancelled payment it
 * left behind.
 */
import type { FrameLocator, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { appForSuite, settledScreenshot, snackBars, uidOfEmail } from './fixtures/session.ts';
import type { AppSession } from './harness.ts';

/**
 * One document as the admin endpoint lists it. The data values stay unknown, so a test can compare
 * them but must narrow them before any other use.
 */
type Stored = { id: string; data: Record<string, unknown> };

/**
 * A frame locator is resolved at each action, so it can be made before the iframe is there and
 * still works after the checkout moves to its next page.
 */
const paymentPage = (page: Page): FrameLocator => page.frameLocator('iframe[title="Page de paiement"]');
/**
 * hasText matches part of the text and ignores case, so the wording is checked here but not its
 * capitals.
 */
const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });
/** The loading panel covers the page from each start to its finish: taps wait for it to go. */
const pageShown = (page: Page) => page.locator('.payment-screen__loading').waitFor({ state: 'detached' });

/** On the plans of a Basic user: "Choisir", then T-Money and a number on the checkout, then "Payer". */
async function payWithTMoney(app: AppSession): Promise<FrameLocator> {
  // The plans must be on screen when this is called. On return the checkout waits for the phone
  // confirmation, with nothing paid yet.
  const { page } = app;
  await page.locator('.plan-card[data-plan="Pro"] ion-button', { hasText: 'Choisir' }).click();
  const checkout = paymentPage(page);
  await checkout.getByRole('heading', { name: 'Payer avec Mobile Money' }).waitFor();
  await pageShown(page);
  // Both tests pass here, so this picture is taken twice under the same name.
  await settledScreenshot(app, 'upgrade-2-payment');
  await checkout.getByLabel('T-Money').check();
  await checkout.getByLabel('Numéro Mobile Money').fill('90 12 34 56');
  await checkout.getByRole('button', { name: 'Payer' }).click();
  await checkout.getByRole('heading', { name: 'Confirmez le paiement sur votre téléphone' }).waitFor();
  await pageShown(page);
  await expect(title(page, 'Confirmation du paiement').isVisible()).resolves.toBe(true);
  return checkout;
}

describe('a Basic shop buys the Pro plan with mobile money', () => {
  const app = appForSuite({ signedInAs: 'Kossi Agbeko' });
  let uid: string;
  beforeAll(async () => {
    // Looked up once for the suite. The helpers below read uid when they are called, which is
    // after this hook has set it.
    uid = await uidOfEmail(app, 'kossi.agbeko@example.tg');
  });

  const storedPlan = async () => (await app.stack.admin('GET', `/admin/documents/users/${uid}`)).json.data.plan;
  // The endpoint lists the payments of every user, so they are narrowed to this one before any
  // status is compared.
  const payments = async () =>
    ((await app.stack.admin('GET', '/admin/documents/payments')).json.documents as Stored[]).filter(
      (p) => p.data.uid === uid,
    );

  test('"Annuler" on the checkout: "Paiement annulé", back on the plans, the plan still basic', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Compte' }).click();
    const line = page.locator('.account-screen__header .plan-line');
    // The plan line gets its text after the screen is drawn, so it is polled rather than read
    // once.
    await expect.poll(() => line.textContent()).toBe('Plan: basic');
    await line.click();
    await title(page, 'Plan actuel : BASIC').waitFor();
    await settledScreenshot(app, 'upgrade-1-plans');

    const checkout = await payWithTMoney(app);
    await checkout.getByRole('button', { name: 'Annuler' }).click();

    // Each snack bar is compared as a pair of text and kind. Looking for one match lets other bars
    // be present.
    await expect.poll(() => snackBars(page)).toContainEqual(['Paiement annulé', 'cancelled']);
    await page.locator('.payment-screen__view').waitFor({ state: 'detached' });
    await expect(title(page, 'Plan actuel : BASIC').isVisible()).resolves.toBe(true);
    await expect(page.locator('.plan-card[data-plan="Pro"] ion-button').textContent()).resolves.toBe('Choisir');
    expect(await storedPlan()).toBe('basic');
    // The cancelled attempt leaves one record behind. The stored status is spelled 'canceled',
    // while the snack bar's kind above is 'cancelled'.
    expect((await payments()).map((p) => p.data.status)).toEqual(['canceled']);
    expect(app.logs).toContain('❌ Paiement annulé');
    expect(app.logs.filter((l) => l.startsWith('✅ Paiement réussi'))).toEqual([]);

    // Pages lower in the stack stay in the document with ion-page-hidden, each possibly with its
    // own back button. The selector takes the one on the visible page.
    await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-back-button').click();
    await page.locator('.home-shell').waitFor();
  });

  test('"+", "Plan Pro requis", "Passer au Pro", "Choisir", T-Money: Pro, and "+" leads to the composer', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Nouvelle publication' }).click();
    await page.getByRole('button', { name: /Créer une promotion/ }).click();
    const dialog = page.locator('ion-modal.pro-required-dialog');
    await dialog.getByRole('heading', { name: 'Plan Pro requis' }).waitFor();
    await dialog.getByRole('button', { name: 'Passer au Pro' }).click();
    await title(page, 'Plan actuel : BASIC').waitFor();

    const checkout = await payWithTMoney(app);
    await checkout.getByRole('button', { name: "J'ai confirmé" }).click();

    await expect.poll(() => snackBars(page)).toContainEqual(['✅ Abonnement activé avec succès !', 'success']);
    await title(page, 'Plan actuel : PRO').waitFor();
    // Half a second later the plans close: back on the chooser they were opened from.
    await page.locator('.upgrade-screen').waitFor({ state: 'detached' });
    await title(page, 'Nouvelle publication').waitFor();
    expect(await storedPlan()).toBe('pro');
    // The first test's cancelled payment is still stored next to the new one. Sorting makes the
    // check independent of the order in which the server lists them.
    expect((await payments()).map((p) => p.data.status).sort()).toEqual(['approved', 'canceled']);
    expect(app.logs).toContain('✅ Paiement réussi pour le plan: pro');

    // The chooser covers the tabs, so it is left before the account tab is tapped.
    await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-back-button').click();
    await page.getByRole('tab', { name: 'Compte' }).click();
    await expect.poll(() => page.locator('.account-screen__header .plan-line').textContent()).toBe('Plan: pro');

    // The same two taps that led to the "Plan Pro requis" dialog earlier must now open the
    // composer directly.
    await page.getByRole('button', { name: 'Nouvelle publication' }).click();
    await page.getByRole('button', { name: /Créer une promotion/ }).click();
    await title(page, 'Créer une promotion').waitFor();
    // A closed dialog may remain in the document with overlay-hidden, so just the ones on show are
    // counted.
    await expect(page.locator('ion-modal.pro-required-dialog:not(.overlay-hidden)').count()).resolves.toBe(0);
    expect(app.consoleErrors).toEqual([]);
  });
});
