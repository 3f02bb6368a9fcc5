/*
 * Walks a signed-in Basic user through the account tab and the screens behind it, checking the
 * profile, the theme choice, and the WhatsApp links that the support and sellers' bot screens
 * open. The three tests share one app and run in order, so each starts where the last one stopped.
 * The first puts the theme back to light for the others. Opened links pile up in one list, which
 * is why later checks look only at the entries added since.
 */
import { describe, expect, test } from 'vitest';
import { appForSuite, homeTab, settledScreenshot } from './fixtures/session.ts';

// The client's default settings: the local stack's build sets neither number.
const SUPPORT = '22890000000';
const BOT = '22890000001';

/** A link as the recorder of opened links writes it down: parsed, so its apostrophes read %27. */
const recorded = (link: string) => new URL(link).href;

describe('the account screen and the information screens', () => {
  const app = appForSuite({ signedInAs: 'Kossi Agbeko' });

  // These helpers are functions so that `app.page` is read when a test calls them, not while the
  // suite is being declared, before its hooks have run.
  const accountTab = () => app.page.getByRole('tab', { name: 'Compte' });
  const account = () => app.page.locator('.home-shell__slot[data-slot="4"]');
  const themeLine = () => account().locator('ion-item.account-screen__theme ion-label p');
  const entry = (label: string) => account().locator('ion-item', { hasText: label });
  const isDark = () => app.page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
  // Covered screens stay in the page with their own back buttons; `:visible` leaves only the one
  // on top, as the strict click needs.
  const back = () => app.page.locator('ion-back-button:visible').click();
  /** Waits for a pushed screen to be in place: its title shown, the shell under it hidden. */
  const shown = async (title: string) => {
    await app.page.locator('ion-title', { hasText: title }).waitFor();
    await app.page.locator('.home-shell').waitFor({ state: 'hidden' });
  };

  test('the profile and plan of the signed-in user; the chosen theme survives a reload', async () => {
    const { page } = app;
    await accountTab().click();
    // Polled because the profile may arrive after the tab is shown. Once the name is there, the
    // email is read a single time.
    await expect.poll(() => account().locator('.account-screen__name').textContent()).toBe('Kossi Agbeko');
    await expect(account().locator('.account-screen__email').textContent()).resolves.toBe('kossi.agbeko@example.tg');
    await expect.poll(() => account().locator('.plan-line').textContent()).toBe('Plan: basic');
    await expect(themeLine().textContent()).resolves.toBe('Système');
    await settledScreenshot(app, 'account-1-light');

    await account().locator('ion-item.account-screen__theme').click();
    await page.locator('ion-modal.theme-sheet ion-item', { hasText: 'Sombre' }).click();
    // The sheet must be gone before the screenshot below, or it would cover the account tab.
    await page.locator('ion-modal.theme-sheet').waitFor({ state: 'hidden' });
    await expect.poll(() => themeLine().textContent()).toBe('Sombre');
    await expect.poll(isDark).toBe(true);
    await settledScreenshot(app, 'account-2-dark');

    // A reload empties the page's memory, so a theme that is still dark afterwards was stored.
    await page.reload();
    await homeTab(page).waitFor();
    await expect.poll(isDark).toBe(true);
    await accountTab().click();
    await expect.poll(() => themeLine().textContent()).toBe('Sombre');

    // Back to light for the screens that follow.
    await account().locator('ion-item.account-screen__theme').click();
    await page.locator('ion-modal.theme-sheet ion-item', { hasText: 'Clair' }).click();
    await expect.poll(isDark).toBe(false);
  });

  test('"À propos" and "Aide et support" write to the support on WhatsApp', async () => {
    const { page } = app;
    await accountTab().click();
    await entry('À propos').click();
    await page.locator('.about-screen__logo').waitFor();
    await page.locator('.home-shell').waitFor({ state: 'hidden' });
    await expect(page.locator('.about-screen__version').textContent()).resolves.toBe('Version 1.0.0');
    // `naturalWidth` is the width of the image file itself and is 0 if it failed to load, so this
    // proves that the logo arrived, not just its tag.
    await expect(
      page.locator('.about-screen__logo').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).resolves.toBe(256);
    await settledScreenshot(app, 'account-3-about');
    // Scrolled, the tall logo header gives way to a plain bar.
    const bar = page.locator('ion-header.about-screen__bar');
    const collapsed = () => bar.evaluate((h) => h.classList.contains('about-screen__bar--collapsed'));
    // Checked before scrolling too; otherwise a bar that was always collapsed would pass.
    await expect(collapsed()).resolves.toBe(false);
    // The content scrolls inside `ion-content`, not in the window, so the scroll goes through the
    // component's own method.
    await page
      .locator('ion-content:has(.about-screen)')
      .evaluate((c: HTMLIonContentElement) => c.scrollToPoint(0, 400));
    await expect.poll(collapsed).toBe(true);
    await settledScreenshot(app, 'account-3-about-scrolled');
    await page.getByRole('button', { name: 'Contacter via WhatsApp' }).click();
    // The full list is compared, so this also shows that nothing was opened before the tap.
    await expect
      .poll(() => app.externalOpens())
      .toEqual([
        recorded(
          `https://wa.me/${SUPPORT}?text=Bonjour%2C%20je%20vous%20contacte%20depuis%20l'application%20Kobalo.%20J'ai%20besoin%20d'assistance.`,
        ),
      ]);
    await back();

    await entry('Aide et support').click();
    await shown('Support');
    await settledScreenshot(app, 'account-4-support');
    await page.getByRole('button', { name: 'Contacter le Support sur WhatsApp' }).click();
    // Skips the first entry, the link opened from "À propos"; a tap that opened two links would
    // still fail.
    await expect
      .poll(async () => (await app.externalOpens()).slice(1))
      .toEqual([
        recorded(
          `https://wa.me/${SUPPORT}?text=Bonjour%2C%20je%20vous%20contacte%20depuis%20l'application%20Kobalo%20pour%20obtenir%20de%20l'aide.`,
        ),
      ]);
    await back();

    await entry('Mes demandes').click();
    // Titles match by substring, so a longer one that starts with these words is accepted.
    await shown('Mes demandes');
    await back();
    await expect.poll(() => account().isVisible()).toBe(true);
  });

  test('the feed’s WhatsApp button leads to the sellers’ bot, which writes "Bonjour Marzeli"', async () => {
    const { page } = app;
    // The previous test ends on the account tab, and the button is on the feed.
    await homeTab(page).click();
    await page.getByRole('button', { name: 'Pour les Vendeurs' }).click();
    await shown('Pour les Vendeurs');
    await settledScreenshot(app, 'account-5-seller-bot');
    // Counting first keeps this test independent of how many links the earlier ones opened: with
    // two on the list, only the third is compared.
    const before = (await app.externalOpens()).length;
    await page.getByRole('button', { name: 'Essayer maintenant' }).click();
    await expect
      .poll(async () => (await app.externalOpens()).slice(before))
      .toEqual([`https://wa.me/${BOT}?text=Bonjour%20Marzeli`]);
    expect(app.consoleErrors).toEqual([]);
  });
});
