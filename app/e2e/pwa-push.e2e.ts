/*
 * Builds the client with a fake Firebase configuration, serves it from a test stack and delivers
 * pushes straight to its service worker through the DevTools protocol, so no push service is
 * involved. Setup runs in a fixed order: build, stack, browser, listeners, then registration,
 * whose id every delivery needs. What the worker does is seen from a plain page of the site,
 * through the registration's notifications and the messages posted to the page. The tests share
 * that page and worker, and the second relies on the first having left the page on the site.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { localNotificationFor } from '../src/push/presentation.ts';
import { remoteMessageOf, type FcmPayload } from '../src/sw/backgroundNotification.ts';
import { FAKE_FIREBASE, buildClientWith } from '../test/build/viteBuild.ts';
import { CHROMIUM_ARGS } from '../../scripts/chromium.mjs';
import type { TestStack } from './harness.ts';

// Firebase's web SDK registers its worker under this name and scope; the test does the same, from
// a plain page of the site, since the app itself would need a real Firebase project to start.
const WORKER = '/firebase-messaging-sw.js';
/**
 * The plain page lies outside this scope, so the worker does not control it; the registration has
 * to be asked for by scope each time.
 */
const SCOPE = '/firebase-cloud-messaging-push-scope';
const PLAIN_PAGE = '/legal/terms.html';

type Shown = { title: string; body: string; icon: string; badge: string; tag: string; fcm: unknown };
type Told = { isFirebaseMessaging?: boolean; messageType?: string; fcmMessageId?: string };

describe('pushes of the Firebase build while no page is visible', () => {
  let dir: string;
  let stack: TestStack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let registrationId: string;
  const workerLogs: string[] = [];

  beforeAll(async () => {
    // A folder of its own, deleted at the end, keeps this build apart from others.
    dir = await mkdtemp(path.join(os.tmpdir(), 'marzeli-firebase-client-'));
    await buildClientWith(dir, FAKE_FIREBASE);
    const { startTestStack } = (await import(/* @vite-ignore */ '@marzeli/server/testing')) as {
      startTestStack(opts: { clientDir: string }): Promise<TestStack>;
    };
    stack = await startTestStack({ clientDir: dir });
    browser = await chromium.launch({ executablePath: inject('chromiumPath'), args: [...CHROMIUM_ARGS] });
    context = await browser.newContext({ baseURL: stack.url });
    await context.grantPermissions(['notifications'], { origin: stack.url });
    // Attached before the worker is registered, so that its first console lines are caught too.
    context.on('serviceworker', (w) => w.on('console', (m) => workerLogs.push(m.text())));
    page = await context.newPage();
    // Runs again at each page load, before the page's own scripts, so the list starts empty after
    // every navigation.
    await page.addInitScript(() => {
      const w = window as Window & { __told?: unknown[] };
      w.__told = [];
      navigator.serviceWorker?.addEventListener('message', (ev) => w.__told!.push(ev.data));
      navigator.serviceWorker?.startMessages();
    });
    cdp = await context.newCDPSession(page);
    // Listening starts before ServiceWorker.enable, because the ids arrive only through this
    // event. Updates can come several times; the first that matches our scope settles the promise
    // and later ones change nothing.
    const registered = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === `${stack.url}${SCOPE}` && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await page.goto(PLAIN_PAGE);
    await page.evaluate(
      async ([worker, scope]) => {
        const reg = await navigator.serviceWorker.register(worker!, { scope });
        const w = reg.installing ?? reg.waiting ?? reg.active!;
        // A worker that is already active sends no further statechange for it, so waiting without
        // this check could hang.
        if (w.state !== 'activated') {
          await new Promise<void>((resolve) =>
            w.addEventListener('statechange', () => w.state === 'activated' && resolve()),
          );
        }
      },
      [WORKER, SCOPE],
    );
    registrationId = await registered;
  });
  afterAll(async () => {
    // The browser goes before the server it talks to, and the folder goes last, once nothing
    // serves from it.
    await browser?.close();
    await stack?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // The sender comes before the spread, so a payload with its own from would replace it.
  const push = (payload: FcmPayload & { from?: string }) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: stack.url,
      registrationId,
      data: JSON.stringify({ from: '123456789012', ...payload }),
    });

  const shown = () =>
    page.evaluate(async (scope) => {
      const reg = (await navigator.serviceWorker.getRegistration(scope))!;
      return (await reg.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        icon: n.icon,
        badge: (n as Notification & { badge?: string }).badge,
        tag: n.tag,
        fcm: (n.data as { FCM_MSG?: unknown } | null)?.FCM_MSG ?? null,
      }));
    }, SCOPE);

  test("shown with the title, body and tag the app gives it in the foreground, and the app's icon", async () => {
    const messages: FcmPayload[] = [
      {
        fcmMessageId: 'm-approved',
        notification: { title: 'Annonce approuvée', body: 'Robe wax' },
        data: { announceId: 'a1' },
      },
      { fcmMessageId: 'm-untitled', notification: { body: 'Nouvelles offres à Lomé' }, data: {} },
    ];
    // No page of the site is left: the push is a background one.
    await page.goto('about:blank');
    for (const m of messages) await push(m);
    // Notifications can be read only from a page of the site, so the test returns to one after the
    // pushes.
    await page.goto(PLAIN_PAGE);
    await expect.poll(async () => (await shown()).length).toBe(messages.length);
    const expected: Shown[] = messages.map((m) => {
      // The expected text comes from the function the app uses in the foreground, so the two ways
      // of showing a message cannot drift apart unnoticed.
      const foreground = localNotificationFor(remoteMessageOf(m))!;
      return {
        title: foreground.title,
        body: foreground.body,
        icon: `${stack.url}/icons/icon-192.png`,
        badge: `${stack.url}/icons/badge-96.png`,
        tag: String(foreground.id),
        fcm: expect.objectContaining({ fcmMessageId: m.fcmMessageId, data: m.data }),
      };
    });
    expect(await shown()).toEqual(expect.arrayContaining(expected));
    // Fixed words as well, since the comparison above would also pass if both ways were wrong
    // together. The second message has no title and gets the default one.
    expect(expected.map((e) => e.title)).toEqual(['Annonce approuvée', 'Nouvelle notification']);
    // The background entry ran for each of them.
    await expect
      .poll(() => workerLogs)
      .toEqual(expect.arrayContaining(messages.map((m) => `📩 Message background reçu: ${m.fcmMessageId}`)));
  });

  test('with a page of the site on screen, the message goes to the page and nothing is shown', async () => {
    // Notifications outlive the page and the test before, so they are closed first; otherwise the
    // empty list expected at the end could not be met.
    await page.evaluate(async (scope) => {
      const reg = (await navigator.serviceWorker.getRegistration(scope))!;
      for (const n of await reg.getNotifications()) n.close();
    }, SCOPE);
    await push({ fcmMessageId: 'm-foreground', notification: { title: 'Promo du jour' }, data: {} });
    await expect
      .poll(() => page.evaluate(() => (window as Window & { __told?: Told[] }).__told ?? []))
      .toContainEqual(
        expect.objectContaining({
          isFirebaseMessaging: true,
          messageType: 'push-received',
          fcmMessageId: 'm-foreground',
        }),
      );
    // Read only after the page has been told: before that, an empty list could just mean that the
    // push had not arrived yet.
    expect(await shown()).toEqual([]);
  });
});
