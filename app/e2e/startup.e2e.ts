import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, type AppSession } from './harness.ts';

// Which of the gate's screens appeared, in order, from the first paint on.
function recordGateScreens(): void {
  const w = window as Window & { __gateScreens?: string[] };
  w.__gateScreens = [];
  const note = () => {
    const shown = document.querySelector('.welcome-screen')
      ? 'welcome'
      : document.querySelector('.loading-screen')
        ? 'loading'
        : null;
    if (shown && w.__gateScreens!.at(-1) !== shown) w.__gateScreens!.push(shown);
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true });
}

describe('start-up in the browser', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  test('a fresh profile shows the loading screen, then the welcome screen', async () => {
    const { context, page } = app;
    await context.addInitScript(recordGateScreens);
    await page.reload();
    await page.getByRole('heading', { name: 'Bienvenue sur Marzeli' }).waitFor();
    const screens = await page.evaluate(() => (window as Window & { __gateScreens?: string[] }).__gateScreens);
    expect(screens).toEqual(['loading', 'welcome']);
    expect(app.logs.some((l) => l.startsWith('👤 User ID: '))).toBe(false);
    expect(app.consoleErrors).toEqual([]);
  });

  test('a theme chosen on the account screen survives a reload', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Commencer maintenant' }).click();
    await page.locator('ion-item.country-row[data-code="TG"]').click();
    await page.getByRole('button', { name: 'Continuer avec Google' }).click();
    await page
      .frameLocator('iframe[title="Choisir un compte"]')
      .getByRole('button', { name: /Awa Mensah/ })
      .click();

    const account = page.getByRole('tab', { name: 'Compte' });
    await account.waitFor();
    await account.click();
    const themeEntry = page.locator('ion-item.account-screen__theme');
    await expect(themeEntry.innerText()).resolves.toContain('Système');
    await themeEntry.click();
    await page.locator('ion-modal.theme-sheet ion-item[data-mode="1"]').click();
    await expect.poll(() => themeEntry.innerText()).toContain('Sombre');
    const dark = () => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
    await expect(dark()).resolves.toBe(true);

    const before = app.logs.length;
    await page.reload();
    await page.getByRole('tab', { name: 'Compte' }).click();
    await expect.poll(() => page.locator('ion-item.account-screen__theme').innerText()).toContain('Sombre');
    await expect(dark()).resolves.toBe(true);
    // The restored sign-in is named before any notification line.
    const restarted = app.logs.slice(before);
    const userLine = restarted.findIndex((l) => /^👤 User ID: \S+$/.test(l));
    expect(userLine).toBeGreaterThanOrEqual(0);
    expect(userLine).toBeLessThan(restarted.indexOf('✅ Notifications locales initialisées'));
    await app.screenshot('account-dark');
    expect(app.consoleErrors).toEqual([]);
  });
});
