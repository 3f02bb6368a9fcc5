/*
 * Scans the app's sources for collection names written inside reference calls, then reads
 * documents back through the modules that are allowed to name them. The scan works on text alone,
 * so a table of samples shows what its pattern finds and what it passes over. The read tests write
 * through the stack's admin route and fetch through the signed-in store, so a module that named
 * another path would find nothing.
 */
import { describe, expect, test } from 'vitest';
import { notificationDoc, notificationsRef } from '../../src/inbox/notificationsRef.ts';
import { productRequestDoc, productRequestsRef } from '../../src/requests/productRequestsRef.ts';
import { setUpSignedInStore } from '../fixtures/signedInStore.ts';
import { readSource, sourceFiles } from '../fixtures/sourceFiles.ts';

// Each stored resource has one module that names its collection; everything else goes through it.
const RESOURCE_MODULES = [
  'identity/userDoc.ts',
  'announces/announcesRef.ts',
  'requests/productRequestsRef.ts',
  'inbox/notificationsRef.ts',
  'push/fcmTokensRef.ts',
];

/** Collection names written out in reference calls: `collection('users')`, `collection(ref, 'fcmTokens')`, `docAt('users/u1')`. */
function inlinePaths(code: string): string[] {
  // The pattern skips unquoted text and one level of parentheses until the first quoted string,
  // and the match ends at its closing quote. In `collection(userDoc(uid), 'notifications')` it
  // steps over `(uid)` and stops after `'notifications'`. In `doc(notificationsRef(uid), id);
  // log('✅ lu')` the parenthesis closing `doc` ends the attempt, so the log text is not taken for
  // a path.
  const found: string[] = [];
  for (const [call] of code.matchAll(/\b(?:collection|doc|docAt)\((?:[^()'"`]|\([^()]*\))*?['"`][^'"`]*['"`]/g)) {
    found.push(call);
  }
  return found;
}

describe('one module per stored resource', () => {
  const scripts = sourceFiles(/\.tsx?$/);
  const files = scripts.filter((f) => !f.startsWith('store/') && !RESOURCE_MODULES.includes(f));

  // Without these checks, a wrong folder or file filter would leave the table below nearly empty,
  // and the rule would seem to hold.
  test('the resource modules are there, and other files to look at', () => {
    expect(scripts).toEqual(expect.arrayContaining(RESOURCE_MODULES));
    expect(files.length).toBeGreaterThan(50);
  });

  test.each(files)('%s names no collection of its own', (file) => {
    expect(inlinePaths(readSource(file))).toEqual([]);
  });

  test.each([
    ["store.getDoc(doc(collection('announces'), id));", ["collection('announces'"]],
    ['const t = collection(doc(collection("users"), uid), "fcmTokens");', ['collection("users"']],
    ["collection(userDoc(uid), 'notifications')", ["collection(userDoc(uid), 'notifications'"]],
    ['docAt(`users/${uid}`)', ['docAt(`users/${uid}`']],
    ['store.getDoc(announceDoc(id));', []],
    ["doc(notificationsRef(uid), id); log('✅ lu');", []],
  ])('the finder reads %j as %j', (code, expected) => {
    expect(inlinePaths(code)).toEqual(expected);
  });
});

describe('the resources the server side writes, read through their modules', () => {
  const signedIn = setUpSignedInStore('u1');

  test("the user's inbox entries", async () => {
    const put = await signedIn.stack.admin('PUT', 'documents/users/u1/notifications/n1', {
      type: 'announce_approved',
      isRead: false,
    });
    // The response text is passed as the assertion message, so a refused write shows its reason.
    expect(put.status, put.text).toBe(200);
    const entries = await signedIn.store.getDocs(notificationsRef('u1'));
    expect(entries.map((d) => [d.id, d.data.type])).toEqual([['n1', 'announce_approved']]);
    expect((await signedIn.store.getDoc(notificationDoc('u1', 'n1'))).data.isRead).toBe(false);
  });

  test('the product requests', async () => {
    // The request belongs to u2 while the session is u1's, so the reads below also cover a
    // document owned by someone else.
    const put = await signedIn.stack.admin('PUT', 'documents/productRequests/r1', {
      userId: 'u2',
      productName: 'Riz parfumé',
      status: 'active',
    });
    expect(put.status, put.text).toBe(200);
    const requests = await signedIn.store.getDocs(productRequestsRef);
    expect(requests.map((d) => [d.id, d.data.productName])).toEqual([['r1', 'Riz parfumé']]);
    expect((await signedIn.store.getDoc(productRequestDoc('r1'))).data.userId).toBe('u2');
  });
});
