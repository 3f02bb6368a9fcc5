#!/usr/bin/env node
// Start-up as a phone on a slow network sees it: what the first screen costs in gzip bytes for both
// builds, and how long a fresh profile waits for the welcome screen (local build, throttled), against
// its floor: a page that fetches the same files and makes the start-up's own requests in their
// order, and draws the title, with nothing else to do.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, findChromium } from '../../scripts/chromium.mjs';
import { buildClient } from '../vite/buildClient.mjs';
import { FIRST_SCREEN_MODULES, firstPath, gzipBytes } from './firstPath.mjs';
import { CPU_SLOWDOWN, NETWORK, throttle } from './slowPhone.mjs';
import { startStackProcess } from './stackProcess.mjs';
import { alternate, kib, median, ratio, row } from './stats.mjs';

const RUNS = 5;
const FLOOR_PAGE = 'bench-floor-welcome.html';

// What the Firebase composition root loads before the first screen in a browser (startup/services.ts).
const FIREBASE_FIRST_PATH = [
  ...FIRST_SCREEN_MODULES,
  'src/startup/firebase.ts',
  'src/store/firestore.ts',
  'src/identity/firebase.ts',
  'src/push/firebase-web.ts',
];

/** The gzip bytes of the first screen's JS and CSS in a build. */
async function firstPathBytes(outDir, manifest, awaited) {
  const { js, css } = firstPath(manifest, awaited);
  return { js: await gzipBytes(outDir, js), css: await gzipBytes(outDir, css), files: js.size + css.size };
}

/**
 * The floor of the welcome screen: the page, the first screen's files all at once (fetched, not
 * run), then the device token and the "all_users" subscription, each awaited, then the title.
 */
function floorPage(files) {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Plancher</title></head>
<body><script type="module">
const files = ${JSON.stringify(files.map((f) => `/${f}`))};
const post = (url, body) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
await Promise.all(files.map((f) => fetch(f).then((r) => r.arrayBuffer())));
const installationId = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');
const { token } = await (await post('/push/token', { installationId })).json();
await post('/push/topics/all_users/subscribe', { token });
const title = document.createElement('h1');
title.className = 'welcome-screen__title';
title.textContent = 'Bienvenue sur Marzeli';
document.body.append(title);
</script></body></html>
`;
}

// Runs in the page: when the welcome title and the onboarding image first show, and what came before.
function watchWelcome() {
  const w = window;
  const note = () => {
    if (w.__welcomeAt === undefined && document.querySelector('.welcome-screen__title'))
      w.__welcomeAt = performance.now();
  };
  new window.MutationObserver(note).observe(document, { childList: true, subtree: true });
  document.addEventListener(
    'load',
    (ev) => {
      if (ev.target instanceof window.HTMLImageElement && ev.target.matches('img.welcome-screen__image')) {
        w.__imageAt ??= performance.now();
      }
    },
    true,
  );
}

/** One fresh profile opening `url` until the welcome title shows (and its image, for the app). */
async function openWelcome(browser, url, { image }) {
  // Start-up waits for the notification permission; headless Chromium would hold an unanswered
  // prompt for seconds. Measured as for a user who already said yes.
  const context = await browser.newContext({ ...PHONE, permissions: ['notifications'] });
  try {
    await context.addInitScript(watchWelcome);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      (withImage) => window.__welcomeAt !== undefined && (!withImage || window.__imageAt !== undefined),
      image,
      { timeout: 120_000 },
    );
    return await page.evaluate(() => {
      const before = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < window.__welcomeAt && /\.(js|css)$/.test(new URL(e.name).pathname));
      const [nav] = performance.getEntriesByType('navigation');
      const firstPaint = performance.getEntriesByName('first-paint')[0]?.startTime ?? Infinity;
      return {
        welcome: window.__welcomeAt,
        image: window.__imageAt,
        // From the page's last byte to the first frame drawn.
        drawn: firstPaint - nav.responseEnd,
        bytes: before.reduce((a, e) => a + e.encodedBodySize, 0),
        files: before.length,
      };
    });
  } finally {
    await context.close();
  }
}

const outLocal = await mkdtemp(path.join(os.tmpdir(), 'marzeli-bench-local-'));
const outFirebase = await mkdtemp(path.join(os.tmpdir(), 'marzeli-bench-firebase-'));
try {
  const firebaseManifest = await buildClient({
    outDir: outFirebase,
    cloud: 'firebase',
    manifest: true,
    logLevel: 'error',
  });
  const firebase = await firstPathBytes(outFirebase, firebaseManifest, FIREBASE_FIRST_PATH);
  const localManifest = await buildClient({ outDir: outLocal, manifest: true, logLevel: 'error' });
  const local = await firstPathBytes(outLocal, localManifest, FIRST_SCREEN_MODULES);

  console.log('📦 Envoyé avant le premier écran (gzip)');
  console.log(
    `  ${'build local'.padEnd(20)} JS ${kib(local.js).padStart(10)}   CSS ${kib(local.css).padStart(9)}   (cible JS+CSS 200 Kio)`,
  );
  console.log(
    `  ${'build firebase'.padEnd(20)} JS ${kib(firebase.js).padStart(10)}   CSS ${kib(firebase.css).padStart(9)}   (cible JS+CSS 365 Kio)`,
  );

  const executablePath = findChromium();
  if (!executablePath) {
    console.log('⚠️ Chromium introuvable (PATH ou CHROMIUM_PATH) : temps de démarrage non mesuré');
  } else {
    const { js, css } = firstPath(localManifest, FIRST_SCREEN_MODULES);
    await writeFile(path.join(outLocal, FLOOR_PAGE), floorPage([...js, ...css]));
    // The stack serves the build itself, precompressed, as it does for `npm start`.
    const stack = await startStackProcess({ clientDir: outLocal, seed: false });
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    try {
      const [runs, floors] = await alternate(RUNS, [
        () => openWelcome(browser, stack.url, { image: true }),
        () => openWelcome(browser, `${stack.url}/${FLOOR_PAGE}`, { image: false }),
      ]);
      const welcome = median(runs.map((r) => r.welcome));
      const floor = median(floors.map((r) => r.welcome));
      console.log(
        `⏱️ Profil neuf, build local, ${NETWORK.latency} ms aller-retour, 1,6 Mbit/s, CPU ralenti ×${CPU_SLOWDOWN}, notifications autorisées (médiane de ${RUNS}, en alternance avec le plancher)`,
      );
      console.log(
        row(
          "Écran d'accueil affiché",
          runs.map((r) => r.welcome),
        ),
      );
      console.log(
        row(
          'plancher (mêmes octets, mêmes allers-retours)',
          floors.map((r) => r.welcome),
        ),
      );
      console.log(`  ${'rapport au plancher'.padEnd(34)} ${ratio(welcome, floor).padStart(9)}   (cible ×1,30)`);
      console.log(
        row(
          'premier dessin après la page',
          runs.map((r) => r.drawn),
        ) + `   (cible : ${NETWORK.latency} ms, un aller-retour)`,
      );
      console.log(
        row(
          "Image d'accueil chargée",
          runs.map((r) => r.image),
        ),
      );
      console.log(
        `  ${'JS + CSS reçus avant cet écran'.padEnd(34)} ${kib(median(runs.map((r) => r.bytes))).padStart(9)}   (${runs[0].files} fichiers ; plancher ${kib(median(floors.map((r) => r.bytes)))})`,
      );
    } finally {
      await browser.close();
      await stack.stop();
    }
  }
} finally {
  await rm(outLocal, { recursive: true, force: true });
  await rm(outFirebase, { recursive: true, force: true });
}
