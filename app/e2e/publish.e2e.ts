/*
 * Follows an offer from the publishing form through moderation to the feed, then checks that a
 * Basic account is stopped before the form. The shop's page stays open while a second page of the
 * same browser context approves the offer, so the notification and the refreshed feed are seen as
 * the shop would see them. Stored data is read through the admin API between the steps, and the id
 * found there picks the right card in the console. The second test continues in the same app
 * session and therefore signs out first.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  allowNotifications,
  appForSuite,
  settledScreenshot,
  shownNotifications,
  signInAs,
  signOut,
  uidOfEmail,
} from './fixtures/session.ts';
import { makeProductPhoto } from './fixtures/productPhoto.ts';
import { fillPromotion } from './fixtures/promotionForm.ts';
import type { AppSession } from './harness.ts';

const TITLE = 'Fer à repasser vapeur 2200 W';

type Stored = { id: string; data: Record<string, unknown> };

/** Drags the feed tab down from its top with a finger, as a user refreshes it. */
async function pullToRefresh(app: AppSession, tab: string): Promise<void> {
  const box = (await app.page.locator(`ion-content.feed-tab-list[data-tab="${tab}"]`).boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  // Only the height changes, so the finger moves straight down the middle of the tab; dy is the
  // distance from its top edge.
  const at = (dy: number) => [{ x, y: Math.round(box.y + dy) }];
  // A touch drag, not a mouse one: lifting a mouse button over a card would click it.
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(20) });
  // Sixteen moves of 20 px, from 40 to 340. With the start at 20 the finger travels 320 px in
  // small steps, as a drag and not as a jump.
  for (let dy = 40; dy <= 340; dy += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dy) });
  }
  // The list names the fingers still down, so lifting the only one leaves it empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('publishing a promotion, from the form to the feed', () => {
  const app = appForSuite();
  let photo: Awaited<ReturnType<typeof makeProductPhoto>>;
  beforeAll(async () => {
    photo = await makeProductPhoto(1200, 900);
    await allowNotifications(app);
  });
  afterAll(async () => {
    // Unset if making the photo failed, in which case there is nothing to remove.
    await photo?.remove();
  });

  const promoCards = () => app.page.locator('ion-content.feed-tab-list[data-tab="promo"] .announce-card');
  // The first page shows a screenful at once and the rest a card a frame: counted once it is whole.
  const wholeFirstPage = () =>
    app.page.locator('ion-content.feed-tab-list[data-tab="promo"] [data-block="0"][data-complete]').waitFor();

  test('a Pro shop publishes, the offer waits, is approved in the console and shows in the feed', async () => {
    const { page, stack, context } = app;
    await signInAs(page, 'Awa Mensah');
    const uid = await uidOfEmail(app, 'awa.boutique@example.tg');
    await page.getByRole('tab', { name: 'Promos uniquement' }).click();
    await wholeFirstPage();
    // Taken once the first page is whole; a count made while cards are still being added would be
    // too low and break the comparison at the end.
    const promosBefore = await promoCards().count();

    await page.getByRole('button', { name: 'Nouvelle publication' }).click();
    await fillPromotion(page, photo.file, {
      title: TITLE,
      description: 'Semelle céramique, réservoir de 300 ml. Garantie 1 an.',
      originalPrice: '10000',
      promoPrice: '7450',
      daysLeft: 10,
      phone: '90112233',
    });
    await settledScreenshot(app, 'publish-1-form');

    await page.getByRole('button', { name: 'Publier la promotion' }).click();
    await page.getByRole('heading', { name: 'Annonce en attente' }).waitFor();
    await expect(page.getByText('Votre promotion a été soumise avec succès !').isVisible()).resolves.toBe(true);
    await settledScreenshot(app, 'publish-2-pending');

    const { json } = await stack.admin('GET', '/admin/documents/announces');
    const created = (json.documents as Stored[]).filter((d) => d.data.title === TITLE);
    // Exactly one, so a form that was submitted twice would fail here.
    expect(created).toHaveLength(1);
    const offer = created[0]!;
    // The discount is worked out from the two prices: (10000 − 7450) / 10000 = 25.5 %, stored as
    // 26. The phone number was typed without a prefix and is stored with the one for Togo.
    expect(offer.data).toMatchObject({
      status: 'pending',
      type: 'promoAnnounce',
      userId: uid,
      country: 'TG',
      devise: 'XOF - FCFA',
      contactNumber: '+22890112233',
      discountPercentage: 26,
    });
    // Only the two WebP versions were sent, and both are served.
    for (const field of ['image', 'thumbnail']) {
      const res = await page.request.get(String(offer.data[field]));
      expect([field, res.status(), res.headers()['content-type']]).toEqual([field, 200, 'image/webp']);
    }
    await page.getByRole('button', { name: 'Compris' }).click();
    await page.locator('.home-shell').waitFor();

    const moderation = await context.newPage();
    await moderation.goto('/moderation');
    await moderation.getByLabel('Jeton administrateur').fill(stack.adminToken);
    await moderation.getByRole('button', { name: 'Se connecter' }).click();
    // Everything is looked up inside this card, so the button pressed cannot belong to another
    // waiting offer.
    const card = moderation.locator(`article.announce[data-id="${offer.id}"]`);
    await card.getByRole('button', { name: 'Approuver' }).click();
    await moderation.getByText('Annonce approuvée', { exact: true }).waitFor();
    await card.waitFor({ state: 'detached' });
    await moderation.close();

    await expect
      .poll(async () => (await stack.admin('GET', `/admin/documents/announces/${offer.id}`)).json.data.status)
      .toBe('active');
    const inbox = (await stack.admin('GET', `/admin/documents/users/${uid}/notifications`)).json.documents as Stored[];
    // Filtered by title as well as type, since the inbox may hold approvals of other offers. One
    // entry means that the approval was not announced twice.
    const entries = inbox.filter((n) => n.data.type === 'announce_approved' && String(n.data.message).includes(TITLE));
    expect(entries).toHaveLength(1);
    expect(entries[0]!.data).toMatchObject({ title: 'Annonce approuvée', isRead: false });
    // The notification shown by the open page must carry the very text stored in the inbox.
    await expect
      .poll(() => shownNotifications(page))
      .toContainEqual({ title: 'Annonce approuvée', body: entries[0]!.data.message });

    await pullToRefresh(app, 'promo');
    // The feed on screen dates from before the approval, so the offer appears only after the
    // refresh, and in first place.
    await expect.poll(() => promoCards().first().locator('.announce-card__title').textContent()).toBe(TITLE);
    await wholeFirstPage();
    // One more than before, which needs room for another card on the first page.
    await expect(promoCards().count()).resolves.toBe(promosBefore + 1);
    // \s also matches the non-breaking spaces that French number formatting puts between
    // thousands, where a typed space would not.
    await expect(promoCards().first().locator('.feed-price').textContent()).resolves.toMatch(/FCFA\s7\s450/);
    await settledScreenshot(app, 'publish-3-feed');
    expect(app.consoleErrors).toEqual([]);
  });

  // The first test leaves the shop signed in, hence the sign-out before the other account comes
  // in.
  test('a Basic account is told that publishing needs the Pro plan', async () => {
    const { page } = app;
    await signOut(page);
    await signInAs(page, 'Kossi Agbeko');
    await page.getByRole('button', { name: 'Nouvelle publication' }).click();
    await page.getByRole('button', { name: /Créer une promotion/ }).click();
    const dialog = page.locator('ion-modal.pro-required-dialog');
    await dialog.getByRole('heading', { name: 'Plan Pro requis' }).waitFor();
    await expect(dialog.getByText("La création d'annonces est réservée aux membres Pro.").isVisible()).resolves.toBe(
      true,
    );
    await settledScreenshot(app, 'publish-4-pro-required');
    // The dialog comes instead of the form: its title must not be there behind it.
    await expect(page.locator('ion-title', { hasText: 'Créer une promotion' }).count()).resolves.toBe(0);

    await dialog.getByRole('button', { name: 'Passer au Pro' }).click();
    await page.locator('ion-title', { hasText: 'Plan actuel : BASIC' }).waitFor();
    // The plan page can be up before the dialog has gone, so its disappearance is polled.
    await expect.poll(() => dialog.isVisible()).toBe(false);
  });
});
