/*
 * Drives the account chooser in jsdom with its own script running: the page comes from the
 * identity routes, its fetch calls go back to those routes in the same process, and the messages
 * it posts to the opener are collected in an array. Each test gets a new data directory and
 * identity. Accounts a test wants listed have to be created before openChooser, which fetches the
 * HTML once. After a click, the assertions wait for settle, as the page's work goes on after the
 * click returns.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalIdentity, type LocalIdentity } from '../../src/identity/localIdentity.ts';

// jsdom ships no types, and this program has no DOM lib: the little of it the test drives.
type El = {
  textContent: string | null;
  hidden: boolean;
  value: string;
  click(): void;
  classList: { contains(name: string): boolean };
  querySelector(selector: string): El | null;
  querySelectorAll(selector: string): ArrayLike<El>;
  elements: { namedItem(name: string): El | null };
};
type PageDocument = { body: El; getElementById(id: string): El | null } & Pick<
  El,
  'querySelector' | 'querySelectorAll'
>;
type PageWindow = { document: PageDocument; fetch: typeof fetch };
type Jsdom = new (
  html: string,
  opts: { url: string; runScripts: 'dangerously'; beforeParse(w: PageWindow): void },
) => { window: PageWindow };
/**
 * Loaded through require so that no type declarations are asked for; the cast supplies the small
 * Jsdom type above.
 */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: Jsdom };

const APP_ORIGIN = 'http://localhost:5173';
let dataDir: string;
let identity: LocalIdentity;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chooser-'));
  identity = await createLocalIdentity({ dataDir, publicUrl: 'http://localhost:8787', projectId: 'demo' });
});
afterEach(async () => {
  // The identity keeps its data in dataDir, so it is closed before the directory goes.
  await identity.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Loads the chooser as a browser would, its requests served by the identity routes. */
async function openChooser() {
  const query = `?origin=${encodeURIComponent(APP_ORIGIN)}`;
  const pageUrl = `http://localhost:8787/identity/chooser${query}`;
  const html = await (await identity.routes.request(`/chooser${query}`)).text();
  const posted: Array<{ msg: unknown; origin: string }> = [];
  // The latest request of the page, started or finished; settle awaits it.
  let inFlight: Promise<unknown> = Promise.resolve();
  const { window } = new JSDOM(html, {
    url: pageUrl,
    runScripts: 'dangerously',
    // Runs before the page's scripts, so they find fetch and opener already in place when they
    // start.
    beforeParse(w) {
      w.fetch = ((input: string, init?: RequestInit) => {
        // Relative addresses are resolved against the page's address. The routes are called
        // without their mount prefix, so '/identity/choose' becomes '/choose'.
        const u = new URL(input, pageUrl);
        const res = Promise.resolve(identity.routes.request(u.pathname.replace(/^\/identity/, ''), init));
        inFlight = res;
        return res;
      }) as typeof fetch;
      // Stands in for the app window that opened the chooser.
      Object.defineProperty(w, 'opener', {
        value: { postMessage: (msg: unknown, origin: string) => posted.push({ msg, origin }) },
      });
    },
  });
  const doc = window.document;
  const settle = async () => {
    // waitFor repeats the callback until the expectation holds: the page is no longer busy, or it
    // has posted a message. The second case lets a page that stays busy after handing over its
    // result count as settled.
    await vi.waitFor(async () => {
      await inFlight;
      expect(doc.body.classList.contains('busy') && posted.length === 0).toBe(false);
    });
  };
  const click = async (el: El | null) => {
    // A missing element makes this throw, which fails the test at the click.
    el!.click();
    await settle();
  };
  return { doc, posted, click, settle, window };
}

describe('chooser page', () => {
  it('picking a listed account hands the app a credential for it', async () => {
    const ama = await identity.upsertAccount({ email: 'ama@example.tg', name: 'Ama' });
    await identity.upsertAccount({ email: 'kofi@example.tg', name: 'Kofi' });
    const page = await openChooser();
    const names = Array.from(page.doc.querySelectorAll('.account .name')).map((n) => n.textContent);
    expect(names).toEqual(['Ama', 'Kofi']);

    await page.click(page.doc.querySelector(`[data-uid="${ama.uid}"]`));
    expect(page.posted).toHaveLength(1);
    const { msg, origin } = page.posted[0]!;
    expect(origin).toBe(APP_ORIGIN);
    expect(msg).toMatchObject({ type: 'marzeli-identity', ok: true, googleIdToken: expect.any(String) });
    // Exchanging the credential for a session is what ties it to the account clicked; the message
    // itself shows just some string.
    const res = await identity.routes.request('/signIn', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ googleIdToken: (msg as { googleIdToken: string }).googleIdToken }),
    });
    expect(((await res.json()) as { user: { uid: string } }).user.uid).toBe(ama.uid);
  });

  it('"Annuler" reports a cancellation', async () => {
    const page = await openChooser();
    await page.click(page.doc.getElementById('cancel'));
    // Comparing the whole array also proves that one message was sent, and that it was addressed
    // to the app's origin, not to '*'.
    expect(page.posted).toEqual([
      { msg: { type: 'marzeli-identity', ok: false, reason: 'cancelled' }, origin: APP_ORIGIN },
    ]);
  });

  it('"Utiliser un autre compte" shows the server\'s refusal, then creates the account and signs in with it', async () => {
    await identity.upsertAccount({ email: 'ama@example.tg', name: 'Ama' });
    const page = await openChooser();
    const form = page.doc.getElementById('new-account')!;
    expect(form.hidden).toBe(true);
    await page.click(page.doc.getElementById('other'));
    expect(form.hidden).toBe(false);

    const field = (n: string) => form.elements.namedItem(n)!;
    field('name').value = 'Kossi';
    field('email').value = 'kossi@example.tg';
    field('picture').value = 'file:///etc/passwd';
    await page.click(form.querySelector('button[type=submit]'));
    const error = page.doc.getElementById('error')!;
    expect(error.hidden).toBe(false);
    expect(error.textContent).toBe("L'adresse de la photo doit commencer par http:// ou https://.");
    // A refused form must leave the app without any message, so the entry can be corrected and
    // sent again.
    expect(page.posted).toEqual([]);

    field('picture').value = '';
    await page.click(form.querySelector('button[type=submit]'));
    expect(page.posted).toHaveLength(1);
    expect(page.posted[0]!.msg).toMatchObject({ ok: true });
    // Exactly two accounts: the refused attempt stored nothing.
    expect((await identity.listAccounts()).map((a) => a.email)).toEqual(['ama@example.tg', 'kossi@example.tg']);
  });

  it('with no account yet, the form is open at once', async () => {
    const page = await openChooser();
    expect(page.doc.querySelector('.empty')?.textContent).toBe('Aucun compte enregistré pour le moment.');
    expect(page.doc.getElementById('new-account')!.hidden).toBe(false);
  });
});
