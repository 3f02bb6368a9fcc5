/*
 * Follows one product request through its whole life in a single browser session: a buyer posts
 * it, a shop accepts it, and the buyer deletes it. The tests must run in order, since each one
 * starts from the stored request, and partly from the screen, that the one before left behind.
 * Users change by signing out and in on the same page. What the screens show is checked against
 * the stored documents, read through the stack's admin interface.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chooseFcfa } from './fixtures/currency.ts';
import { makeProductPhoto } from './fixtures/productPhoto.ts';
import { appForSuite, settledScreenshot, signInAs, signOut, snackBars, uidOfEmail } from './fixtures/session.ts';

/**
 * Also the key by which `created` finds the request, so no other stored request may carry this
 * name.
 */
const PRODUCT = 'Climatiseur split 12000 BTU';
const SELLER_MESSAGE = 'Bonjour, je l’ai en stock à 240 000 FCFA, pose comprise.';

/**
 * A document as the admin interface returns it. Typed values come wrapped, such as `{ $double:
 * 250000 }` for the budget.
 */
type Stored = { id: string; data: Record<string, unknown> };

const boardCards = (page: Page) => page.locator('.seller-board .request-card');
/**
 * The text filter accepts any card that contains the name. Locators are evaluated anew at each
 * use, so the same call can find the card first and count 0 after the deletion.
 */
const boardCard = (page: Page, name: string) => boardCards(page).filter({ hasText: name });
const acceptedBadge = (page: Page) => page.locator('.seller-board__badge');

describe('a product request, from the buyer to a shop and back', () => {
  const app = appForSuite();
  let photo: Awaited<ReturnType<typeof makeProductPhoto>>;
  beforeAll(async () => {
    photo = await makeProductPhoto(1600, 1200);
  });
  afterAll(async () => {
    // `photo` is unset if making it failed, and the cleanup must not hide that error with its own.
    await photo?.remove();
  });

  /** The one stored request for the product, once it exists. */
  async function created(): Promise<Stored> {
    // Reads once, without polling, so callers first wait for the screen to confirm the write.
    // Exactly one match is required: a form sent twice, or an acceptance that added a second
    // document, would fail here.
    const { json } = await app.stack.admin('GET', '/admin/documents/productRequests');
    const found = (json.documents as Stored[]).filter((d) => d.data.productName === PRODUCT);
    expect(found).toHaveLength(1);
    return found[0]!;
  }

  test('the buyer posts a request with a photo; it shows on the board at once', async () => {
    const { page, stack } = app;
    await signInAs(page, 'Kossi Agbeko');
    const buyer = await uidOfEmail(app, 'kossi.agbeko@example.tg');
    await page.getByRole('tab', { name: 'Demandes' }).click();
    await boardCards(page).first().waitFor();
    await settledScreenshot(app, 'requests-1-board');

    await page.getByRole('button', { name: 'Créer une demande' }).click();
    await page.locator('ion-title', { hasText: 'Rechercher un produit' }).waitFor();
    await page.getByLabel('Nom du produit *').fill(PRODUCT);
    await page.getByLabel('Description (facultatif)').fill('Inverter, de préférence avec garantie.');
    await chooseFcfa(page, 'ion-input.request-composer__currency');
    // The spaces around the amount are deliberate input: the stored budget must still be the
    // number 250000.
    await page.getByLabel('Budget (facultatif)').fill(' 250000 ');
    // Typed without a country code. The private part is later expected to hold 22890112233, the
    // same digits with 228 in front.
    await page.locator('.phone-input__number input').fill('90112233');
    await page.getByLabel('Adresse *').fill('Lomé, Agoè Assiyéyé');
    // The wait has to be registered before the click, otherwise the chooser could open before
    // anyone listens for it.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Ajouter' }).click(),
    ]);
    await chooser.setFiles(photo.file);
    // The preview shows that the form has taken the file; publishing earlier could send the
    // request without it.
    await page.locator('.request-composer__photo img').waitFor();
    await settledScreenshot(app, 'requests-2-composer');

    await page.getByRole('button', { name: 'Publier ma demande' }).click();
    const dialog = page.locator('ion-modal.request-published-dialog');
    await dialog.getByRole('heading', { name: 'Demande publiée !' }).waitFor();
    await expect(dialog.getByText('Votre demande a été publiée avec succès.').isVisible()).resolves.toBe(true);
    await expect(dialog.getByText('✨ Les vendeurs pourront la voir et vous contacter').isVisible()).resolves.toBe(
      true,
    );
    await settledScreenshot(app, 'requests-3-published');

    const request = await created();
    expect(request.data).toMatchObject({
      userId: buyer,
      country: 'TG',
      status: 'active',
      budget: { $double: 250000 },
      devise: 'XOF',
      assistedRequest: false,
      address: 'Lomé, Agoè Assiyéyé',
    });
    // The number is only in the private part, and the photo was sent as WebP.
    expect(request.data.contactNumber).toBeUndefined();
    const contact = await stack.admin('GET', `/admin/documents/productRequests/${request.id}/private/contact`);
    // An exact comparison, unlike the one above: the private part may hold the owner and the
    // number and nothing else.
    expect(contact.json.data).toEqual({ userId: buyer, contactNumber: '22890112233' });
    expect(request.data.images).toHaveLength(1);
    // The stored value must be an address that can be fetched, so the picture is requested as well
    // as counted.
    const image = await page.request.get(String((request.data.images as string[])[0]));
    expect([image.status(), image.headers()['content-type']]).toEqual([200, 'image/webp']);

    await dialog.getByRole('button', { name: 'Compris' }).click();
    // The new request must come first on the board, without a reload in between.
    await expect.poll(() => boardCards(page).first().locator('.request-card__name').textContent()).toBe(PRODUCT);
    // `\s` also matches the no-break spaces that French number formatting puts between thousands,
    // where a plain space in the pattern would not.
    await expect(boardCards(page).first().textContent()).resolves.toMatch(/250\s000 XOF/);
    expect(app.consoleErrors).toEqual([]);
  });

  test('a Pro shop of the same country accepts it with a number and a message', async () => {
    const { page } = app;
    await signOut(page);
    await signInAs(page, 'Awa Mensah');
    await page.getByRole('tab', { name: 'Demandes' }).click();
    await boardCard(page, PRODUCT).waitFor();
    // The baseline for the checks after the acceptance: a badge of 3 must become 4. Requiring more
    // than 0 also rejects an empty badge, since `Number('')` is 0.
    const before = Number(await acceptedBadge(page).textContent());
    expect(before).toBeGreaterThan(0);

    await boardCard(page, PRODUCT).click();
    await page.getByRole('heading', { level: 1, name: PRODUCT }).waitFor();
    await page.locator('.request-details__photo').waitFor();
    // The details put the currency before the amount, while the board card has it after. The
    // anchors make sure that nothing else is in the element.
    await expect(page.locator('.request-details__budget').textContent()).resolves.toMatch(/^XOF 250\s000$/);
    await settledScreenshot(app, 'requests-4-details');

    await page.getByRole('button', { name: 'Accepter la demande' }).click();
    const sheet = page.locator('ion-modal.claim-sheet');
    // Sent empty on purpose. The sheet must ask for the number and stay open, as the fields are
    // then filled in the same sheet.
    await sheet.getByRole('button', { name: 'Envoyer' }).click();
    await sheet.getByText('Numéro requis').waitFor();
    await sheet.getByRole('textbox', { name: 'Numéro de contact' }).fill('+228 91 22 33 44');
    await sheet.getByRole('textbox', { name: 'Message' }).fill(SELLER_MESSAGE);
    await settledScreenshot(app, 'requests-5-claim-sheet');
    await sheet.getByRole('button', { name: 'Envoyer' }).click();

    const sent = page.locator('ion-alert');
    await sent.getByRole('heading', { name: 'Acceptation envoyée' }).waitFor();
    await expect(sent.getByText("L'admin a été notifié et vous contactera bientôt.").isVisible()).resolves.toBe(true);
    await settledScreenshot(app, 'requests-6-claim-sent');
    await sent.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Déjà acceptée' }).waitFor();
    await expect(page.getByRole('button', { name: 'Déjà acceptée' }).isDisabled()).resolves.toBe(true);

    const seller = await uidOfEmail(app, 'awa.boutique@example.tg');
    // The seller's number is expected as typed, with its plus sign and spaces, whereas the buyer's
    // was stored as bare digits.
    expect((await created()).data).toMatchObject({
      status: 'claimed',
      sellerId: seller,
      sellerPhone: '+228 91 22 33 44',
      sellerMessage: SELLER_MESSAGE,
    });

    await page.getByRole('button', { name: 'Retour' }).click();
    // The badge is polled because it may be redrawn a moment after the board is back on screen.
    await expect.poll(() => acceptedBadge(page).textContent()).toBe(String(before + 1));
    await settledScreenshot(app, 'requests-7-board-badge');
    await page.locator('.seller-board__accepted').click();
    await page.locator('ion-title', { hasText: 'Mes demandes acceptées' }).waitFor();
    const first = page.locator('article.accepted-card').first();
    await expect.poll(() => first.locator('.accepted-card__name').textContent()).toBe(PRODUCT);
    // `textContent` joins the label and the message without a space, hence the pattern with
    // nothing between them.
    await expect(first.textContent()).resolves.toContain(`Votre message${SELLER_MESSAGE}`);
    // Only the shape of the date is checked, as its value depends on when the test runs.
    await expect(first.textContent()).resolves.toMatch(/Acceptée le \d\d\/\d\d\/\d{4} à \d\d:\d\d/);
    await expect(page.locator('article.accepted-card').count()).resolves.toBe(before + 1);
    await settledScreenshot(app, 'requests-8-accepted');
    expect(app.consoleErrors).toEqual([]);
  });

  test('the buyer finds it in "Mes demandes", deletes it, and it leaves the board', async () => {
    const { page, stack } = app;
    // The id is taken while the request exists; after the deletion `created` would fail, and the
    // 404 check still needs it.
    const { id } = await created();
    // Starts on the list of accepted requests, where the previous test ended. Ionic keeps the
    // pages below in the document, so the last back button is the one on top.
    await page.locator('ion-back-button').last().click();
    await signOut(page);
    await signInAs(page, 'Kossi Agbeko');
    await page.getByRole('tab', { name: 'Compte' }).click();
    // Without the exact match, longer texts that contain these words would be found as well.
    await page.getByText('Mes demandes', { exact: true }).click();
    await page.locator('ion-title', { hasText: 'Mes demandes de produits' }).waitFor();
    const mine = page.locator(`.request-card[data-id="${id}"]`);
    await mine.waitFor();
    await expect(mine.locator('.request-badge').textContent()).resolves.toBe('Active');
    await settledScreenshot(app, 'requests-9-mine');

    await mine.click();
    await page.locator('.my-request__name', { hasText: PRODUCT }).waitFor();
    await page.getByText('22890112233').waitFor();
    await page.locator('.my-request__page img').waitFor();
    await settledScreenshot(app, 'requests-10-my-details');

    await page.getByRole('button', { name: 'Supprimer la demande' }).click();
    const confirm = page.locator('ion-alert');
    await confirm.getByText(`Êtes-vous sûr de vouloir supprimer la demande "${PRODUCT}" ?`).waitFor();
    await settledScreenshot(app, 'requests-11-confirm');
    // Looked up inside the alert, because the name would also match the page's own "Supprimer la
    // demande" button.
    await confirm.getByRole('button', { name: 'Supprimer' }).click();
    await expect.poll(() => snackBars(page)).toContainEqual(['Demande supprimée avec succès', 'success']);
    await page.locator('ion-title', { hasText: 'Mes demandes de produits' }).waitFor();
    await mine.waitFor({ state: 'detached' });
    // The document itself must be gone, not merely hidden from the lists.
    expect((await stack.admin('GET', `/admin/documents/productRequests/${id}`)).status).toBe(404);

    await page.locator('ion-back-button').last().click();
    await page.getByRole('tab', { name: 'Demandes' }).click();
    // The tab's first tap in this session reloads the board.
    await expect.poll(() => boardCard(page, PRODUCT).count()).toBe(0);
    // An empty board would also count 0, so a drawn card shows that the board itself is back.
    await boardCards(page).first().waitFor();
    expect(app.consoleErrors).toEqual([]);
  });
});
