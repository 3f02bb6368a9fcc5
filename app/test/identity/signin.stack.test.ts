/// <reference types="node" />
import { startTestStack, type TestStack } from '@marzeli/server/testing';
import WebSocket from 'ws';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createLocalIdentity, type ChooserResult } from '../../src/identity/local.ts';
import { updateSelectedCountry } from '../../src/identity/selectCountry.ts';
import { saveUserProfile, signInWithGoogle } from '../../src/identity/signIn.ts';
import { userDoc } from '../../src/identity/userDoc.ts';
import { createLocalStore } from '../../src/store/local.ts';
import { Timestamp } from '../../src/store/port.ts';
import { MemoryStorage } from './memoryStorage.ts';

let stack: TestStack;
/**
 * Assigned inside the test, so it is still undefined if the test fails before that point.
 */
let store: ReturnType<typeof createLocalStore> | undefined;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  stack = await startTestStack();
});
afterEach(async () => {
  // The client closes before the server it is connected to stops.
  store?.close();
  await stack.stop();
  vi.restoreAllMocks();
});

/**
 * The HTTP status is not checked, so a refused request shows only in the JSON that comes back.
 */
const post = async (path: string, body: unknown) =>
  (
    await fetch(`${stack.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json() as Promise<Record<string, any>>; // eslint-disable-line @typescript-eslint/no-explicit-any

test('over the local stack: a cancelled chooser signs nobody in, the first sign-in creates the profile, the next keeps createdAt', async () => {
  const { account } = await post('/identity/accounts', { email: 'kodjo@example.tg', name: 'Kodjo' });
  // The chooser reads this at each call, so changing it changes the next answer while the identity
  // and the store stay the same.
  let pick: 'cancel' | 'account' = 'cancel';
  const identity = createLocalIdentity({
    stackUrl: stack.url,
    storage: new MemoryStorage(),
    openChooser: async (): Promise<ChooserResult> =>
      pick === 'cancel'
        ? { ok: false, reason: 'cancelled' }
        : { ok: true, googleIdToken: (await post('/identity/choose', { uid: account.uid })).googleIdToken },
  });
  // The store takes its tokens from the same identity, so its access follows whoever is signed in
  // there. The ws class serves as the WebSocket implementation.
  store = createLocalStore({ stackUrl: stack.url, tokens: identity, WebSocketImpl: WebSocket as never });

  expect(await signInWithGoogle(identity)).toBeNull();
  expect(identity.currentUser()).toBeNull();

  pick = 'account';
  const user = (await signInWithGoogle(identity))!;
  expect(user.uid).toBe(account.uid);
  await saveUserProfile(store, user);
  const first = (await store.getDoc(userDoc(user.uid))).data;
  // The exact key list shows that a first profile has neither updatedAt nor selectedCountry.
  expect(Object.keys(first).sort()).toEqual([
    'createdAt',
    'displayName',
    'email',
    'isActive',
    'lastLoginAt',
    'photoURL',
    'provider',
    'role',
    'uid',
  ]);
  expect(first).toMatchObject({
    uid: user.uid,
    email: 'kodjo@example.tg',
    displayName: 'Kodjo',
    photoURL: '',
    provider: 'google.com',
    role: 'user',
    isActive: true,
  });
  // The profile is written with a server timestamp marker; what is read back must be a real time.
  expect(first.createdAt).toBeInstanceOf(Timestamp);

  // Written between the two sign-ins: a second profile save that replaced the document would lose
  // this country.
  await updateSelectedCountry(store, user.uid, 'GH');
  await identity.signOut();
  await saveUserProfile(store, (await signInWithGoogle(identity))!);

  const second = (await store.getDoc(userDoc(user.uid))).data;
  // The two reads give separate Timestamp objects, so they are compared by value.
  expect((second.createdAt as Timestamp).isEqual(first.createdAt as Timestamp)).toBe(true);
  expect(second).toMatchObject({ displayName: 'Kodjo', selectedCountry: 'GH' });
  // updatedAt comes from the country write, since a later sign-in stamps lastLoginAt alone.
  expect(second.updatedAt).toBeInstanceOf(Timestamp);
});
