/*
 * Starts the app signed out in Chromium and checks what a newcomer is given: the rendered welcome
 * screen, then the files served beside it. The first test works on the page itself, while the
 * other two send plain requests through the page's request context and judge only status, type and
 * body. All of them share the session that appForSuite hands to the suite.
 */
import { describe, expect, test } from 'vitest';
import { appForSuite } from './fixtures/session.ts';

describe('first screen', () => {
  const app = appForSuite();

  test('a signed-out start ends on the welcome screen, without console errors', async () => {
    const { page } = app;
    await page.getByRole('heading', { name: 'Bienvenue sur Marzeli' }).waitFor();
    // The title, isVisible() and count() are read once without retrying, so they count on the
    // heading's waitFor having let the start finish.
    await expect(page.title()).resolves.toBe('Marzeli');
    await expect(page.getByRole('button', { name: 'Commencer maintenant' }).isVisible()).resolves.toBe(true);
    await expect(page.getByText('Chargement...').count()).resolves.toBe(0);
    // The onboarding image is really there, not a broken <img>.
    const imageWidth = await page
      .locator('img.welcome-screen__image')
      .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
    expect(imageWidth).toBeGreaterThan(0);
    await app.screenshot('first-screen');
    // Checked last, so that errors logged while the image decoded or the screenshot was taken
    // count too.
    expect(app.consoleErrors).toEqual([]);
  });

  test('the installable-app manifest and its icons are served', async () => {
    const manifest = await app.page.request.get('/manifest.webmanifest');
    expect(manifest.status()).toBe(200);
    const body = (await manifest.json()) as { name: string; icons: Array<{ src: string; type: string }> };
    expect(body.name).toBe('Marzeli');
    expect(body.icons.length).toBeGreaterThan(0);
    // Unknown paths answer the app's HTML, so the content type is what proves the file exists.
    for (const icon of body.icons) {
      const res = await app.page.request.get(icon.src);
      // The address stands on both sides so that a failure names the icon at fault.
      expect([icon.src, res.status(), res.headers()['content-type']?.split(';')[0]]).toEqual([
        icon.src,
        200,
        icon.type,
      ]);
    }
  });

  test('the legal pages the sign-in sheet links to are served in French', async () => {
    for (const file of ['/legal/terms.html', '/legal/privacy.html']) {
      const res = await app.page.request.get(file);
      // The split drops parameters: "text/html; charset=utf-8" is compared as "text/html".
      expect([file, res.status(), res.headers()['content-type']?.split(';')[0]]).toEqual([file, 200, 'text/html']);
      expect(await res.text()).toMatch(/<html lang="fr">[\s\S]*Kobalo/);
    }
  });
});
