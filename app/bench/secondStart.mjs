#!/usr/bin/env node
// A second start as a signed-in phone sees it, once the service worker is installed: the bytes that
// cross the network (counted by a proxy in front of the stack, so the worker's own requests count
// too), and the time to the home shell and to the feed's first picture, online on the slow network
// and then with the stack gone.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CPU_SLOWDOWN, NETWORK, findChromium, freePort, throttle } from './local.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.resolve(appDir, '..', 'server');
const RUNS = 5;
const BUYER = 'Kossi Agbeko';

const kib = (n) => `${(n / 1024).toFixed(1)} Kio`;
const ms = (n) => `${Math.round(n)} ms`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// The stack's services and the pictures: what a start needs from the network besides the app's files.
const DATA = /^\/(api|live|identity|push|media|healthz)(\/|$|\?)/;
const WORKER_SCRIPT = /^\/sw\.js(\?|$)/;
const kindOf = (url) => (DATA.test(url) ? 'données' : WORKER_SCRIPT.test(url) ? 'worker' : 'application');

async function buildClient(outDir) {
  for (const k of Object.keys(process.env)) if (k.startsWith('VITE_')) delete process.env[k];
  process.env.VITE_CLOUD = 'local';
  process.env.NODE_ENV = 'production';
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

async function startStack(clientDir, publicUrl) {
  const port = await freePort();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'marzeli-bench-second-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: publicUrl,
      DATA_DIR: dataDir,
      CLIENT_DIR: clientDir,
      ADMIN_TOKEN: randomBytes(24).toString('base64url'),
      SEED: 'on',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      output += d;
      if (output.includes('✅ Marzeli est prêt')) resolve();
    });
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

/**
 * A proxy in front of the stack that counts every byte it sends back (headers included), by the
 * address asked for; WebSocket traffic counts under its address too. Closing it is the stack gone.
 */
async function countingProxy(port, targetPort) {
  const counts = new Map();
  const add = (url, n) => counts.set(url, (counts.get(url) ?? 0) + n);
  const sockets = new Set();
  const server = http.createServer((req, res) => {
    const up = http.request(
      { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        add(
          req.url,
          answer.rawHeaders.reduce((a, h) => a + h.length + 2, 16),
        );
        answer.on('data', (chunk) => add(req.url, chunk.length));
        res.writeHead(answer.statusCode, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  server.on('upgrade', (req, socket, head) => {
    const up = net.connect(targetPort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      up.write(head);
      socket.pipe(up);
      up.on('data', (chunk) => add(req.url, chunk.length));
      up.pipe(socket);
    });
    for (const s of [socket, up]) {
      sockets.add(s);
      s.on('error', () => s.destroy());
      s.once('close', () => sockets.delete(s));
    }
    socket.once('close', () => up.destroy());
    up.once('close', () => socket.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    take() {
      const totals = { application: 0, worker: 0, données: 0 };
      for (const [url, n] of counts) totals[kindOf(url)] += n;
      counts.clear();
      return totals;
    },
    async close() {
      const closed = new Promise((r) => server.close(r));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}

// Runs in the page: when the home shell first shows, and when the feed's first picture is decoded.
function watchHome() {
  const w = window;
  const frame = (now) => {
    if (w.__shellAt === undefined && document.querySelector('.home-shell')) w.__shellAt = now;
    const img = document.querySelector(
      'ion-content.feed-tab-list[data-tab="all"] .announce-card .announce-card__image img',
    );
    if (w.__pictureAt === undefined && img && img.complete && img.naturalWidth > 0) w.__pictureAt = now;
    if (w.__pictureAt === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function signIn(page) {
  await page.getByRole('button', { name: 'Commencer maintenant' }).click();
  await page.locator('ion-item.country-row[data-code="TG"]').click();
  await page.getByRole('button', { name: 'Continuer avec Google' }).click();
  await page
    .frameLocator('iframe[title="Choisir un compte"]')
    .getByRole('button', { name: new RegExp(BUYER) })
    .click();
  await page.locator('.google-button').waitFor({ state: 'detached' });
}

/**
 * Opens the app in a new tab of the same phone (its worker and caches kept) and times the home
 * shell. `httpCache` keeps the browser's HTTP cache on under the throttling, for the phone without
 * a worker.
 */
async function start(context, url, { network, httpCache = false }) {
  const page = await context.newPage();
  await page.addInitScript(watchHome);
  const cdp = await context.newCDPSession(page);
  if (network) await throttle(cdp);
  else await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (httpCache) await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__pictureAt !== undefined, null, { timeout: 120_000 });
  const times = await page.evaluate(() => ({ shell: window.__shellAt, picture: window.__pictureAt }));
  const fromWorker = await page.evaluate(
    () => performance.getEntriesByType('navigation')[0]?.workerStart > 0 && navigator.serviceWorker.controller !== null,
  );
  // Chromium checks the worker script for an update a few seconds after a start: counted too.
  await page.waitForTimeout(6000);
  await page.close();
  return { ...times, fromWorker };
}

const executablePath = findChromium();
if (!executablePath) {
  console.log('⚠️ Chromium introuvable (PATH ou CHROMIUM_PATH) : second démarrage non mesuré');
  process.exit(0);
}

const outDir = await mkdtemp(path.join(os.tmpdir(), 'marzeli-bench-second-client-'));
let stack;
let proxy;
let browser;
try {
  await buildClient(outDir);
  const proxyPort = await freePort();
  const url = `http://127.0.0.1:${proxyPort}`;
  stack = await startStack(outDir, url);
  proxy = await countingProxy(proxyPort, stack.port);
  browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const phone = (serviceWorkers) =>
    browser.newContext({
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
      timezoneId: 'Africa/Lome',
      permissions: ['notifications'],
      serviceWorkers,
    });
  /** The first start: sign in, see the feed, let the worker (if any) install its copy of the app. */
  const firstStart = async (context, worker) => {
    const page = await context.newPage();
    await page.goto(url);
    await signIn(page);
    await page.locator('ion-content.feed-tab-list[data-tab="all"] .announce-card img').first().waitFor();
    if (worker)
      await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
    await page.waitForTimeout(6000);
    await page.close();
    return proxy.take();
  };

  // The floor: the same phone without a worker, with only its HTTP cache.
  const bare = await phone('block');
  const bareFirst = await firstStart(bare, false);
  const bareSecond = [];
  for (let i = 0; i < RUNS; i++) {
    bareSecond.push({ ...(await start(bare, url, { network: true, httpCache: true })), bytes: proxy.take() });
  }
  await bare.close();

  const context = await phone('allow');
  const firstBytes = await firstStart(context, true);

  const online = [];
  for (let i = 0; i < RUNS; i++) {
    online.push({ ...(await start(context, url, { network: true })), bytes: proxy.take() });
  }
  await proxy.close();
  proxy = null;
  await stack.stop();
  stack = null;
  const offline = [];
  for (let i = 0; i < RUNS; i++) offline.push(await start(context, url, { network: false }));

  const row = (label, value, extra = '') => console.log(`  ${label.padEnd(44)} ${value.padStart(10)}${extra}`);
  const med = (runs, key) => median(runs.map((r) => r.bytes[key]));
  console.log('📦 Octets reçus du réseau (en-têtes compris), build local, avec worker [sans worker, cache HTTP seul]');
  const both = (a, b) => [kib(a), `   [${kib(b)}]`];
  row('Premier démarrage : application', ...both(firstBytes.application, bareFirst.application));
  row('Premier démarrage : données', ...both(firstBytes.données, bareFirst.données));
  row('Second démarrage : application (coquille)', ...both(med(online, 'application'), med(bareSecond, 'application')));
  row('Second démarrage : script du worker', kib(med(online, 'worker')), '   (vérification de mise à jour)');
  row('Second démarrage : données', ...both(med(online, 'données'), med(bareSecond, 'données')));
  console.log(
    `⏱️ Second démarrage, ${NETWORK.latency} ms aller-retour, 1,6 Mbit/s, CPU ralenti ×${CPU_SLOWDOWN} (médiane de ${RUNS})`,
  );
  const times = (runs, key) => `[${runs.map((r) => ms(r[key])).join(', ')}]`;
  row('En ligne : coquille affichée', ms(median(online.map((r) => r.shell))), `   ${times(online, 'shell')}`);
  row(
    'En ligne sans worker : coquille affichée',
    ms(median(bareSecond.map((r) => r.shell))),
    `   ${times(bareSecond, 'shell')}`,
  );
  row('En ligne : première image du fil', ms(median(online.map((r) => r.picture))));
  row('Hors ligne : coquille affichée', ms(median(offline.map((r) => r.shell))), `   ${times(offline, 'shell')}`);
  row('Hors ligne : première image du fil', ms(median(offline.map((r) => r.picture))));
  const served = [...online, ...offline].filter((r) => r.fromWorker).length;
  row('Pages servies par le worker', `${served}/${online.length + offline.length}`);
} finally {
  await browser?.close();
  await proxy?.close();
  await stack?.stop();
  await rm(outDir, { recursive: true, force: true });
}
