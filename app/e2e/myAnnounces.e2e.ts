/*
 * Drives one signed-in shop through its own offer list: a status filter, a text search, the detail
 * sheet, then a confirmed deletion. The expected counts come from the admin API, read once before
 * the list is opened, so the screen is compared with stored data and not with itself. The steps
 * build on each other: the search runs with the status filter still on, and the deletion acts on
 * the single card these two leave. At the end the same API and the image addresses show that the
 * data is gone too.
 */
import { describe, expect, test } from 'vitest';
import { appForSuite, settledScreenshot, signInAs, snackBars, uidOfEmail } from './fixtures/session.ts';

const TITLE = 'Ordinateur portable HP 15 pouces Core i5';

type Stored = { id: string; data: Record<string, unknown> };

describe("a Pro shop's own offers", () => {
  const app = appForSuite();

  const cards = () => app.page.locator('.my-announce-card');
  const titles = () => app.page.locator('.my-announce-card__title').allTextContents();

  test('filters the pending ones, finds one by a word of its description and deletes it with its images', async () => {
    const { page, stack } = app;
    await signInAs(page, 'Awa Mensah');
    const uid = await uidOfEmail(app, 'awa.boutique@example.tg');
    const { json } = await stack.admin('GET', '/admin/documents/announces');
    const mine = (json.documents as Stored[]).filter((d) => d.data.userId === uid);
    const target = mine.find((d) => d.data.title === TITLE)!;
    expect(target.data.status).toBe('pending');

    await page.getByRole('tab', { name: 'Compte' }).click();
    await page.locator('ion-item', { hasText: 'Mes annonces' }).click();
    await page.locator('ion-title', { hasText: 'Mes annonces' }).waitFor();
    await cards().first().waitFor();
    // The list is expected to open with at most 20 cards: 23 stored offers would give 20, and 7
    // would give 7. It is polled because the first card can be there before the others.
    await expect.poll(() => cards().count()).toBe(Math.min(mine.length, 20));
    await settledScreenshot(app, 'my-announces-1-list');

    await page.locator('.my-announces__filter[data-filter="Statut"]').click();
    const statusSheet = page.locator('ion-modal.my-announces-filter-sheet--status');
    await statusSheet.locator('ion-item', { hasText: 'Expirées' }).waitFor();
    await settledScreenshot(app, 'my-announces-2-status-sheet');
    await statusSheet.locator('ion-item', { hasText: 'En attente' }).click();
    await statusSheet.waitFor({ state: 'hidden' });
    // Not capped at 20 like the count above, so this holds as long as the shop's pending offers
    // fit in what the list shows at once.
    const pending = mine.filter((d) => d.data.status === 'pending').length;
    await expect.poll(() => cards().count()).toBe(pending);
    await expect(page.locator('.my-announce-card .status-chip').allTextContents()).resolves.toEqual(
      Array(pending).fill('EN ATTENTE'),
    );
    await expect(page.locator('.my-announces__filter[data-filter="Statut"]').innerText()).resolves.toContain(
      'En attente',
    );

    // The word does not occur in TITLE, so a search through titles alone would leave no card here.
    await page.locator('ion-searchbar.my-announces__search input').fill('SACOCHE');
    await expect.poll(titles).toEqual([TITLE]);
    await settledScreenshot(app, 'my-announces-3-filtered');

    await cards().first().click();
    const sheet = page.locator('ion-modal.my-announce-sheet');
    await sheet.getByText('Statistiques').waitFor();
    await expect(sheet.locator('.my-announce-sheet__description p').innerText()).resolves.toBe(
      String(target.data.description),
    );
    await settledScreenshot(app, 'my-announces-4-sheet');
    await sheet.getByRole('button', { name: "Supprimer l'annonce" }).click();
    const dialog = page.locator('ion-alert');
    await dialog
      .getByText('Êtes-vous sûr de vouloir supprimer cette annonce ? Cette action est irréversible.')
      .waitFor();
    await settledScreenshot(app, 'my-announces-5-confirm');
    await dialog.getByRole('button', { name: 'Supprimer' }).click();

    await expect.poll(() => snackBars(page)).toContainEqual(['✅ Annonce supprimée avec succès', 'success']);
    // Filter and search are still on, so losing their only match gives the empty state and not the
    // shop's remaining offers.
    await page.locator('.my-announces-state', { hasText: 'Aucun résultat' }).waitFor();
    await settledScreenshot(app, 'my-announces-6-deleted');

    expect((await stack.admin('GET', `/admin/documents/announces/${target.id}`)).status).toBe(404);
    for (const field of ['image', 'thumbnail']) {
      // The document no longer exists, so the image addresses come from the copy read before the
      // deletion. The field name goes into the compared pair to tell which of the two failed.
      const res = await page.request.get(String(target.data[field]));
      expect([field, res.status()]).toEqual([field, 404]);
    }
    const left = (await stack.admin('GET', '/admin/documents/announces')).json.documents as Stored[];
    expect(left.filter((d) => d.data.userId === uid)).toHaveLength(mine.length - 1);
    expect(app.consoleErrors).toEqual([]);
  });
});
