/*
 * Runs the built app in Chromium and checks its service worker in two suites. The first shares one
 * session across its tests and depends on their order: the worker takes control, the online test
 * signs in and gets the pictures cached, the next test stops the stack, and the last one probes
 * the services that are gone. A response listener fills one shared list, from which the tests tell
 * the worker's answers from the network's. The second suite has its own stack and browser over a
 * temporary copy of the client, because it rewrites the files being served while it follows an
 * update from waiting to active.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page, type Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { appForSuite, homeTab, signInAs } from './fixtures/session.ts';
import { CHROMIUM_ARGS } from '../../scripts/chromium.mjs';
import type { TestStack } from './harness.ts';

// Addresses of the stack's own services, which the worker must leave to the network.
const SERVICES = /^\/(api|live|identity|push|admin|moderation|tools|pay|healthz)(\/|$)/;

/**
 * Registration alone is not enough: a page's requests reach the worker only once it is the
 * controller, so checks on who answered would otherwise race the first install.
 */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });

/**
 * `path` is the pathname alone. Host and query are dropped, so entries can be matched by path
 * only.
 */
type Seen = { path: string; fromWorker: boolean };

describe('the installed web app, online then with the stack gone', () => {
  const app = appForSuite();
  // Grows for as long as the context is listened to; the offline test empties it to judge only
  // what follows the stop.
  const seen: Seen[] = [];
  const record = (r: Response) => {
    const url = new URL(r.url());
    // Object URLs of pictures already fetched are the page's own memory.
    if (url.protocol.startsWith('http')) seen.push({ path: url.pathname, fromWorker: r.fromServiceWorker() });
  };

  beforeAll(async () => {
    // Listening on the context rather than on the page also records pages opened later, such as
    // the moderation console.
    app.context.on('response', record);
    await controlled(app.page);
  });

  const cards = () => app.page.locator('ion-content.feed-tab-list[data-tab="all"] .announce-card');
  // Handed to the browser as an argument below, because a function run in the page cannot read
  // this scope.
  const FIRST = 4;
  /** Titles and picture states of the first cards (the ones on screen). */
  const firstCards = () =>
    cards().evaluateAll(
      (els, n) =>
        els.slice(0, n).map((card) => {
          const img = card.querySelector<HTMLImageElement>('[data-state] img');
          // `complete` is also true for an image that failed to load; a natural width above 0 is
          // what proves that pixels were decoded.
          return {
            title: card.querySelector('.announce-card__title')?.textContent ?? '',
            picture: card.querySelector('[data-state]')?.getAttribute('data-state') ?? 'none',
            decoded: img !== null && img.complete && img.naturalWidth > 0,
          };
        }),
      FIRST,
    );

  test('meets the install criteria: a manifest Chromium parses, its icons, a worker controlling the page', async () => {
    const { page, stack, context } = app;
    const worker = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return { script: navigator.serviceWorker.controller?.scriptURL, scope: reg?.scope };
    });
    // With the root as scope the worker controls /moderation and the service paths too, so leaving
    // them to the network is up to its own routing, which the next test checks.
    expect(worker).toEqual({ script: `${stack.url}/sw.js`, scope: `${stack.url}/` });

    const manifest = await page.evaluate(async () => {
      // The `href` property is already absolute, so it can be the base for relative icon
      // addresses.
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const m = await (await fetch(href)).json();
      const icons = [];
      for (const icon of m.icons as Array<{ src: string; sizes: string; type: string; purpose: string }>) {
        const res = await fetch(new URL(icon.src, href));
        const type = res.headers.get('content-type');
        const px = type === 'image/png' ? (await createImageBitmap(await res.blob())).width : null;
        // The spread comes first so that the type the server sent replaces the declared one. `px`
        // is measured on the decoded file, which lets the test compare it with `sizes`.
        icons.push({ ...icon, status: res.status, type, px });
      }
      return { ...m, icons };
    });
    expect(manifest).toMatchObject({
      name: 'Marzeli',
      short_name: 'Marzeli',
      lang: 'fr',
      start_url: '/',
      display: 'standalone',
      theme_color: '#FF5722',
      background_color: expect.stringMatching(/^#[0-9A-F]{6}$/),
    });
    // Matches a purpose of exactly `maskable`; an icon declared as `any maskable` would not count.
    // The comparison below fixes number and order too: two icons, 192 before 512.
    const maskable = manifest.icons.filter((i: { purpose: string }) => i.purpose === 'maskable');
    expect(
      maskable.map((i: { sizes: string; px: number; status: number; type: string }) => [
        i.sizes,
        i.px,
        i.status,
        i.type,
      ]),
    ).toEqual([
      ['192x192', 192, 200, 'image/png'],
      ['512x512', 512, 200, 'image/png'],
    ]);

    // The checks above read the JSON themselves. This session asks Chromium's own parser, which
    // also judges fields they do not look at.
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
    // A test browser context is off the record, where Chromium never installs; nothing else may stand in the way.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await cdp.detach();
  });

  test('the moderation console and the backend are reached past the worker while online', async () => {
    const { context, page } = app;
    await signInAs(page, 'Kossi Agbeko');
    // Waits for four decoded pictures, which the cache count below and the offline test build on.
    // A feed with fewer than four cards fails here, as the arrays then differ in length.
    await expect.poll(async () => (await firstCards()).map((c) => c.decoded)).toEqual(Array(FIRST).fill(true));

    // A page of the same context shares the worker's registration, so the worker could have
    // answered this navigation.
    const moderation = await context.newPage();
    const answer = await moderation.goto('/moderation');
    await moderation.getByLabel('Jeton administrateur').waitFor();
    expect(answer?.fromServiceWorker()).toBe(false);
    await moderation.close();

    // The pattern wants a slash or the end after the name: `/healthz` and `/api/x` match, `/apis`
    // does not. Below, `/identity/token` is reduced to `identity`.
    const services = seen.filter((s) => SERVICES.test(s.path));
    // Sign-in went through identity, the feed through the backend or the store, the device through push.
    expect([...new Set(services.map((s) => s.path.split('/')[1]))]).toEqual(
      expect.arrayContaining(['identity', 'push', 'moderation']),
    );
    // Means something only after the check above, since an empty list would pass as well.
    expect(services.filter((s) => s.fromWorker)).toEqual([]);
    // The pictures on screen were kept by the worker.
    const kept = await page.evaluate(async () => (await (await caches.open('marzeli-media')).keys()).length);
    // A lower bound, because the cache may hold more pictures than the first cards show.
    expect(kept).toBeGreaterThanOrEqual(FIRST);
  });

  test('a second start with the stack gone shows the home shell and the feed, pictures included', async () => {
    const { page, stack } = app;
    // Taken while the stack still runs, as the reference for the reloaded page.
    const before = await firstCards();
    await stack.stop();
    // Cleared after the stop, so that no online answer remains, and before the reload, so that the
    // page's own request is recorded.
    seen.length = 0;
    await page.reload();
    await homeTab(page).waitFor();
    await expect.poll(firstCards, { timeout: 20_000 }).toEqual(before.map((c) => ({ ...c, decoded: true })));
    // The comparison above would accept any picture state that is the same before and after; this
    // pins it to `loaded`.
    expect(before.every((c) => c.picture === 'loaded')).toBe(true);
    // The page and its code came from the worker: nothing answered from the network.
    const page0 = seen.find((s) => s.path === '/');
    expect(page0).toEqual({ path: '/', fromWorker: true });
    // A refused connection raises no `response` event, so what would show up here is an answer
    // that came from somewhere other than the worker.
    expect(seen.filter((s) => !s.fromWorker && !SERVICES.test(s.path))).toEqual([]);
    await app.screenshot('pwa-offline-feed');
  });

  // Needs the stack already stopped by the previous test, and the page that test left open.
  test('with the stack gone, the services fail as they would without a worker', async () => {
    const { page, stack } = app;
    const outcomes = await page.evaluate(
      async (paths) => {
        const out: Array<[string, string]> = [];
        for (const p of paths) {
          try {
            const res = await fetch(p, { method: p === '/api/create-announce' ? 'POST' : 'GET' });
            // `fetch` resolves for any HTTP status, so a reply made up by the worker, even a 503,
            // would be noted as answered and fail the test. A plain network failure rejects with a
            // TypeError instead.
            out.push([p, `answered ${res.status}`]);
          } catch (e) {
            out.push([p, (e as Error).name]);
          }
        }
        return out;
      },
      [
        '/api/create-announce',
        '/identity/token',
        '/push/token',
        '/admin/documents/users',
        '/healthz',
        '/tools/fedapay/',
      ],
    );
    expect(outcomes.map(([p, o]) => [p, o])).toEqual(outcomes.map(([p]) => [p, 'TypeError']));

    const live = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/live`);
          ws.onopen = () => resolve('open');
          // A refused connection ends in a close event too, so no error handler is needed. Only
          // the first resolve counts: a socket that opened and then closed still reports `open`.
          ws.onclose = () => resolve('closed');
        }),
      stack.url,
    );
    expect(live).toBe('closed');
    // The console is not the app: no page stands in for it.
    await expect(
      page
        .context()
        .newPage()
        .then((p) => p.goto(`${stack.url}/moderation`)),
    ).rejects.toThrow(/ERR_CONNECTION_REFUSED|ERR_FAILED/);
  });
});

/**
 * The worker's precache list knows the page by this hash, which is how publishNextBuild finds the
 * entry to change.
 */
const md5 = (bytes: string | Buffer) => createHash('md5').update(bytes).digest('hex');

describe('a new version of the app', () => {
  let dir: string;
  let stack: TestStack;
  let browser: Browser;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'marzeli-versions-'));
    // publishNextBuild edits these files, so the stack serves a copy and the injected directory
    // stays as it was.
    await cp(inject('clientDir'), dir, { recursive: true });
    const { startTestStack } = (await import(/* @vite-ignore */ '@marzeli/server/testing')) as {
      startTestStack(opts: { clientDir: string }): Promise<TestStack>;
    };
    stack = await startTestStack({ clientDir: dir });
    browser = await chromium.launch({ executablePath: inject('chromiumPath'), args: [...CHROMIUM_ARGS] });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left these unset. The directory
    // goes last, once nothing serves from it.
    await browser?.close();
    await stack?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  /** The next build: another page, and a worker whose precache list names it. */
  async function publishNextBuild(): Promise<void> {
    const index = await readFile(path.join(dir, 'index.html'), 'utf8');
    const next = index.replace('<head>', '<head><meta name="marzeli-build" content="2">');
    const worker = await readFile(path.join(dir, 'sw.js'), 'utf8');
    const updated = worker.replace(md5(index), md5(next));
    // `replace` returns its input when nothing matches. This stops the test at once if the page's
    // hash is not in the worker, instead of leaving it to wait for an update that never comes.
    expect(updated).not.toBe(worker);
    // The page is written before the worker, so a browser that sees the new worker finds the new
    // page already there.
    await writeFile(path.join(dir, 'index.html'), next);
    await writeFile(path.join(dir, 'sw.js'), updated);
    // The stack would send the old bytes from the precompressed copies.
    for (const f of ['index.html', 'sw.js']) {
      for (const ext of ['.br', '.gz']) await rm(path.join(dir, f + ext), { force: true });
    }
  }

  // A page without the tag counts as build 1; only publishNextBuild adds the tag, with 2.
  const build = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="marzeli-build"]')?.getAttribute('content') ?? '1');

  test('installs beside the open page without taking it over, and serves the next start', async () => {
    const context = await browser.newContext({ baseURL: stack.url });
    const page = await context.newPage();
    // Runs before the page's own scripts on each navigation, so the listener is in place before
    // the first worker can claim the page.
    await page.addInitScript(() => {
      const w = window as Window & { __controllerChanges?: number };
      w.__controllerChanges = 0;
      navigator.serviceWorker?.addEventListener('controllerchange', () => w.__controllerChanges!++);
    });
    await page.goto('/');
    await controlled(page);
    // The first install claims the page: that change is not the one under test.
    await page.evaluate(() => ((window as Window & { __controllerChanges?: number }).__controllerChanges = 0));

    await publishNextBuild();
    // Asks for the worker script now rather than at a time the browser picks. Installing may go on
    // after the call resolves, hence the polling below.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    const state = () =>
      page.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!;
        return {
          waiting: reg.waiting?.state ?? null,
          controllerIsActive: navigator.serviceWorker.controller === reg.active,
          changes: (window as Window & { __controllerChanges?: number }).__controllerChanges,
        };
      });
    // The new worker has finished installing but stays behind the old one, and the open page never
    // changed controller.
    await expect.poll(state).toEqual({ waiting: 'installed', controllerIsActive: true, changes: 0 });

    // A reload is the same session: the page keeps the version it started with.
    await page.reload();
    // The new page is already on disk, so a 1 here comes from what the old version kept.
    await expect(build(page)).resolves.toBe('1');
    await expect(
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null),
    ).resolves.toBe(true);

    // Every page of the old version closed: the next start is the new version's.
    await page.close();
    // Opened only after the close, because the new worker keeps waiting while a page still uses
    // the old one. The context stays open, as it holds the registration and the caches.
    const next = await context.newPage();
    await next.goto('/');
    await expect.poll(() => build(next)).toBe('2');
    await expect(
      next.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting),
    ).resolves.toBeNull();
    await context.close();
  });
});
