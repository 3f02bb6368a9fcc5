import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { settledScreenshot, signInAs } from './fixtures/session.ts';
import { startApp, type AppSession } from './harness.ts';

type StoredOffer = { id: string; data: Record<string, unknown> };

/** The seeded offers a Togo feed tab should list, newest first, read straight from the store. */
async function activeTogoOffers(app: AppSession, type?: string): Promise<StoredOffer[]> {
  const { json } = await app.stack.admin('GET', '/admin/documents/announces');
  const created = (o: StoredOffer) => (o.data.createdAt as { $timestamp: string }).$timestamp;
  return (json.documents as StoredOffer[])
    .filter((o) => o.data.status === 'active' && o.data.country === 'TG' && (!type || o.data.type === type))
    .sort((a, b) => Date.parse(created(b)) - Date.parse(created(a)));
}

describe('feed and details on the seeded marketplace', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await startApp();
    await signInAs(app.page, 'Kossi Agbeko');
  });
  afterAll(async () => {
    await app?.close();
  });

  const cards = (tab: string) => app.page.locator(`ion-content.feed-tab-list[data-tab="${tab}"] .announce-card`);
  const titles = (tab: string) => cards(tab).locator('.announce-card__title').allTextContents();

  test('the feed lists the newest active Togo offers in FCFA, and the promotions tab only promotions', async () => {
    const { page } = app;
    const all = await activeTogoOffers(app);
    // The seed holds more than one page, so the first page is full.
    expect(all.length).toBeGreaterThan(10);
    await cards('all').first().waitFor();
    await expect(titles('all')).resolves.toEqual(all.slice(0, 10).map((o) => o.data.title));
    // Every priced offer shows its amount in FCFA; a sale without a price reads "Prix sur demande".
    const prices = await cards('all').locator('.feed-price').allTextContents();
    expect(prices.map((p) => (p.includes('FCFA') ? 'FCFA' : p))).toEqual(
      all
        .slice(0, 10)
        .map((o) => ((o.data.salePrice ?? o.data.discountedPrice) === undefined ? 'Prix sur demande' : 'FCFA')),
    );
    await settledScreenshot(app, 'feed-1-all');

    await page.locator('ion-segment-button', { hasText: 'Promos uniquement' }).click();
    const promos = await activeTogoOffers(app, 'promoAnnounce');
    await cards('promo').first().waitFor();
    await expect.poll(() => titles('promo')).toEqual(promos.slice(0, 10).map((o) => o.data.title));
    const tags = await cards('promo').locator('.type-tag').allTextContents();
    expect(new Set(tags)).toEqual(new Set(['PROMO']));
    await settledScreenshot(app, 'feed-2-promos');
  });

  test('a promotion opens with a running countdown, and contacting the shop opens WhatsApp and counts the click', async () => {
    const { page, stack } = app;
    const offer = (await activeTogoOffers(app, 'promoAnnounce')).find(
      (o) => Date.parse((o.data.endDate as { $timestamp: string }).$timestamp) > Date.now() + 86_400_000,
    )!;
    const clicks = async () =>
      Number((await stack.admin('GET', `/admin/documents/announces/${offer.id}`)).json.data.clickCount);
    const before = await clicks();

    await page.locator(`ion-content[data-tab="promo"] .announce-card[data-id="${offer.id}"]`).click();
    await page.getByRole('heading', { level: 1, name: String(offer.data.title) }).waitFor();
    const timer = page.getByRole('timer');
    const first = await timer.innerText();
    await expect.poll(() => timer.innerText(), { timeout: 3000 }).not.toBe(first);
    await settledScreenshot(app, 'feed-3-details');

    await page.getByRole('button', { name: 'Contacter le vendeur' }).click();
    const message = `Salut, je suis intéressé(e) par votre annonce sur *Kobalo*: ${offer.data.title}`;
    await expect
      .poll(() => app.externalOpens())
      .toEqual([`https://wa.me/${offer.data.contactNumber}?text=${encodeURIComponent(message)}`]);
    await expect.poll(clicks).toBe(before + 1);
    // The stack has the write before the page hears it was made, and logs it.
    await expect.poll(() => app.logs).toContain(`✅ Compteur de clics incrémenté pour l'annonce ${offer.id}`);
    expect(app.consoleErrors).toEqual([]);
  });
});
