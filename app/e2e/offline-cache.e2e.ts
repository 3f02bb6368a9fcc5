/*
 * Checks that the feed can fill its first page again with the server stopped. While the stack
 * runs, the test notes the ids and titles of the first ten cards and waits until IndexedDB holds
 * them; only then does it stop the stack and tap the home slot. That order matters, because a card
 * on screen does not prove that its offer has been written yet.
 */
import { describe, expect, test } from 'vitest';
import { appForSuite, homeTab, uidOfEmail } from './fixtures/session.ts';

type StoredCache = { owner: unknown; documents: string[]; results: string[][] };

/** What the app keeps in IndexedDB, read from the page. */
function readStoredCache(): Promise<StoredCache> {
  // The enclosing function is sent to the page as source text, so it can use nothing from this
  // module: its helpers have to live inside it.
  const request = <T>(r: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  return request(indexedDB.open('marzeli-store')).then(async (db) => {
    // Each call opens its own transaction, since an IndexedDB transaction ends once it has no
    // request left. The three reads are therefore not one snapshot, which is why the caller polls.
    const store = (name: string) => db.transaction(name).objectStore(name);
    try {
      const owner = await request(store('meta').get('owner'));
      const documents = (await request(store('documents').getAll())) as Array<{ path: string }>;
      const results = (await request(store('queries').getAll())) as Array<{ paths: string[] }>;
      return { owner, documents: documents.map((d) => d.path), results: results.map((q) => q.paths) };
    } finally {
      // Runs when a read fails as well; a connection left open could block a later upgrade or
      // deletion of the database.
      db.close();
    }
  });
}

describe('offers already read, with the stack gone', () => {
  const app = appForSuite({ signedInAs: 'Kossi Agbeko' });

  test('the feed reloads its first page from the device', async () => {
    const { page } = app;
    const cards = page.locator('ion-content.feed-tab-list[data-tab="all"] .announce-card');
    // Counted from zero, so this is the tenth card: the slices of ten below are full.
    await cards.nth(9).waitFor();
    const ids = (await cards.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id!))).slice(0, 10);
    const titles = () => cards.locator('.announce-card__title').allTextContents();
    const shown = (await titles()).slice(0, 10);
    const uid = await uidOfEmail(app, 'kossi.agbeko@example.tg');

    // Kept in IndexedDB for this user: the page as a result, and each offer as a document.
    await expect
      .poll(() => page.evaluate(readStoredCache))
      .toMatchObject({ owner: uid, results: expect.arrayContaining([ids.map((id) => `announces/${id}`)]) });
    // Order is free here and other documents may be present, whereas the stored result above must
    // list exactly these ten paths in feed order.
    expect((await page.evaluate(readStoredCache)).documents).toEqual(
      expect.arrayContaining(ids.map((id) => `announces/${id}`)),
    );

    await app.stack.stop();
    // The list must really empty and fill again, not keep what it showed.
    await page.evaluate(() => {
      const w = window as Window & { __feedEmptied?: boolean };
      const tab = document.querySelector('ion-content.feed-tab-list[data-tab="all"]')!;
      new MutationObserver(() => {
        // The flag is set once and stays set, so a list that is empty for only a moment between
        // two polls is still noticed.
        if (tab.querySelectorAll('.announce-card').length === 0) w.__feedEmptied = true;
      }).observe(tab, { childList: true, subtree: true });
    });
    // The first tap on the home slot reloads its visible tab.
    await homeTab(page).click();
    await expect
      .poll(() => page.evaluate(() => (window as Window & { __feedEmptied?: boolean }).__feedEmptied === true))
      .toBe(true);
    await expect.poll(async () => (await titles()).slice(0, 10)).toEqual(shown);
    await expect(page.locator('ion-content[data-tab="all"]').getByText('Erreur de chargement').count()).resolves.toBe(
      0,
    );
    await app.screenshot('offline-cache-feed');
  });
});
