import { describe, expect, test } from 'vitest';
import { appForSuite, settledScreenshot } from './fixtures/session.ts';
import type { AppSession } from './harness.ts';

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
  const app = appForSuite({ signedInAs: 'Kossi Agbeko' });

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

    await page.getByRole('tab', { name: 'Promos uniquement' }).click();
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

  test('a long feed keeps few cards in the page while it scrolls, keeps their place, and shows the 800-pixel pictures', async () => {
    const { page, stack } = app;
    const seeded = await activeTogoOffers(app);
    const newest = Date.parse((seeded[0]!.data.createdAt as { $timestamp: string }).$timestamp);
    // Five more pages of offers, newer than the seeded ones.
    for (let i = 0; i < 50; i++) {
      const model = seeded[i % seeded.length]!.data;
      await stack.admin('PUT', `/admin/documents/announces/long${String(i).padStart(3, '0')}`, {
        ...model,
        title: `${String(model.title)} (${i + 1})`,
        createdAt: { $timestamp: new Date(newest + (i + 1) * 1000).toISOString() },
      });
    }
    const all = (await activeTogoOffers(app)).map((o) => o.id);
    // From the feed's own address: a reload would show again the details the last test left open.
    await page.goto(new URL('/', page.url()).href);
    await cards('all').first().waitFor();

    const firstCard = cards('all').first();
    const start = await firstCard.evaluate((el) => [(el as HTMLElement).dataset.id, el.getBoundingClientRect().top]);
    expect(start[0]).toBe(all[0]);
    const picture = await firstCard
      .locator('.announce-card__image img')
      .evaluate(async (img: HTMLImageElement) => (await img.decode(), [new URL(img.src).search, img.naturalWidth]));
    expect(picture).toEqual(['?w=800', 800]);

    // Down to the end, a few hundred pixels a frame, noting every card drawn and how many were in the page.
    const scrolled = await page
      .locator('ion-content.feed-tab-list[data-tab="all"]')
      .evaluate(async (content, total) => {
        const scroller = await (content as HTMLIonContentElement).getScrollElement();
        const seen: string[] = [];
        let most = 0;
        const note = () => {
          const shown = content.querySelectorAll<HTMLElement>('div.announce-card');
          most = Math.max(most, shown.length);
          for (const c of shown) if (!seen.includes(c.dataset.id!)) seen.push(c.dataset.id!);
        };
        const observer = new MutationObserver(note);
        observer.observe(content, { childList: true, subtree: true });
        const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        for (
          let i = 0;
          i < 2000 &&
          !(seen.length >= total && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2);
          i++
        ) {
          scroller.scrollTop += 300;
          await frame();
        }
        observer.disconnect();
        // The card at the top of the screen stays where it is while the list settles around it.
        const top = [...content.querySelectorAll<HTMLElement>('div.announce-card')].find(
          (c) => c.getBoundingClientRect().bottom > scroller.getBoundingClientRect().top,
        )!;
        const before = top.getBoundingClientRect().top;
        for (let i = 0; i < 20; i++) await frame();
        return { seen, most, kept: top.isConnected && top.getBoundingClientRect().top === before };
      }, all.length);
    expect(scrolled.seen).toEqual(all);
    expect(scrolled.most).toBeLessThanOrEqual(30);
    expect(scrolled.kept).toBe(true);

    // Back at the top, the first card is where it was.
    await page.locator('ion-content.feed-tab-list[data-tab="all"]').evaluate(async (content) => {
      (await (content as HTMLIonContentElement).getScrollElement()).scrollTop = 0;
    });
    await expect
      .poll(() => firstCard.evaluate((el) => [(el as HTMLElement).dataset.id, el.getBoundingClientRect().top]))
      .toEqual(start);
    expect(app.consoleErrors).toEqual([]);
  });

  test('while a finger scrolls the feed a shield keeps a resting pointer off its cards, and a tap right after opens the card under it', async () => {
    const { page, context } = app;
    await page.goto(new URL('/', page.url()).href);
    await cards('all').first().waitFor();
    const shield = page.locator('ion-content.feed-tab-list[data-tab="all"] .windowed-items__shield');
    const box = (await page.locator('ion-content.feed-tab-list[data-tab="all"]').boundingBox())!;
    const x = Math.round(box.x + box.width / 2);
    // A mouse left over the list, as after a click.
    await page.mouse.move(x, box.y + box.height / 2);
    await shield.evaluate((el: HTMLElement) => {
      const w = window as Window & { __shielded?: boolean };
      w.__shielded = false;
      new MutationObserver(() => (w.__shielded ||= getComputedStyle(el).pointerEvents !== 'none')).observe(el, {
        attributes: true,
      });
    });

    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
    const y0 = Math.round(box.y + box.height * 0.75);
    await touch('touchStart', y0);
    for (let i = 1; i <= 10; i++) await touch('touchMove', y0 - 40 * i);
    await touch('touchEnd');
    await page.waitForFunction(() => (window as Window & { __shielded?: boolean }).__shielded);
    // Once the list rests, its items take pointers again.
    await expect.poll(() => shield.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');

    // A tap that lands while the list still counts as scrolling reaches the card under the finger.
    // The list's middle may fall in the gap between two cards: the first point below it on a card.
    const target = await page.evaluate(
      ([px, py]) => {
        for (let dy = 0; dy < 200; dy += 8) {
          const at = document.elementFromPoint(px!, py! + dy)?.closest<HTMLElement>('.announce-card')?.dataset.id;
          if (at) return { id: at, y: py! + dy };
        }
        return null;
      },
      [x, Math.round(box.y + box.height / 2)],
    );
    expect(target).not.toBeNull();
    const { id, y } = target!;
    const { json } = await app.stack.admin('GET', `/admin/documents/announces/${id}`);
    await shield.evaluate((el) => el.setAttribute('data-up', ''));
    await expect.poll(() => shield.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('auto');
    await page.touchscreen.tap(x, y);
    await page.getByRole('heading', { level: 1, name: String(json.data.title) }).waitFor();
    await cdp.detach();
    expect(app.consoleErrors).toEqual([]);
  });
});
