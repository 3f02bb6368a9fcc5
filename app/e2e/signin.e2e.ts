/*
 * Takes a new account through sign-in, push messages and sign-out, then checks that cancelling the
 * account chooser changes nothing. Both tests share one session, and the second needs the
 * signed-out state in which the first ends. Each step is checked from up to three sides: the
 * screen, the app's log lines and the documents stored in the stack. Writes and messages that
 * arrive late are polled for.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import {
  allowNotifications,
  appForSuite,
  homeTab,
  openAccountChooser,
  settledScreenshot,
  shownNotifications,
  signInWith,
  signOut,
  snackBars,
  uidOfEmail,
} from './fixtures/session.ts';

/**
 * Must be unknown to the stack beforehand, because the test expects a freshly created profile.
 */
const NEW_USER = { name: 'Edem Sossou', email: 'edem.sossou@example.tg' };

describe('sign-in, push and sign-out in the browser', () => {
  const app = appForSuite();
  beforeAll(async () => {
    // Granted ahead of the sign-in, after which a device token and shown notifications are
    // expected.
    await allowNotifications(app);
  });

  test('a new Google account lands on the home shell with its profile, its topics and its pushes', async () => {
    const { page, stack } = app;
    await page.getByRole('heading', { name: 'Bienvenue sur Marzeli' }).waitFor();
    await settledScreenshot(app, 'signin-1-welcome');
    const chooser = await openAccountChooser(page, 'Togo');
    await settledScreenshot(app, 'signin-2-chooser');
    await chooser.getByRole('button', { name: 'Utiliser un autre compte' }).click();
    await chooser.getByLabel('Nom').fill(NEW_USER.name);
    await chooser.getByLabel('Adresse e-mail').fill(NEW_USER.email);
    await signInWith(page, () => chooser.getByRole('button', { name: 'Continuer', exact: true }).click());
    await page.locator('.announce-card').first().waitFor();
    await settledScreenshot(app, 'signin-3-home');

    const uid = await uidOfEmail(app, NEW_USER.email);
    // selectedCountry is written after the navigation, without being waited for.
    await expect
      .poll(async () => (await stack.admin('GET', `/admin/documents/users/${uid}`)).json?.data?.selectedCountry)
      .toBe('TG');
    // Read again after the poll, so that the whole profile is compared with the late country field
    // in place.
    const { data: profile } = (await stack.admin('GET', `/admin/documents/users/${uid}`)).json;
    const stamp = { $timestamp: expect.any(String) };
    // The comparison is exact, so a field added to new profiles has to be added here too. The
    // times are only checked to be timestamps.
    expect(profile).toEqual({
      uid,
      email: NEW_USER.email,
      displayName: NEW_USER.name,
      photoURL: '',
      provider: 'google.com',
      role: 'user',
      isActive: true,
      createdAt: stamp,
      lastLoginAt: stamp,
      selectedCountry: 'TG',
      updatedAt: stamp,
    });

    // The device token is kept under the user, and the device listens to both topics.
    const tokens = (await stack.admin('GET', `/admin/documents/users/${uid}/fcmTokens`)).json.documents;
    expect(tokens).toHaveLength(1);
    await expect.poll(() => app.logs).toContain('✅ Abonné au topic: country_TG');
    // Not polled: this line must already be in the log when the country's line appears.
    expect(app.logs).toContain('✅ Abonné au topic: all_users');
    const pushes = [
      { target: { topic: 'country_TG' }, title: 'Promo du jour au Togo', body: 'Jusqu’à -30 % à Lomé' },
      { target: { topic: 'all_users' }, title: 'Bienvenue', body: 'Découvrez les offres' },
      { target: { uid }, title: 'Votre compte', body: 'Profil créé' },
    ];
    for (const p of pushes) {
      // The spread puts either `topic` or `uid` at the top level of the message, so one loop
      // covers both ways of addressing it.
      const sent = await stack.admin('POST', '/admin/messages', {
        ...p.target,
        notification: { title: p.title, body: p.body },
        data: { kind: 'test' },
      });
      // The seeded stack has no other installation: one delivery means this device is subscribed.
      expect([p.target, sent.status, sent.json.delivered]).toEqual([p.target, 200, 1]);
      // Waiting for this message's id before sending the next keeps the arrival order fixed, which
      // the ordered comparison after the loop relies on.
      await expect.poll(() => app.logs).toContain(`📩 Notification reçue en foreground: ${sent.json.messageIds[0]}`);
    }
    await expect.poll(() => shownNotifications(page)).toEqual(pushes.map(({ title, body }) => ({ title, body })));
    // Three pushes must give exactly three lines; one shown twice would make it four.
    expect(app.logs.filter((l) => l === '✅ Notification locale affichée')).toHaveLength(pushes.length);

    await signOut(page);
    await expect.poll(() => snackBars(page)).toContainEqual(['Déconnexion réussie', 'success']);
    await settledScreenshot(app, 'signin-4-signed-out');
    // The device token left with the user.
    await expect
      .poll(async () => (await stack.admin('GET', `/admin/documents/users/${uid}/fcmTokens`)).json.documents)
      .toEqual([]);
    expect(app.consoleErrors).toEqual([]);
  });

  test('cancelling the account chooser leaves the user on the sign-in sheet, signed out', async () => {
    const { page, stack } = app;
    // Compared with the count at the end, to show that a cancelled sign-in creates no account.
    const usersBefore = (await stack.admin('GET', '/admin/documents/users')).json.documents.length;
    const chooser = await openAccountChooser(page, 'Togo');
    await chooser.getByRole('button', { name: 'Annuler' }).click();

    await page.locator('iframe[title="Choisir un compte"]').waitFor({ state: 'detached' });
    const button = page.getByRole('button', { name: 'Continuer avec Google' });
    // The error state is brief, so it is awaited before anything slower, and the return to `idle`
    // after it.
    await expect.poll(() => button.getAttribute('data-state')).toBe('error');
    await settledScreenshot(app, 'signin-5-cancelled');
    // Usable again once the error state is over.
    await expect.poll(() => button.getAttribute('data-state'), { timeout: 5000 }).toBe('idle');
    await expect(page.getByText('Connectez-vous avec un compte pour continuer').isVisible()).resolves.toBe(true);
    expect(app.logs.some((l) => l.startsWith('❌ Erreur Google Sign-In: '))).toBe(true);
    // `getItem` gives null for a missing key: no session was stored.
    await expect(page.evaluate(() => localStorage.getItem('marzeli.identity.session'))).resolves.toBeNull();
    expect((await stack.admin('GET', '/admin/documents/users')).json.documents).toHaveLength(usersBefore);
    // `count()` does not wait. It comes last, after the button has settled, so that a home shell
    // opened by mistake would have had time to appear.
    await expect(homeTab(page).count()).resolves.toBe(0);
  });
});
