#!/usr/bin/env node
// Paying for Pro on the local stack: from the tap on "Payer" in the checkout to the operator's step,
// and from the tap on "J'ai confirmé" there to the plans showing "Plan actuel : PRO". Measured on
// this machine as it is, and on the slow phone.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, findChromium } from '../../scripts/chromium.mjs';
import { buildClient } from '../vite/buildClient.mjs';
import { CPU_SLOWDOWN, NETWORK, throttle } from './slowPhone.mjs';
import { startStackProcess } from './stackProcess.mjs';

const RUNS = 5;
const BUYER = { name: 'Kossi Agbeko', email: 'kossi.agbeko@example.tg' };

const ms = (n) => `${Math.round(n)} ms`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Until Ionic's transitions are over: a tap during a screen's slide-in lands beside its target. */
function transitionsOver(page) {
  return page.waitForFunction(() => {
    const roots = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    return roots
      .flatMap((r) => r.getAnimations())
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity);
  });
}

/** The buyer back on the Basic plan, as the seed left them. */
async function resetToBasic(stack) {
  const { documents } = await stack.admin('GET', 'documents/users');
  const user = documents.find((d) => d.data.email === BUYER.email);
  await stack.admin('PUT', `documents/users/${user.id}`, { ...user.data, plan: 'basic' });
}

// Runs in the page: taps inside the checkout frame (whatever document it shows), the first frame
// where the operator's step shows, and the first frame where the plans read PRO.
function watchPayment() {
  const w = window;
  const b = (w.__payBench = { payer: null, confirmShown: null, confirmTap: null, pro: null });
  let watched = null;
  const frame = (now) => {
    const doc = document.querySelector('iframe[title="Page de paiement"]')?.contentDocument ?? null;
    if (doc && doc !== watched) {
      watched = doc;
      doc.addEventListener(
        'click',
        (ev) => {
          const label = ev.target.closest?.('button')?.textContent?.trim();
          if (label === 'Payer') b.payer ??= performance.now();
          if (label === "J'ai confirmé") b.confirmTap ??= performance.now();
        },
        true,
      );
    }
    if (b.payer !== null && doc?.title === 'Confirmation du paiement') b.confirmShown ??= now;
    const titles = [...document.querySelectorAll('ion-title')].map((t) => t.textContent);
    if (b.confirmTap !== null && titles.includes('Plan actuel : PRO')) b.pro ??= now;
    if (b.pro === null) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function payOnce(browser, stack, slow) {
  await resetToBasic(stack);
  const context = await browser.newContext({ ...PHONE, permissions: ['notifications'] });
  try {
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'Commencer maintenant' }).click();
    await page.locator('ion-item.country-row[data-code="TG"]').click();
    await page.getByRole('button', { name: 'Continuer avec Google' }).click();
    await page
      .frameLocator('iframe[title="Choisir un compte"]')
      .getByRole('button', { name: new RegExp(BUYER.name) })
      .click();
    await page.locator('.google-button').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Compte' }).click();
    await page.locator('.account-screen__header button.plan-line').click();
    await page.locator('.plan-card[data-plan="Pro"] ion-button', { hasText: 'Choisir' }).click();
    const checkout = page.frameLocator('iframe[title="Page de paiement"]');
    // The loading panel covers the page until it has finished loading.
    const shown = () => page.locator('.payment-screen__loading').waitFor({ state: 'detached' });
    await checkout.getByLabel('T-Money').waitFor();
    await shown();
    await transitionsOver(page);
    await checkout.getByLabel('T-Money').check();
    await checkout.getByLabel('Numéro Mobile Money').fill('90 12 34 56');
    if (slow) await throttle(await context.newCDPSession(page));
    await page.evaluate(watchPayment);
    await checkout.getByRole('button', { name: 'Payer' }).click();
    await checkout.getByRole('button', { name: "J'ai confirmé" }).waitFor();
    await shown();
    await checkout.getByRole('button', { name: "J'ai confirmé" }).click();
    await page.waitForFunction(() => window.__payBench.pro !== null, null, { timeout: 120_000 });
    const t = await page.evaluate(() => window.__payBench);
    // The payer's own time on the operator's step is left out of the sum.
    const confirm = t.confirmShown - t.payer;
    const activation = t.pro - t.confirmTap;
    return { confirm, activation, total: confirm + activation };
  } finally {
    await context.close();
  }
}

const executablePath = findChromium();
if (!executablePath) {
  console.log('⚠️ Chromium introuvable (PATH ou CHROMIUM_PATH) : paiement non mesuré');
  process.exit(0);
}
const outDir = await mkdtemp(path.join(os.tmpdir(), 'marzeli-bench-client-'));
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  await buildClient({ outDir, logLevel: 'error' });
  const stack = await startStackProcess({ clientDir: outDir, seed: true });
  try {
    for (const slow of [false, true]) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await payOnce(browser, stack, slow));
      const where = slow
        ? `${NETWORK.latency} ms aller-retour, 1,6 Mbit/s, CPU ralenti ×${CPU_SLOWDOWN}`
        : 'cette machine, sans ralentissement';
      console.log(`⏱️ « Payer » → « Plan actuel : PRO », pile locale, ${where} (médiane de ${RUNS})`);
      for (const [key, label] of [
        ['confirm', '« Payer » → étape de l’opérateur'],
        ['activation', '« J’ai confirmé » → plan PRO affiché'],
        ['total', 'somme des deux'],
      ]) {
        const values = runs.map((r) => r[key]);
        console.log(
          `  ${label.padEnd(38)} ${ms(median(values)).padStart(9)}   [${values.map((v) => ms(v)).join(', ')}]`,
        );
      }
    }
  } finally {
    await stack.stop();
  }
} finally {
  await browser.close();
  await rm(outDir, { recursive: true, force: true });
}
