/*
 * Checks the app's start in a real browser in three cases: a fresh profile, a start whose runtime
 * script fails to load, and a reload after sign-in and a theme choice. The first and third tests
 * share one session's page and logs, and their order matters: the third begins on the welcome
 * screen where the first ends. The second opens its own browser context on the same server, with
 * its own routes and log list, and closes it at the end.
 */
import { describe, expect, test } from 'vitest';
import { appForSuite } from './fixtures/session.ts';
import { PHONE } from '../../scripts/chromium.mjs';

// Which of the gate's screens appeared, in order, from the first paint on.
function recordGateScreens(): void {
  // Playwright sends this function to the page as source text, so it can use no import or variable
  // of this module. The list hangs on window for a later evaluate to read it back.
  const w = window as Window & { __gateScreens?: string[] };
  w.__gateScreens = [];
  const note = () => {
    // Welcome is looked for first, so a moment with both screens in the document counts as
    // welcome.
    const shown = document.querySelector('.welcome-screen')
      ? 'welcome'
      : document.querySelector('.loading-screen')
        ? 'loading'
        : null;
    // The observer fires many times while one screen stands. Comparing with the last entry turns
    // loading, loading, welcome into ['loading', 'welcome'], while a return to loading would still
    // add a third entry and fail the test.
    if (shown && w.__gateScreens!.at(-1) !== shown) w.__gateScreens!.push(shown);
  };
  // The document node exists before any element does, so observing it catches the first screen
  // too.
  new MutationObserver(note).observe(document, { childList: true, subtree: true });
}

describe('start-up in the browser', () => {
  const app = appForSuite();

  test('a fresh profile shows the loading screen, then the welcome screen', async () => {
    const { context, page } = app;
    // An init script takes effect from the next navigation on, hence the reload right after it.
    await context.addInitScript(recordGateScreens);
    await page.reload();
    await page.getByRole('heading', { name: 'Bienvenue sur Marzeli' }).waitFor();
    const screens = await page.evaluate(() => (window as Window & { __gateScreens?: string[] }).__gateScreens);
    expect(screens).toEqual(['loading', 'welcome']);
    expect(app.logs.some((l) => l.startsWith('👤 User ID: '))).toBe(false);
    expect(app.consoleErrors).toEqual([]);
  });

  test('the page draws its launch screen before any script; without its toolkit the start ends on the error app, whose button starts again', async () => {
    const context = await app.browser.newContext({ ...PHONE, baseURL: app.stack.url });
    try {
      // A Promise runs its executor at once, so releaseEntry is set before anything can call it.
      let releaseEntry!: () => void;
      const entryHeld = new Promise<void>((resolve) => (releaseEntry = resolve));
      // With the entry script held back, whatever is on screen comes from the HTML and its styles
      // alone.
      await context.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
        await entryHeld;
        await route.continue();
      });
      // The handler reads this flag at each request, so turning it later lets the retry through
      // without a new route.
      let toolkitReachable = false;
      await context.route(/\/assets\/runtime-[\w-]+\.js$/, (route) =>
        toolkitReachable ? route.continue() : route.abort('connectionreset'),
      );
      const page = await context.newPage();
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));

      // Waiting for the load event would hang here, because the entry script is held until
      // releaseEntry is called further down.
      await page.goto('/', { waitUntil: 'commit' });
      await page.getByRole('img', { name: 'Marzeli' }).waitFor();
      await expect(page.locator('#root > .splash').isVisible()).resolves.toBe(true);
      releaseEntry();

      await page.getByRole('heading', { name: "Erreur d'initialisation" }).waitFor();
      // The list must hold exactly one entry, so a failure logged twice breaks the test, as does
      // one with no text after the colon.
      expect(logs.filter((l) => l.startsWith('❌ Erreur lors de l'))).toEqual([
        expect.stringMatching(/^❌ Erreur lors de l'initialisation: .+/),
      ]);
      await expect(page.locator('.splash').count()).resolves.toBe(0);
      await expect(page.getByText("Impossible de démarrer l'application.Veuillez redémarrer.").count()).resolves.toBe(
        1,
      );

      // This has to come before the click, or the second start would meet the same refused
      // request.
      toolkitReachable = true;
      await page.getByRole('button', { name: 'Réessayer' }).click();
      await page.getByRole('heading', { name: 'Bienvenue sur Marzeli' }).waitFor();
      await expect(page.getByText("Erreur d'initialisation").count()).resolves.toBe(0);
      await expect(page.title()).resolves.toBe('Marzeli');
    } finally {
      await context.close();
    }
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
    // Reads the class afresh at each call, so the same helper serves before and after the reload.
    const dark = () => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
    await expect(dark()).resolves.toBe(true);

    // Marks the end of the first start's lines, so the slice below holds what the reload logged.
    const before = app.logs.length;
    await page.reload();
    await page.getByRole('tab', { name: 'Compte' }).click();
    await expect.poll(() => page.locator('ion-item.account-screen__theme').innerText()).toContain('Sombre');
    await expect(dark()).resolves.toBe(true);
    // The restored sign-in is named before any notification line.
    const restarted = app.logs.slice(before);
    const userLine = restarted.findIndex((l) => /^👤 User ID: \S+$/.test(l));
    // findIndex gives -1 for a missing user line, and -1 could pass the next check, so presence is
    // tested first. A missing notification line gives -1 on the other side, which fails that
    // check.
    expect(userLine).toBeGreaterThanOrEqual(0);
    expect(userLine).toBeLessThan(restarted.indexOf('✅ Notifications locales initialisées'));
    await app.screenshot('account-dark');
    expect(app.consoleErrors).toEqual([]);
  });
});
