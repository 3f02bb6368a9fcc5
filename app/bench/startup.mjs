#!/usr/bin/env node
// Start-up as a phone on a slow network sees it: what the first screen costs in gzip bytes for both
// builds, and how long a fresh profile waits for the welcome screen (local build, throttled).
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CPU_SLOWDOWN, NETWORK, findChromium, freePort, throttle } from './local.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.resolve(appDir, '..', 'server');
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

async function buildClient(cloud, outDir) {
  for (const k of Object.keys(process.env)) if (k.startsWith('VITE_')) delete process.env[k];
  process.env.VITE_CLOUD = cloud;
  process.env.NODE_ENV = 'production';
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return JSON.parse(await readFile(path.join(outDir, '.vite', 'manifest.json'), 'utf8'));
}

/** The entry with its static imports, plus the lazy modules start-up awaits before drawing. */
async function firstPathBytes(outDir, manifest, awaited) {
  const js = new Set();
  const css = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || js.has(chunk.file)) return;
    js.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const i of chunk.imports ?? []) visit(i);
  };
  visit(Object.keys(manifest).find((k) => manifest[k].isEntry));
  for (const key of awaited) {
    if (!manifest[key]) throw new Error(`Module absent du build : ${key} (liste FIREBASE_FIRST_PATH à revoir)`);
    visit(key);
  }
  const gz = async (files) => {
    let total = 0;
    for (const f of files) total += gzipSync(await readFile(path.join(outDir, f)), { level: 9 }).length;
    return total;
  };
  return { js: await gz(js), css: await gz(css), files: js.size + css.size };
}

/** The local stack in its own process, on a throwaway data folder, without demo data. */
async function startStack(clientDir) {
  const port = await freePort();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'marzeli-bench-stack-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED: 'off',
      CLIENT_DIR: clientDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise((resolve, reject) => {
    const onData = (d) => {
      output += d;
      if (output.includes('✅ Marzeli est prêt')) resolve();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d) => (output += d));
    child.once('exit', (code) => reject(new Error(`La pile locale s'est arrêtée (${code}) :\n${output}`)));
  });
  return {
    port,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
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
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const runs = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'fr-FR',
        // Start-up waits for the notification permission; headless Chromium would hold an unanswered
        // prompt for seconds. Measured as for a user who already said yes.
        permissions: ['notifications'],
      });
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
  const firebaseManifest = await buildClient('firebase', outFirebase);
  const firebase = await firstPathBytes(outFirebase, firebaseManifest, FIREBASE_FIRST_PATH);
  const localManifest = await buildClient('local', outLocal);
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
    const stack = await startStack(outLocal);
    try {
      const runs = await timeToWelcome(executablePath, `http://127.0.0.1:${stack.port}`);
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
