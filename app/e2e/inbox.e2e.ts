/*
 * Follows one notification through its life: an approval in the moderation page creates it, the
 * badge and the inbox show it, a tap marks it read and a swipe deletes it. Each stage is checked
 * on the page and, where data changes, against what the stack has stored. The steps form one chain
 * in a single test, so each depends on the state left by the one before. The setup first marks the
 * user's existing notifications as read.
 */
import type { Locator } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { appForSuite, settledScreenshot, signInAs, snackBars, uidOfEmail } from './fixtures/session.ts';
import type { AppSession } from './harness.ts';

type Stored = { id: string; data: Record<string, unknown> };

/** A finger drag across a tile, `dx` pixels from where it starts (negative: towards the start). */
async function swipe(app: AppSession, tile: Locator, fromEnd: boolean, dx: number): Promise<void> {
  // boundingBox() gives null for an element that is not visible, so the tile must be on screen
  // before the drag.
  const box = (await tile.boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  // Clear of the screen's edges, where the browser and the system take swipes for their own.
  const x0 = Math.round(fromEnd ? box.x + box.width - 40 : box.x + 40);
  // Playwright's touchscreen can tap but not drag, so the touch events are sent through the
  // DevTools protocol.
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  const steps = 16;
  // Moves in small steps so that the page sees a drag and not a jump. From x0 = 340 with dx =
  // -100, step 8 is at 290 and step 16 at 240.
  for (let i = 1; i <= steps; i++) {
    const x = Math.round(x0 + (dx * i) / steps);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The protocol wants an empty list of points here, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the inbox on the local stack', () => {
  const app = appForSuite();
  let uid: string;
  beforeAll(async () => {
    uid = await uidOfEmail(app, 'afi.mode@example.tg');
    // The shop starts with nothing unread, so that the badge counts only what follows.
    const { json } = await app.stack.admin('GET', `/admin/documents/users/${uid}/notifications`);
    for (const n of json.documents as Stored[]) {
      // isRead comes after the spread so that it wins over the stored value, while the other
      // fields are sent back as they were.
      const res = await app.stack.admin('PUT', `/admin/documents/users/${uid}/notifications/${n.id}`, {
        ...n.data,
        isRead: true,
      });
      expect(res.status).toBe(200);
    }
  });

  // Functions rather than constants, because the suite's body runs at collection, before the hooks
  // have prepared the session.
  const bell = () => app.page.locator('.home-shell__entry[data-index="3"]');
  const badge = () => bell().locator('.unread-badge');
  const inbox = () => app.page.locator('.home-shell__slot[data-slot="3"]');
  const tiles = () => inbox().locator('ion-item-sliding.inbox-tile');
  const stored = async () =>
    (await app.stack.admin('GET', `/admin/documents/users/${uid}/notifications`)).json.documents as Stored[];

  test('an approval shows on the badge; a tap reads it, a swipe from the end deletes it', async () => {
    const { page, stack, context } = app;
    await signInAs(page, 'Afi Lawson');
    // The baseline for the counts below: one more after the approval, the same number again after
    // the deletion.
    const before = await stored();
    expect(before.length).toBeGreaterThan(1);
    await expect(badge().count()).resolves.toBe(0);

    const { json } = await stack.admin('GET', '/admin/documents/announces');
    // The offer must belong to the signed-in user, or the approval would notify someone else.
    const pending = (json.documents as Stored[]).find((d) => d.data.userId === uid && d.data.status === 'pending')!;
    // A second page of the same context leaves the app open, so the badge has to change there
    // without a reload.
    const moderation = await context.newPage();
    await moderation.goto('/moderation');
    await moderation.getByLabel('Jeton administrateur').fill(stack.adminToken);
    await moderation.getByRole('button', { name: 'Se connecter' }).click();
    await moderation
      .locator(`article.announce[data-id="${pending.id}"]`)
      .getByRole('button', { name: 'Approuver' })
      .click();
    // Closing the page before this message could cut the approval short.
    await moderation.getByText('Annonce approuvée', { exact: true }).waitFor();
    await moderation.close();

    await expect.poll(() => badge().textContent()).toBe('1');
    await settledScreenshot(app, 'inbox-1-badge');

    await bell().click();
    await expect.poll(() => inbox().locator('.inbox-screen__unread').textContent()).toBe('1 non lue');
    // Finds the new notification by its state alone, which works because the setup left no other
    // unread.
    const approved = (await stored()).find((n) => n.data.isRead === false)!;
    expect(approved.data).toMatchObject({ type: 'announce_approved', title: 'Annonce approuvée' });
    await expect.poll(() => tiles().count()).toBe(before.length + 1);
    // A locator is resolved anew at each use, so this means whichever tile is on top at that
    // moment.
    const first = tiles().first();
    await expect(first.getAttribute('data-id')).resolves.toBe(approved.id);
    await expect(first.getAttribute('data-state')).resolves.toBe('unread');
    await expect(first.locator('.inbox-tile__time').textContent()).resolves.toBe('Il y a 0 min');
    // The approval's green, in the shade the theme gives icons and small text on the tile.
    await expect(first.locator('.inbox-tile__icon').evaluate((e) => getComputedStyle(e).color)).resolves.toBe(
      'rgb(46, 125, 50)',
    );
    await settledScreenshot(app, 'inbox-2-unread');

    await first.locator('ion-item').click();
    await expect.poll(() => badge().count()).toBe(0);
    await expect.poll(() => first.getAttribute('data-state')).toBe('read');
    await expect(inbox().locator('.inbox-screen__unread').count()).resolves.toBe(0);
    // Ionic reflects the button's disabled state a render after the list's.
    await expect
      .poll(() => inbox().locator('ion-button.inbox-screen__read-all').getAttribute('disabled'))
      .not.toBeNull();
    expect((await stored()).find((n) => n.id === approved.id)!.data.isRead).toBe(true);

    // From the start towards the end: nothing opens, nothing is deleted.
    await swipe(app, first, false, 260);
    await settledScreenshot(app, 'inbox-3-wrong-way');
    // Ionic gives the open amount a sign for the side. Math.abs also turns -0 into 0, which toBe
    // would otherwise tell apart.
    await expect(
      first.evaluate(async (e) => Math.abs(await (e as HTMLIonItemSlidingElement).getOpenAmount())),
    ).resolves.toBe(0);
    await expect(tiles().count()).resolves.toBe(before.length + 1);
    await expect(stored().then((s) => s.length)).resolves.toBe(before.length + 1);
    // A tile that slid back shut ignores drags until it has finished closing.
    await expect.poll(() => first.evaluate((e) => e.classList.contains('item-sliding-closing'))).toBe(false);

    // A short drag from the end uncovers the red delete action and deletes nothing yet.
    await swipe(app, first, true, -100);
    const action = first.getByRole('button', { name: 'Supprimer la notification' });
    await expect.poll(() => action.isVisible()).toBe(true);
    await settledScreenshot(app, 'inbox-4-action');
    await expect(stored().then((s) => s.length)).resolves.toBe(before.length + 1);

    // No tap on the action this time: a drag of 300 pixels deletes by itself, where 100 only
    // uncovered the button.
    await swipe(app, first, true, -300);
    await expect.poll(() => snackBars(page)).toContainEqual(['Notification supprimée', 'info']);
    await expect.poll(() => tiles().count()).toBe(before.length);
    await expect(tiles().first().getAttribute('data-id')).resolves.not.toBe(approved.id);
    // Polled because the tile can vanish from the list before the stored document is gone.
    await expect.poll(async () => (await stored()).some((n) => n.id === approved.id)).toBe(false);
    await settledScreenshot(app, 'inbox-5-deleted');
    expect(app.consoleErrors).toEqual([]);
  });
});
