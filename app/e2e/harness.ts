/// <reference types="node" />
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { CHROMIUM_ARGS, PHONE } from '../../scripts/chromium.mjs';

/** The local stack the tests start (temporary data folder, free port). */
export interface TestStack {
  url: string;
  port: number;
  dataDir: string;
  adminToken: string;
  stop(): Promise<void>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  admin(method: string, path: string, body?: unknown): Promise<{ status: number; json: any; text: string }>;
  idTokenFor(user: { uid: string; email?: string; name?: string; picture?: string }): Promise<string>;
  /** Every line the stack logged. */
  logs: string[];
}

type TestingModule = {
  startTestStack(opts?: { seed?: boolean; clientDir?: string; adminToken?: string }): Promise<TestStack>;
};

export interface AppSession {
  stack: TestStack;
  browser: Browser;
  context: BrowserContext;
  /** The app, already loaded from the stack. */
  page: Page;
  /** console.error lines and uncaught page errors, in order. */
  consoleErrors: string[];
  /** Every console line of the app (its diagnostics). */
  logs: string[];
  /** Addresses the app handed to other applications (WhatsApp, external pages), in order. */
  externalOpens(): Promise<string[]>;
  /** Saves a full-page PNG under e2e/screenshots/ and returns its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

const screenshotsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');

/**
 * Links to other apps must not leave the test machine: window.open of another origin or of a
 * non-web scheme is recorded and answered with a stand-in window. Same-origin pop-ups (the
 * payment page of the local stack) open for real.
 */
function recordExternalOpens(): void {
  const w = window as Window & { __marzeliOpened?: string[] };
  const realOpen = window.open.bind(window);
  w.__marzeliOpened = [];
  window.open = (url?: string | URL, target?: string, features?: string) => {
    const href = new URL(String(url ?? ''), location.href);
    if (href.origin === location.origin) return realOpen(url, target, features);
    w.__marzeliOpened!.push(href.href);
    return { closed: false, opener: null, close() {}, focus() {} } as unknown as Window;
  };
}

// Kept as a runtime specifier: the stack's sources are Node code outside the client's type program.
const testingModule = '@marzeli/server/testing';

/** A real stack serving the built client, a mobile Chromium on it, and the app loaded. */
export async function startApp(opts: { seed?: boolean } = {}): Promise<AppSession> {
  const { startTestStack } = (await import(/* @vite-ignore */ testingModule)) as TestingModule;
  const stack = await startTestStack({ clientDir: inject('clientDir'), seed: opts.seed ?? true });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: inject('chromiumPath'), args: [...CHROMIUM_ARGS] });
    const context = await browser.newContext({ ...PHONE, baseURL: stack.url });
    await context.addInitScript(recordExternalOpens);
    const page = await context.newPage();
    const consoleErrors: string[] = [];
    const logs: string[] = [];
    page.on('console', (m) => {
      logs.push(m.text());
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    page.on('pageerror', (e) => consoleErrors.push(`${e.name}: ${e.message}`));
    await page.goto(stack.url);
    const opened = browser;
    return {
      stack,
      browser: opened,
      context,
      page,
      consoleErrors,
      logs,
      externalOpens: () =>
        page.evaluate(() => (window as Window & { __marzeliOpened?: string[] }).__marzeliOpened ?? []),
      async screenshot(name) {
        await mkdir(screenshotsDir, { recursive: true });
        const file = path.join(screenshotsDir, `${name.replace(/[^\w.-]+/g, '-')}.png`);
        await page.screenshot({ path: file, fullPage: true });
        return file;
      },
      async close() {
        await opened.close();
        await stack.stop();
      },
    };
  } catch (e) {
    await browser?.close();
    await stack.stop();
    throw e;
  }
}
