// What the app relies on from any DocumentStore; run here against the local adapter and the live server.
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerStore } from '@marzeli/server/testing';
import { createLocalStore } from '../../src/store/local.ts';
import {
  collection,
  doc,
  docAt,
  Double,
  increment,
  limit,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  Timestamp,
  where,
  type DocSnapshot,
  type DocumentStore,
} from '../../src/store/port.ts';
import { codeOf, Deliveries, startLiveStack, TestTokens } from './liveStack.ts';

/**
 * The store is the client under test and is subject to the access rules. The backend writes to the
 * server's data directly, which lets a test seed documents the client may not write, and tokens
 * switches the signed-in user.
 */
type Harness = { store: DocumentStore; backend: ServerStore; tokens: TestTokens; close(): Promise<void> };

/**
 * Takes the setup as a parameter so that the same cases can be run against another adapter: a new
 * one needs just a name and a function that returns a Harness.
 */
function contract(name: string, setup: () => Promise<Harness>) {
  describe(name, () => {
    let h: Harness;
    let store: DocumentStore;
    let backend: ServerStore;
    beforeEach(async () => {
      // Setup runs for each test. The cases reuse ids such as n1 and r1 and expect collections to
      // start empty, so they depend on data not carrying over.
      h = await setup();
      store = h.store;
      backend = h.backend;
    });
    afterEach(async () => {
      await h.close();
    });

    const users = collection('users');
    // References hold paths and no connection, so they can be built once and used with each test's
    // new store. The id ama matches the user the harness signs in.
    const me = doc(users, 'ama');
    const notifications = collection(me, 'notifications');
    const tokens = collection(me, 'fcmTokens');
    const announces = collection('announces');
    const requests = collection('productRequests');

    describe('reads', () => {
      it('gives a document its id, fields and timestamps as Timestamp', async () => {
        await backend.set('productRequests/r1', {
          productName: 'Riz',
          budget: 5000,
          createdAt: new Timestamp(1_767_225_600, 500_000_000),
        });
        const snap = await store.getDoc(doc(requests, 'r1'));
        expect(snap).toMatchObject({ id: 'r1', path: 'productRequests/r1', exists: true });
        expect(snap.data.productName).toBe('Riz');
        const createdAt = snap.data.createdAt as Timestamp;
        expect(createdAt).toBeInstanceOf(Timestamp);
        // 1,767,225,600 s is 1,767,225,600,000 ms, and 500,000,000 ns adds 500 ms.
        expect(createdAt.toDate().getTime()).toBe(1_767_225_600_500);
      });

      it('reads a missing document as not existing', async () => {
        // A missing document is an ordinary result, not a rejection, and its data is an empty
        // object, so fields can be read without a null check.
        expect(await store.getDoc(doc(requests, 'none'))).toEqual({
          id: 'none',
          path: 'productRequests/none',
          exists: false,
          data: {},
        });
      });
    });

    describe('writes', () => {
      it('set replaces, set with merge keeps other fields, update changes named fields, delete removes', async () => {
        await store.setDoc(me, { uid: 'ama', role: 'user', createdAt: serverTimestamp(), selectedCountry: 'TG' });
        const created = await store.getDoc(me);
        // The timestamp is filled in by the server, so it is compared with the local clock within
        // a minute rather than exactly.
        expect(Math.abs((created.data.createdAt as Timestamp).toMillis() - Date.now())).toBeLessThan(60_000);

        await store.updateDoc(me, { selectedCountry: 'GH', lastLoginAt: serverTimestamp() });
        expect((await store.getDoc(me)).data).toMatchObject({ uid: 'ama', role: 'user', selectedCountry: 'GH' });

        const token = doc(tokens, 'tok1');
        await store.setDoc(token, { token: 'tok1', deviceId: 'd1', createdAt: serverTimestamp() }, { merge: true });
        // Stands for a field that only the backend maintains; the client's next merge does not
        // name it and must leave it at 3.
        await backend.update(token.path, { sentCount: 3 });
        await store.setDoc(token, { token: 'tok1', deviceId: 'd1', lastActive: serverTimestamp() }, { merge: true });
        expect((await store.getDoc(token)).data).toMatchObject({ token: 'tok1', deviceId: 'd1', sentCount: 3 });

        // Without merge the same call replaces the document, so deviceId, sentCount and both
        // timestamps disappear.
        await store.setDoc(token, { token: 'tok1' });
        expect(Object.keys((await store.getDoc(token)).data)).toEqual(['token']);

        await store.deleteDoc(token);
        expect((await store.getDoc(token)).exists).toBe(false);
      });

      it('fails an update of a missing document with not-found', async () => {
        // An update must not create the document. Code that cannot be sure it exists uses set with
        // merge, as the token writes above do.
        expect(await codeOf(store.updateDoc(doc(notifications, 'none'), { isRead: true }))).toBe('not-found');
      });

      it('increments a counter by one per click', async () => {
        await backend.set('announces/a1', { status: 'active', userId: 'kofi', clickCount: 4 });
        await store.updateDoc(doc(announces, 'a1'), { clickCount: increment(1) });
        await store.updateDoc(doc(announces, 'a1'), { clickCount: increment(1) });
        // 4 + 1 + 1 = 6. The increments are applied to the stored value, so the client never reads
        // the counter first. The announcement belongs to kofi, yet ama may count a click on it.
        expect((await backend.getTagged('announces/a1')).data.clickCount).toBe(6);
      });

      it('commits a batch as one, and nothing of a refused batch', async () => {
        for (const id of ['n1', 'n2', 'n3'])
          await backend.set(`users/ama/notifications/${id}`, { title: id, isRead: false });
        const unread = await store.getDocs(query(notifications, where('isRead', '==', false)));
        const markAll = store.batch();
        // A snapshot carries its path, not a reference, so docAt rebuilds one for the batch.
        for (const d of unread) markAll.update(docAt(d.path), { isRead: true });
        await markAll.commit();
        expect((await store.getDocs(notifications)).map((d) => d.data.isRead)).toEqual([true, true, true]);

        await backend.set('users/ama', { uid: 'ama', role: 'user' });
        // The first update is allowed by itself; the second sets a field that the client may not
        // write, and that one refusal must reject the whole commit.
        const refused = store.batch().update(doc(notifications, 'n1'), { isRead: true }).update(me, { plan: 'pro' });
        expect(await codeOf(refused.commit())).toBe('permission-denied');
        expect((await store.getDoc(me)).data.plan).toBeUndefined();

        // An empty batch must resolve, as happens when marking everything read with nothing
        // unread.
        await store.batch().commit();
      });
    });

    describe('queries', () => {
      async function offers(n: number, country: string, type: string, status = 'active') {
        for (let i = 0; i < n; i++) {
          // Each document is one minute newer than the one before, so a higher number means a
          // newer offer. Padding to two digits keeps the order of the ids in line with the order
          // of the numbers.
          await backend.set(`announces/${country}-${type}-${status}-${String(i).padStart(2, '0')}`, {
            status,
            country,
            type,
            userId: 'kofi',
            createdAt: new Timestamp(1_700_000_000 + i * 60, 0),
          });
        }
      }
      // The type filter is optional: without a type an empty array is spread and the query covers
      // all types of the country.
      const feed = (country: string, type?: string) => [
        where('status', '==', 'active'),
        where('country', '==', country),
        ...(type ? [where('type', '==', type)] : []),
        orderBy('createdAt', 'desc'),
        limit(10),
      ];

      it('pages the feed newest first with start-after', async () => {
        // Twelve documents match the full filter. The other groups differ from them in type,
        // status or country, so a filter that was ignored would let strangers into the page.
        await offers(12, 'TG', 'promoAnnounce');
        await offers(3, 'TG', 'saleAnnounce');
        await offers(4, 'TG', 'promoAnnounce', 'pending');
        await offers(2, 'GH', 'promoAnnounce');
        const first = await store.getDocs(query(announces, ...feed('TG', 'promoAnnounce')));
        expect(first.map((d) => d.id)).toEqual(
          Array.from({ length: 10 }, (_, i) => `TG-promoAnnounce-active-${String(11 - i).padStart(2, '0')}`),
        );
        // The cursor is the last snapshot of the first page, number 02, and is itself excluded,
        // which leaves 01 and 00.
        const second = await store.getDocs(query(announces, ...feed('TG', 'promoAnnounce'), startAfter(first[9]!)));
        expect(second.map((d) => d.id)).toEqual(['TG-promoAnnounce-active-01', 'TG-promoAnnounce-active-00']);
        // Without a type, 12 + 3 = 15 active offers match and the limit cuts them to 10; the four
        // pending ones stay out.
        expect((await store.getDocs(query(announces, ...feed('TG')))).length).toBe(10);
        expect((await store.getDocs(query(announces, ...feed('GH')))).map((d) => d.data.country)).toEqual(['GH', 'GH']);
      });

      it('ends after exactly one full page', async () => {
        await offers(10, 'TG', 'saleAnnounce');
        const first = await store.getDocs(query(announces, ...feed('TG')));
        expect(first).toHaveLength(10);
        // A full page cannot tell whether more follows, so a caller asks again and must get an
        // empty list, not an error.
        expect(await store.getDocs(query(announces, ...feed('TG'), startAfter(first[9]!)))).toEqual([]);
      });

      it('compares numbers by value and never text with numbers', async () => {
        await backend.set('productRequests/int', { budget: 5 });
        // Double marks the number as a real, while the plain 5 above is an integer; a query for 5
        // must find both, and the text '5' neither.
        await backend.set('productRequests/real', { budget: new Double(5) });
        await backend.set('productRequests/text', { budget: '5' });
        const ids = async (v: number | string) =>
          (await store.getDocs(query(requests, where('budget', '==', v)))).map((d) => d.id);
        expect(await ids(5)).toEqual(['int', 'real']);
        expect(await ids('5')).toEqual(['text']);
      });
    });

    describe('live reads', () => {
      it('deliver the whole result on every change, with ids, until unsubscribed', async () => {
        const got = new Deliveries<DocSnapshot[]>();
        const stop = store.onQuerySnapshot(query(notifications, where('isRead', '==', false)), got.push, got.fail);
        // The first delivery is the current result, even when empty. Waiting for it also ensures
        // that the subscription is running before the writes below.
        expect(await got.next()).toEqual([]);
        await backend.set('users/ama/notifications/n1', { title: 'Annonce approuvée', isRead: false });
        expect((await got.next()).map((d) => d.id)).toEqual(['n1']);
        await backend.set('users/ama/notifications/n2', { title: 'Bienvenue', isRead: false });
        expect((await got.next()).map((d) => [d.id, d.data.title])).toEqual([
          ['n1', 'Annonce approuvée'],
          ['n2', 'Bienvenue'],
        ]);
        // The document still exists but no longer matches the filter, so the next delivery comes
        // without it.
        await store.updateDoc(doc(notifications, 'n1'), { isRead: true });
        expect((await got.next()).map((d) => d.id)).toEqual(['n2']);

        stop();
        await backend.set('users/ama/notifications/n3', { isRead: false });
        // The two reads are round trips to the server. The first lets a delivery already under way
        // arrive before the count is taken; the second leaves time for a stray one about n3 to
        // show up.
        await store.getDoc(me);
        const seen = got.count;
        await store.getDocs(notifications);
        expect(got.count).toBe(seen);
        expect(got.errors).toEqual([]);
      });

      it('follow a document as the backend changes it', async () => {
        await backend.set('users/ama', { uid: 'ama', role: 'user' });
        const got = new Deliveries<DocSnapshot>();
        const stop = store.onDocSnapshot(me, got.push, got.fail);
        expect((await got.next()).data.plan).toBeUndefined();
        // The change comes from the server side, since plan is a field the client's own writes are
        // refused for.
        await backend.update('users/ama', { plan: 'pro' });
        expect((await got.next()).data.plan).toBe('pro');
        stop();
      });
    });

    describe('access', () => {
      it('refuses what the rules do not allow with permission-denied', async () => {
        // ama is signed in, so both the profile and the pending announcement belong to someone
        // else.
        await backend.set('users/kofi', { uid: 'kofi' });
        await backend.set('announces/p1', { status: 'pending', userId: 'kofi' });
        expect(await codeOf(store.getDoc(doc(users, 'kofi')))).toBe('permission-denied');
        expect(await codeOf(store.getDoc(doc(announces, 'p1')))).toBe('permission-denied');
        // An unfiltered query is refused as a whole, rather than answered with just the documents
        // the user may read.
        expect(await codeOf(store.getDocs(announces))).toBe('permission-denied');
        expect(await codeOf(store.setDoc(doc(announces, 'mine'), { status: 'active', userId: 'ama' }))).toBe(
          'permission-denied',
        );
        // Owning the profile is not enough: plan may not be set by the client, in a set here or in
        // the batch above.
        expect(await codeOf(store.setDoc(me, { uid: 'ama', plan: 'pro' }))).toBe('permission-denied');
        const got = new Deliveries<DocSnapshot[]>();
        // A subscription has no promise to reject, so the refusal arrives through the error
        // callback.
        store.onQuerySnapshot(query(announces, where('status', '==', 'pending')), got.push, got.fail);
        expect(await got.error()).toMatchObject({ code: 'permission-denied' });
      });

      it('follows sign-in changes, ending subscriptions the new user may not read', async () => {
        await backend.set('users/kofi', { uid: 'kofi' });
        const got = new Deliveries<DocSnapshot[]>();
        store.onQuerySnapshot(notifications, got.push, got.fail);
        // Waits until the subscription has delivered as ama; otherwise the switch could come first
        // and the test would show a refused start instead of an ended subscription.
        await got.next();
        h.tokens.signIn('kofi');
        expect(await got.error()).toMatchObject({ code: 'permission-denied' });
        // The same store now reads as kofi: the profile refused to ama above is readable without
        // creating a new client.
        expect((await store.getDoc(doc(users, 'kofi'))).data.uid).toBe('kofi');
        // Null signs out, after which even the document that was just readable is refused.
        h.tokens.signIn(null);
        expect(await codeOf(store.getDoc(doc(users, 'kofi')))).toBe('permission-denied');
      });
    });
  });
}

contract('local adapter over the live server', async () => {
  // The server must be running first, because its address goes into the store created below.
  const stack = await startLiveStack();
  const tokens = new TestTokens('ama');
  // The socket class is passed in, here the one from the ws package, so the adapter does not
  // depend on a global WebSocket.
  const store = createLocalStore({ stackUrl: stack.url, tokens, WebSocketImpl: WebSocket });
  return {
    store,
    backend: stack.store,
    tokens,
    async close() {
      // The client is closed before the server stops, so it does not see its connection drop and
      // has no reason to react to it.
      store.close();
      await stack.stop();
    },
  };
});
