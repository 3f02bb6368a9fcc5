#!/usr/bin/env node
// Start-up as a phone on a slow network sees it: what the first screen costs in gzip bytes for both
// builds, and how long a fresh profile waits for the welcome screen (local build, throttled).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, findChromium } from '../../scripts/chromium.mjs';
import { buildClient } from '../vite/buildClient.mjs';
import { firstPath, gzipBytes } from './firstPath.mjs';
import { CPU_SLOWDOWN, NETWORK, throttle } from './slowPhone.mjs';
import { startStackProcess } from './stackProcess.mjs';

const RUNS = 5;

// What the Firebase composition root loads before the first screen in a browser (startup/services.ts).
const FIREBASE_FIRST_PATH = [
  'src/startup/firebase.ts',
  'src/store/firestore.ts',
  'src/identity/firebase.ts',
  'src/push/firebase-web.ts',
];

const kib = (n) => `${(n / 1024).toFixed(1)} Kio`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The gzip bytes of the first screen's JS and CSS in a build. */
async function firstPathBytes(outDir, manifest, awaited) {
  const { js, css } = firstPath(manifest, awaited);
  return { js: await gzipBytes(outDir, js), css: await gzipBytes(outDir, css), files: js.size + css.size };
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

async function timeToWelcome(executablePath, url) {
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const runs = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // Start-up waits for the notification permission; headless Chromium would hold an unanswered
      // prompt for seconds. Measured as for a user who already said yes.
      const context = await browser.newContext({ ...PHONE, permissions: ['notifications'] });
      await context.addInitScript(watchWelcome);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await throttle(cdp);
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction(() => window.__welcomeAt !== undefined && window.__imageAt !== undefined, null, {
        timeout: 120_000,
      });
      runs.push(
        await page.evaluate(() => {
          const before = performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime < window.__welcomeAt && /\.(js|css)$/.test(new URL(e.name).pathname));
          return {
            welcome: window.__welcomeAt,
            image: window.__imageAt,
            bytes: before.reduce((a, e) => a + e.encodedBodySize, 0),
            files: before.length,
          };
        }),
      );
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return runs;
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
  const local = await firstPathBytes(outLocal, localManifest, []);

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
    // The stack serves the build itself, precompressed, as it does for `npm start`.
    const stack = await startStackProcess({ clientDir: outLocal, seed: false });
    try {
      const runs = await timeToWelcome(executablePath, stack.url);
      const ms = (n) => `${Math.round(n)} ms`;
      console.log(
        `⏱️ Profil neuf, build local, ${NETWORK.latency} ms aller-retour, 1,6 Mbit/s, CPU ralenti ×${CPU_SLOWDOWN}, notifications autorisées (médiane de ${RUNS})`,
      );
      console.log(
        `  ${"Écran d'accueil affiché".padEnd(34)} ${ms(median(runs.map((r) => r.welcome))).padStart(9)}   [${runs.map((r) => ms(r.welcome)).join(', ')}]`,
      );
      console.log(`  ${"Image d'accueil chargée".padEnd(34)} ${ms(median(runs.map((r) => r.image))).padStart(9)}`);
      console.log(
        `  ${'JS + CSS reçus avant cet écran'.padEnd(34)} ${kib(median(runs.map((r) => r.bytes))).padStart(9)}   (${runs[0].files} fichiers)`,
      );
    } finally {
      await stack.stop();
    }
  }
} finally {
  await rm(outLocal, { recursive: true, force: true });
  await rm(outFirebase, { recursive: true, force: true });
}
