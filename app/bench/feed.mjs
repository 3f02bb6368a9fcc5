#!/usr/bin/env node
// The feed as a phone sees it: what its first page costs in image bytes, how long a tap on "Accueil"
// takes to show fresh offers on a slow network and CPU, against its floor (one fetch of the same
// page, its thumbnails, then the first card's picture), and whether scrolling a long feed blocks
// the main thread.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, findChromium } from '../../scripts/chromium.mjs';
import { buildClient } from '../vite/buildClient.mjs';
import { CPU_SLOWDOWN, NETWORK, throttle } from './slowPhone.mjs';
import { startStackProcess } from './stackProcess.mjs';
import { alternate, kib, median, ratio, row } from './stats.mjs';

const RUNS = 5;
const PAGE_SIZE = 10;
const LONG_FEED = 110;
const BUYER = 'Kossi Agbeko';
const FLOOR_PAGE = 'bench-floor-feed.html';
// The width the cards ask the local media for (announces/AnnounceCard.tsx).
const CARD_WIDTH = 800;
// One swipe of the long scroll: most of the screen's height, in a finger's moves.
const SWIPE = 500;
const SWIPE_MOVES = 10;

const cardImage = (image) => `${image}${image.includes('?') ? '&' : '?'}w=${CARD_WIDTH}`;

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
  const offers = [];
  for (let i = 0; i < count; i++) {
    const model = models[i % models.length].data;
    const id = `bench${tag}${String(i).padStart(4, '0')}`;
    const data = {
      ...model,
      title: `${model.title} (${tag} ${i + 1})`,
      thumbnail: `${model.thumbnail}?v=${id}`,
      image: `${model.image}?v=${id}`,
      createdAt: { $timestamp: new Date(start + i * 1000).toISOString() },
    };
    await stack.admin('PUT', `documents/announces/${id}`, data);
    offers.push({ id, data });
  }
  // Newest first, as the feed lists them.
  offers.reverse();
  return {
    ids: offers.map((o) => o.id),
    offers,
    media: {
      thumbnails: new Set(offers.map((o) => o.data.thumbnail)),
      images: new Set(offers.flatMap((o) => [o.data.image, cardImage(o.data.image)])),
    },
  };
}

/** Every seeded picture's card version made once, so that no run pays for its first encoding. */
async function warmVersions(stack) {
  const { documents } = await stack.admin('GET', 'documents/announces');
  const images = new Set(documents.map((d) => d.data.image).filter(Boolean));
  await Promise.all([...images].map((url) => fetch(cardImage(url)).then((r) => r.arrayBuffer())));
}

async function newPhone(browser, stack) {
  // Start-up would otherwise hold an unanswered permission prompt. The offline shell's worker
  // would fetch the pictures outside the page's throttled network.
  const context = await browser.newContext({ ...PHONE, permissions: ['notifications'], serviceWorkers: 'block' });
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

/**
 * Brings the first page's cards on screen one after the other, as a reader would: a picture is
 * asked for once its card comes near the screen, and a jump would skip the ones in between.
 */
async function showWholePage(page) {
  const cards = page.locator('ion-content.feed-tab-list[data-tab="all"] div.announce-card');
  for (let i = 0; i < PAGE_SIZE; i++) await cards.nth(i).scrollIntoViewIfNeeded();
}

async function waitForFiles(bytes, files) {
  const deadline = Date.now() + 120_000;
  while (bytes.files < files && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
  if (bytes.files < files) throw new Error(`${bytes.files} images reçues sur ${files}`);
}

async function tapHome(browser, stack, run) {
  const { context, page, cdp } = await newPhone(browser, stack);
  try {
    await page.getByRole('tab', { name: 'Compte' }).click();
    const { ids, media } = await publishOffers(stack, PAGE_SIZE, `r${run}`);
    await throttle(cdp);
    const bytes = countBytes(cdp, media);
    await page.evaluate(watchHomeTap, ids);
    await page.locator('.home-shell__entry[data-index="0"]').tap();
    await page.waitForFunction(() => window.__feedBench.image !== null, null, { timeout: 120_000 });
    const t = await page.evaluate(() => window.__feedBench);
    // Every thumbnail and card picture of the page.
    await showWholePage(page);
    await waitForFiles(bytes, 2 * PAGE_SIZE);
    return { card: t.card - t.tap, image: t.image - t.tap, ...bytes };
  } finally {
    await context.close();
  }
}

/**
 * The floor of a tap: one fetch of the same page of offers (their documents, as the store sends
 * them), the thumbnails all at once as the feed's rule asks, then the first card's picture, with
 * nothing else to do. Drawn by the same phone on the same network.
 */
function floorPage() {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Plancher</title></head>
<body><script>
window.runFloor = async ({ data, thumbnails, image }) => {
  const start = performance.now();
  await (await fetch(data)).json();
  await Promise.allSettled(thumbnails.map((u) => fetch(u).then((r) => r.arrayBuffer())));
  const card = performance.now();
  const img = new Image();
  img.src = image;
  await img.decode();
  document.body.append(img);
  return { card: card - start, image: performance.now() - start };
};
</script></body></html>
`;
}

async function tapFloor(browser, stack, outDir, run) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(`${stack.url}/${FLOOR_PAGE}`);
    const { offers, media } = await publishOffers(stack, PAGE_SIZE, `f${run}`);
    const data = `bench-floor-feed-${run}.json`;
    await writeFile(
      path.join(outDir, data),
      JSON.stringify({ t: 'docs', rid: 1, docs: offers.map((o) => ({ path: `announces/${o.id}`, data: o.data })) }),
    );
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    const bytes = countBytes(cdp, media);
    const t = await page.evaluate((args) => window.runFloor(args), {
      data: `/${data}`,
      thumbnails: [...media.thumbnails],
      image: cardImage(offers[0].data.image),
    });
    return { ...t, ...bytes };
  } finally {
    await context.close();
  }
}

// Runs in the page: every long task, the longest gap between two frames, and every card drawn.
function watchFrames() {
  const w = window;
  w.__frames = { longTasks: [], worstGap: 0, last: null, seen: new Set(), mostCards: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__frames.longTasks.push(e.duration);
  }).observe({ type: 'longtask' });
  // The cards are read once a frame through a live collection: the watching itself must not be
  // what takes the main thread.
  const tab = document.querySelector('ion-content.feed-tab-list[data-tab="all"]');
  const articles = tab.getElementsByClassName('announce-card');
  const frame = (now) => {
    const f = w.__frames;
    if (f.last !== null) f.worstGap = Math.max(f.worstGap, now - f.last);
    f.last = now;
    for (const c of articles) if (c.dataset.id) f.seen.add(c.dataset.id);
    f.mostCards = Math.max(f.mostCards, articles.length);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** A finger drawn up the list by SWIPE pixels in SWIPE_MOVES moves, then lifted. */
async function swipeUp(cdp, box) {
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height * 0.75);
  const touch = (type, dy) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y - dy }] });
  await touch('touchStart', 0);
  for (let i = 1; i <= SWIPE_MOVES; i++) await touch('touchMove', Math.round((SWIPE * i) / SWIPE_MOVES));
  await touch('touchEnd', SWIPE);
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
    const state = () =>
      list.evaluate(async (content) => {
        const scroller = await content.getScrollElement();
        return {
          seen: window.__frames.seen.size,
          atEnd: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2,
        };
      });
    let s = await state();
    for (let step = 0; !(s.seen >= total && s.atEnd); step++) {
      if (step > 1000) throw new Error(`Fin du fil jamais atteinte (${s.seen}/${total} cartes)`);
      // A finger's swipe up across most of the screen, as a phone scrolls: no pointer hovers.
      await swipeUp(cdp, box);
      // Looking into the page costs main-thread time too: only now and then.
      if (step % 5 === 4) s = await state();
    }
    const f = await page.evaluate(() => ({
      longTasks: window.__frames.longTasks,
      worstGap: window.__frames.worstGap,
      mostCards: window.__frames.mostCards,
      cardsNow: document.querySelectorAll('ion-content.feed-tab-list[data-tab="all"] div.announce-card').length,
    }));
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const nodes = metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
    return { cards: s.seen, ...f, heap: heap.usedSize, nodes };
  } finally {
    await context.close();
  }
}

// `node feed.mjs tap` or `node feed.mjs scroll` measures one part only; both by default.
const parts = new Set(process.argv.slice(2).length ? process.argv.slice(2) : ['tap', 'scroll']);
const executablePath = findChromium();
if (!executablePath) {
  console.log('⚠️ Chromium introuvable (PATH ou CHROMIUM_PATH) : fil non mesuré');
  process.exit(0);
}
const outDir = await mkdtemp(path.join(os.tmpdir(), 'marzeli-bench-client-'));
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  await buildClient({ outDir, logLevel: 'error' });
  await writeFile(path.join(outDir, FLOOR_PAGE), floorPage());

  const stack = parts.has('tap') ? await startStackProcess({ clientDir: outDir, seed: true }) : null;
  if (stack)
    try {
      await warmVersions(stack);
      const [runs, floors] = await alternate(RUNS, [
        (i) => tapHome(browser, stack, i),
        (i) => tapFloor(browser, stack, outDir, i),
      ]);
      const perPage = (k) => median(runs.map((r) => r[k]));
      console.log(`📦 Première page du fil (${PAGE_SIZE} offres nouvelles, aucun cache), octets reçus`);
      console.log(`  ${'vignettes'.padEnd(26)} ${kib(perPage('thumbnails')).padStart(10)}`);
      console.log(`  ${'images des cartes'.padEnd(26)} ${kib(perPage('images')).padStart(10)}`);
      console.log(
        `  ${'total'.padEnd(26)} ${kib(perPage('thumbnails') + perPage('images')).padStart(10)}   (cible 110 Kio)`,
      );
      console.log(
        `⏱️ Appui sur « Accueil » → nouvelles offres, ${NETWORK.latency} ms aller-retour, 1,6 Mbit/s, CPU ralenti ×${CPU_SLOWDOWN} (médiane de ${RUNS}, en alternance avec le plancher)`,
      );
      const lines = [
        ['première carte affichée', 'card', 1.2],
        ['son image affichée', 'image', 1.3],
      ];
      for (const [label, key, target] of lines) {
        console.log(
          row(
            label,
            runs.map((r) => r[key]),
          ),
        );
        console.log(
          row(
            '  plancher',
            floors.map((r) => r[key]),
          ),
        );
        console.log(
          `  ${'  rapport au plancher'.padEnd(34)} ${ratio(perPage(key), median(floors.map((r) => r[key]))).padStart(9)}   (cible ×${String(target).replace('.', ',')})`,
        );
      }
    } finally {
      await stack.stop();
    }

  const longStack = parts.has('scroll') ? await startStackProcess({ clientDir: outDir, seed: true }) : null;
  if (longStack)
    try {
      await publishOffers(longStack, LONG_FEED, 'long');
      for (const rate of [1, CPU_SLOWDOWN]) {
        const runs = [];
        for (let i = 0; i < (rate === 1 ? 1 : RUNS); i++) runs.push(await scrollLongFeed(browser, longStack, rate));
        const longest = runs.map((r) => (r.longTasks.length ? Math.max(...r.longTasks) : 0));
        const count = (n) => `${n}`;
        console.log(
          `🔄 Défilement au doigt jusqu'au bout du fil, ${runs[0].cards} cartes, CPU ${rate === 1 ? 'normal' : `ralenti ×${rate}`}${runs.length > 1 ? ` (médiane de ${runs.length})` : ''}`,
        );
        console.log(
          row(
            'tâches > 50 ms (cible : aucune)',
            runs.map((r) => r.longTasks.length),
            count,
          ),
        );
        console.log(row('tâche longue la plus longue', longest));
        console.log(
          row(
            'plus long écart entre deux images',
            runs.map((r) => r.worstGap),
          ),
        );
        const last = runs.at(-1);
        console.log(
          `  ${'cartes dans la page'.padEnd(34)} ${String(last.cardsNow).padStart(9)}   (au plus ${Math.max(...runs.map((r) => r.mostCards))} pendant le défilement)`,
        );
        console.log(
          `  ${'tas JS après le défilement'.padEnd(34)} ${(median(runs.map((r) => r.heap)) / 1024 / 1024).toFixed(1).padStart(5)} Mio   (${last.nodes} nœuds DOM)`,
        );
      }
    } finally {
      await longStack.stop();
    }
} finally {
  await browser.close();
  await rm(outDir, { recursive: true, force: true });
}
