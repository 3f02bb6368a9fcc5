#!/usr/bin/env node
// The feed as a phone sees it: what its first page costs in image bytes, how long a tap on "Accueil"
// takes to show fresh offers on a slow network and CPU, and whether scrolling a long feed drops frames.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, findChromium } from '../../scripts/chromium.mjs';
import { buildClient } from '../vite/buildClient.mjs';
import { CPU_SLOWDOWN, NETWORK, throttle } from './slowPhone.mjs';
import { startStackProcess } from './stackProcess.mjs';

const RUNS = 5;
const PAGE_SIZE = 10;
const LONG_FEED = 110;
const BUYER = 'Kossi Agbeko';

const kib = (n) => `${(n / 1024).toFixed(1)} Kio`;
const ms = (n) => `${Math.round(n)} ms`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * `count` new active Togo offers, newer than anything stored, copied from the seeded ones. Their
 * image addresses carry a query the media route ignores, so that no cache has seen them yet.
 */
async function publishOffers(stack, count, tag) {
  const { documents } = await stack.admin('GET', 'documents/announces');
  const models = documents.filter(
    (d) => d.data.status === 'active' && d.data.country === 'TG' && !d.id.startsWith('bench'),
  );
  const newest = Math.max(0, ...documents.map((d) => Date.parse(d.data.createdAt?.$timestamp ?? '') || 0));
  const start = Math.max(Date.now(), newest + 1000);
  const ids = [];
  const media = { thumbnails: new Set(), images: new Set() };
  for (let i = 0; i < count; i++) {
    const model = models[i % models.length].data;
    const id = `bench${tag}${String(i).padStart(4, '0')}`;
    const thumbnail = `${model.thumbnail}?v=${id}`;
    const image = `${model.image}?v=${id}`;
    await stack.admin('PUT', `documents/announces/${id}`, {
      ...model,
      title: `${model.title} (${tag} ${i + 1})`,
      thumbnail,
      image,
      createdAt: { $timestamp: new Date(start + i * 1000).toISOString() },
    });
    ids.push(id);
    media.thumbnails.add(thumbnail);
    media.images.add(image);
  }
  return { ids: ids.reverse(), media };
}

async function newPhone(browser, stack) {
  // Start-up would otherwise hold an unanswered permission prompt.
  const context = await browser.newContext({ ...PHONE, permissions: ['notifications'] });
  const page = await context.newPage();
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Commencer maintenant' }).click();
  await page.locator('ion-item.country-row[data-code="TG"]').click();
  await page.getByRole('button', { name: 'Continuer avec Google' }).click();
  await page
    .frameLocator('iframe[title="Choisir un compte"]')
    .getByRole('button', { name: new RegExp(BUYER) })
    .click();
  // The gate may show a shell of its own before the sheet's final navigation replaces it.
  await page.locator('.google-button').waitFor({ state: 'detached' });
  await page.locator('ion-content.feed-tab-list[data-tab="all"] .announce-card').first().waitFor();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/** Bytes received for the given addresses, from the browser's own network events. */
function countBytes(cdp, media) {
  const urls = new Map();
  const totals = { thumbnails: 0, images: 0, files: 0 };
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    const url = urls.get(e.requestId);
    const kind = media.thumbnails.has(url) ? 'thumbnails' : media.images.has(url) ? 'images' : null;
    if (!kind) return;
    totals[kind] += e.encodedDataLength;
    totals.files++;
  });

  return totals;
}

// Runs in the page: the tap on "Accueil", then the first frame that shows one of the new cards,
// and the first frame where that card's picture is decoded.
function watchHomeTap(ids) {
  const fresh = new Set(ids);
  const w = window;
  w.__feedBench = { tap: null, card: null, image: null };
  document.addEventListener(
    'click',
    (ev) => {
      if (w.__feedBench.tap === null && ev.target.closest?.('.home-shell__entry[data-index="0"]')) {
        w.__feedBench.tap = ev.timeStamp;
      }
    },
    true,
  );
  const frame = (now) => {
    const b = w.__feedBench;
    const first = document.querySelector('ion-content.feed-tab-list[data-tab="all"] .announce-card');
    if (b.tap !== null && first && fresh.has(first.dataset.id)) {
      b.card ??= now;
      const img = first.querySelector('.announce-card__image img');
      if (img && img.complete && img.naturalWidth > 0) b.image ??= now;
    }
    if (b.image === null) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function tapHomeRuns(browser, stack) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page, cdp } = await newPhone(browser, stack);
    try {
      await page.getByRole('tab', { name: 'Compte' }).click();
      const { ids, media } = await publishOffers(stack, PAGE_SIZE, `r${i}`);
      await throttle(cdp);
      const bytes = countBytes(cdp, media);
      await page.evaluate(watchHomeTap, ids);
      await page.locator('.home-shell__entry[data-index="0"]').tap();
      await page.waitForFunction(() => window.__feedBench.image !== null, null, { timeout: 120_000 });
      // Every thumbnail and card picture of the page has arrived.
      const deadline = Date.now() + 120_000;
      while (bytes.files < 2 * PAGE_SIZE && Date.now() < deadline) await page.waitForTimeout(200);
      if (bytes.files < 2 * PAGE_SIZE) throw new Error(`${bytes.files} images reçues sur ${2 * PAGE_SIZE}`);
      const t = await page.evaluate(() => window.__feedBench);
      runs.push({ card: t.card - t.tap, image: t.image - t.tap, ...bytes });
    } finally {
      await context.close();
    }
  }
  return runs;
}

// Runs in the page: every long task and the longest gap between two frames, from now on.
function watchFrames() {
  const w = window;
  w.__frames = { longTasks: [], worstGap: 0, last: null };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__frames.longTasks.push(e.duration);
  }).observe({ type: 'longtask' });
  const frame = (now) => {
    const f = w.__frames;
    if (f.last !== null) f.worstGap = Math.max(f.worstGap, now - f.last);
    f.last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function scrollLongFeed(browser, stack, cpuRate) {
  const { documents } = await stack.admin('GET', 'documents/announces');
  const total = documents.filter((d) => d.data.status === 'active' && d.data.country === 'TG').length;
  const { context, page, cdp } = await newPhone(browser, stack);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.evaluate(watchFrames);
    const list = page.locator('ion-content.feed-tab-list[data-tab="all"]');
    const box = await list.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const state = () =>
      list.evaluate(async (content) => {
        const scroller = await content.getScrollElement();
        return {
          cards: content.querySelectorAll('.announce-card').length,
          atEnd: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2,
        };
      });
    let s = await state();
    for (let step = 0; !(s.cards >= total && s.atEnd); step++) {
      if (step > 3000) throw new Error(`Fin du fil jamais atteinte (${s.cards}/${total} cartes)`);
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(50);
      // Looking into the page costs main-thread time too: only now and then.
      if (step % 10 === 9) s = await state();
    }
    const f = await page.evaluate(() => window.__frames);
    return { cards: s.cards, longTasks: f.longTasks, worstGap: f.worstGap };
  } finally {
    await context.close();
  }
}

const executablePath = findChromium();
if (!executablePath) {
  console.log('⚠️ Chromium introuvable (PATH ou CHROMIUM_PATH) : fil non mesuré');
}
const outDir = await mkdtemp(path.join(os.tmpdir(), 'marzeli-bench-client-'));
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  await buildClient({ outDir, logLevel: 'error' });

  const stack = await startStackProcess({ clientDir: outDir, seed: true });
  try {
    const runs = await tapHomeRuns(browser, stack);
    const perPage = (k) => median(runs.map((r) => r[k]));
    console.log(`📦 Première page du fil (${PAGE_SIZE} offres nouvelles, aucun cache), octets reçus`);
    console.log(`  ${'vignettes'.padEnd(26)} ${kib(perPage('thumbnails')).padStart(10)}`);
    console.log(`  ${'images des cartes'.padEnd(26)} ${kib(perPage('images')).padStart(10)}`);
    console.log(`  ${'total'.padEnd(26)} ${kib(perPage('thumbnails') + perPage('images')).padStart(10)}`);
    console.log(
      `⏱️ Appui sur « Accueil » → nouvelles offres, ${NETWORK.latency} ms aller-retour, 1,6 Mbit/s, CPU ralenti ×${CPU_SLOWDOWN} (médiane de ${RUNS})`,
    );
    console.log(
      `  ${'première carte affichée'.padEnd(34)} ${ms(perPage('card')).padStart(9)}   [${runs.map((r) => ms(r.card)).join(', ')}]`,
    );
    console.log(
      `  ${'son image affichée'.padEnd(34)} ${ms(perPage('image')).padStart(9)}   [${runs.map((r) => ms(r.image)).join(', ')}]`,
    );
  } finally {
    await stack.stop();
  }

  const longStack = await startStackProcess({ clientDir: outDir, seed: true });
  try {
    await publishOffers(longStack, LONG_FEED, 'long');
    for (const rate of [1, CPU_SLOWDOWN]) {
      const r = await scrollLongFeed(browser, longStack, rate);
      const longest = r.longTasks.length ? Math.max(...r.longTasks) : 0;
      console.log(
        `🔄 Défilement jusqu'au bout du fil, ${r.cards} cartes, CPU ${rate === 1 ? 'normal' : `ralenti ×${rate}`}`,
      );
      console.log(
        `  ${'tâche longue la plus longue'.padEnd(34)} ${ms(longest).padStart(9)}   (${r.longTasks.length} tâches > 50 ms ; cible : aucune)`,
      );
      console.log(`  ${'plus long écart entre deux images'.padEnd(34)} ${ms(r.worstGap).padStart(9)}`);
    }
  } finally {
    await longStack.stop();
  }
} finally {
  await browser.close();
  await rm(outDir, { recursive: true, force: true });
}
