#!/usr/bin/env node
// Lighthouse's mobile audit (its own phone, network and CPU) of the welcome screen as a new user
// opens it, then of the feed and of an offer's details (the first offer tapped after the feed has
// loaded) once signed in through the account chooser.
import { rm, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../../scripts/chromium.mjs';
import { buildClient } from '../vite/buildClient.mjs';
import { startStackProcess } from './stackProcess.mjs';
import { median } from './stats.mjs';

const ACCOUNT = 'Kossi Agbeko';
const FIRST_CARD = 'ion-content.feed-tab-list[data-tab="all"] .announce-card';
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const PAGES = ['Accueil (déconnecté)', 'Fil des annonces', "Détails d'une annonce"];
const METRICS = [
  ['TBT', 'total-blocking-time', (v) => `${Math.round(v)} ms`],
  ['LCP', 'largest-contentful-paint', (v) => `${(v / 1000).toFixed(2)} s`],
  ['FCP', 'first-contentful-paint', (v) => `${(v / 1000).toFixed(2)} s`],
  ['SI', 'speed-index', (v) => `${(v / 1000).toFixed(2)} s`],
  ['CLS', 'cumulative-layout-shift', (v) => v.toFixed(3)],
];

// `--runs N` audits the three pages N times (one browser profile each) and prints medians;
// `--json DIR` keeps each run's flow report there.
const arg = (name) => {
  const i = process.argv.indexOf(name);
  return i < 0 ? undefined : process.argv[i + 1];
};
const RUNS = Math.max(1, Number(arg('--runs') ?? 1));
const JSON_DIR = arg('--json');

/** From the welcome screen to the home shell, as a user signs in. */
async function signIn(page) {
  // A tap on the country screen before it has finished entering can be lost: the sheet never comes.
  await page.evaluate(() => {
    window.benchNavMoves = 0;
    // It does not bubble: caught on its way down.
    document.addEventListener('ionNavDidChange', () => window.benchNavMoves++, true);
  });
  await page.locator('::-p-aria(Commencer maintenant[role="button"])').click();
  await page.waitForFunction(() => window.benchNavMoves > 0);
  await page.locator('ion-item.country-row[data-code="TG"]').click();
  // The sheet slides up after the country screen has gone: a click before it stops lands above it,
  // on the backdrop, which closes the sheet.
  const button = await page.waitForSelector('ion-modal.login-sheet .google-button--idle');
  await button.evaluate(
    (el) =>
      new Promise((resolve) => {
        let last = '';
        const frame = () => {
          const { top, left } = el.getBoundingClientRect();
          const now = `${top},${left}`;
          if (now === last) resolve();
          else {
            last = now;
            requestAnimationFrame(frame);
          }
        };
        requestAnimationFrame(frame);
      }),
  );
  await button.click();
  const frame = await (await page.waitForSelector('iframe[title="Choisir un compte"]')).contentFrame();
  await frame.locator(`button ::-p-text(${ACCOUNT})`).click();
  await page.waitForSelector(FIRST_CARD);
}

const score = (lhr, id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);

/** What fell short in a category under 100, one line per audit, then the elements at fault. */
function shortfalls(lhr, id) {
  if (score(lhr, id) === 100) return [];
  return lhr.categories[id].auditRefs
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
    .flatMap((a) => [
      `      ${id} · ${a.id} (${Math.round(a.score * 100)}) ${a.displayValue ?? ''}`.trimEnd(),
      ...(a.details?.items ?? [])
        .map((item) => item.node && `${item.node.snippet} ${item.node.explanation ?? ''}`.replace(/\s+/g, ' '))
        .filter(Boolean)
        .map((snippet) => `          ${snippet}`),
    ]);
}

const executablePath = findChromium();
if (!executablePath) {
  process.stderr.write(`${CHROMIUM_MISSING}\n`);
  process.exit(1);
}

const clientDir = await mkdtemp(path.join(os.tmpdir(), 'marzeli-bench-lighthouse-'));
await buildClient({ outDir: clientDir, logLevel: 'error' });
const stack = await startStackProcess({ clientDir, seed: true });

/** One flow in a fresh profile: the three pages' reports. */
async function audit(run) {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'marzeli-bench-lighthouse-profile-'));
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    userDataDir: profile,
    // Without the sandbox, as Playwright starts it for the other benchmarks.
    args: [...CHROMIUM_ARGS, '--no-sandbox'],
  });
  try {
    const page = await browser.newPage();
    // The start-up would otherwise hold an unanswered permission prompt.
    await browser.defaultBrowserContext().overridePermissions(stack.url, ['notifications']);
    const flow = await startFlow(page, { flags: { locale: 'fr' } });

    await flow.navigate(`${stack.url}/`, { name: PAGES[0] });
    await page.waitForSelector('::-p-aria(Commencer maintenant[role="button"])');
    await signIn(page);
    // Later loads keep what the sign-in stored, as a phone coming back does.
    await flow.navigate(`${stack.url}/`, { name: PAGES[1] });
    // Lighthouse turns its debugger on as a step starts. On a page that still holds the app, the
    // engine then re-reads every function it compiled there (tens of milliseconds), and that lands
    // in the step's blocking time. Its own navigations start from a blank page; this one does too.
    await page.goto('about:blank');
    // The details have no address of their own: the app loads, then the first offer is tapped.
    await flow.navigate(
      async () => {
        await page.goto(`${stack.url}/`);
        await page.locator(FIRST_CARD).click();
        await page.waitForSelector('.details-panel');
      },
      { name: PAGES[2] },
    );
    const result = await flow.createFlowResult();
    if (JSON_DIR) await writeFile(path.join(JSON_DIR, `flow-${run + 1}.json`), JSON.stringify(result));
    return result.steps.map((step) => step.lhr);
  } finally {
    await browser.close();
    await rm(profile, { recursive: true, force: true });
  }
}

try {
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    // A busy machine can stall one flow: the others still count.
    try {
      runs.push(await audit(i));
    } catch (e) {
      const where = [e, e?.cause]
        .flatMap((x) => String(x?.stack ?? '').split('\n'))
        .find((l) => l.includes(import.meta.url));
      process.stderr.write(`Passage ${i + 1} abandonné : ${e?.message ?? e}${where ? ` (${where.trim()})` : ''}\n`);
    }
  }
  if (runs.length === 0) throw new Error('aucun passage mené à bout');
  const column = (values) => (values.length === 1 ? String(values[0]) : `${median(values)} [${values.join(',')}]`);
  process.stdout.write(
    `\nLighthouse 12.2.3, audit mobile${runs.length > 1 ? `, médianes de ${runs.length} passages` : ''}\n`,
  );
  process.stdout.write(`  ${'écran'.padEnd(24)}${CATEGORIES.map((c) => c.padStart(20)).join('')}\n`);
  PAGES.forEach((name, i) => {
    const lhrs = runs.map((steps) => steps[i]);
    const scores = CATEGORIES.map((c) => column(lhrs.map((lhr) => score(lhr, c))).padStart(20)).join('');
    process.stdout.write(`  ${name.padEnd(24)}${scores}\n`);
    const metrics = METRICS.map(([label, id, format]) => {
      const values = lhrs.map((lhr) => lhr.audits[id]?.numericValue ?? 0);
      return `${label} ${format(median(values))}`;
    });
    // Lighthouse's own measure of this machine's speed as the step ran. Its simulation scales
    // the tasks it saw by the same factor whatever that speed: a slow spell lowers the scores.
    const speed = lhrs.map((lhr) => Math.round(lhr.environment?.benchmarkIndex ?? 0));
    metrics.push(`vitesse machine ${column(speed)}`);
    process.stdout.write(`      ${metrics.join(' · ')}\n`);
    for (const line of CATEGORIES.flatMap((c) => shortfalls(lhrs.at(-1), c))) process.stdout.write(`${line}\n`);
  });
} finally {
  await stack.stop();
  await rm(clientDir, { recursive: true, force: true });
}
