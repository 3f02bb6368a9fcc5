/// <reference types="node" />
import { decodeJwt } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestIdentity, type TestIdentity } from '@marzeli/server/testing';
import { createLocalIdentity, type ChooserResult } from '../../src/identity/local.ts';
import type { AuthUser, IdentityService } from '../../src/identity/port.ts';
import { MemoryStorage } from './memoryStorage.ts';

/**
 * Filled by beforeAll, so code that runs while the tests are being collected, such as an it.each
 * table, must not read them directly.
 */
let running: TestIdentity;
let server: TestIdentity['identity'];
let stackUrl: string;

beforeAll(async () => {
  running = await startTestIdentity([
    { uid: 'ama-0001', email: 'ama@example.tg', name: 'Akouvi Adé', picture: 'https://img.example/ama.jpg' },
    { uid: 'kofi-0001', email: 'kofi@example.tg', name: 'Kofi' },
  ]);
  server = running.identity;
  stackUrl = running.url;
});
afterAll(async () => {
  await running.stop();
});
// Two tests fake Date; undoing it here brings the real clock back even when one of them fails
// midway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Goes straight to the server, past the client under test, and leaves the HTTP status to the
 * caller: a 401 does not throw.
 */
const post = (route: string, body: unknown) =>
  fetch(`${stackUrl}/identity${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/** Does what a person does on the chooser page: open it, then pick an account (or cancel). */
function chooser(pick: string | 'cancel') {
  const opened: string[] = [];
  const open = async (url: string): Promise<ChooserResult> => {
    // Recorded before any request, so a test can check which page the adapter asked to open.
    opened.push(url);
    expect((await fetch(url)).status).toBe(200);
    if (pick === 'cancel') return { ok: false, reason: 'cancelled' };
    const { accounts } = (await (await fetch(`${stackUrl}/identity/accounts`)).json()) as { accounts: AuthLike[] };
    // `pick` must be the email of an account seeded in beforeAll; with any other, find gives
    // undefined and this line throws.
    const uid = accounts.find((a) => a.email === pick)!.uid;
    const { googleIdToken } = (await (await post('/choose', { uid })).json()) as { googleIdToken: string };
    return { ok: true, googleIdToken };
  };
  return { open, opened };
}
type AuthLike = { uid: string; email: string };

/**
 * A new adapter with its own chooser and recorders. Passing the `storage` of an earlier client
 * plays a restart on the same device; otherwise the client gets a storage of its own.
 */
function client(opts: { storage?: Storage; pick?: string; fetchImpl?: typeof fetch } = {}) {
  const storage = opts.storage ?? new MemoryStorage();
  const c = chooser(opts.pick ?? 'ama@example.tg');
  const identity = createLocalIdentity({ stackUrl, storage, openChooser: c.open, fetchImpl: opts.fetchImpl });
  const states: Array<string | null> = [];
  let tokenChanges = 0;
  // Subscribed before any other call on the adapter, so `states` also catches the first report,
  // which is null when nobody is signed in.
  identity.onAuthStateChanged((u) => states.push(u?.uid ?? null));
  identity.onIdTokenChanged(() => tokenChanges++);
  return { identity, storage, states, opened: c.opened, tokenChanges: () => tokenChanges };
}

/**
 * The whole path in order: the credential that the chooser step returns is the input of the
 * sign-in.
 */
async function signIn(identity: IdentityService): Promise<AuthUser> {
  await identity.googleInitialize();
  const account = await identity.googleAuthenticate();
  return identity.signInWithGoogleIdToken(account.idToken);
}

/**
 * Call it only while a session is stored: without one the parse gives null and reading
 * refreshToken throws.
 */
const storedRefreshToken = (s: Storage) =>
  (JSON.parse(s.getItem('marzeli.identity.session')!) as { refreshToken: string }).refreshToken;

describe('IdentityService (local adapter, real identity server)', () => {
  it('starts signed out', async () => {
    const { identity, states } = client();
    await identity.ready();
    expect(identity.currentUser()).toBeNull();
    expect(await identity.getIdToken()).toBeNull();
    await vi.waitFor(() => expect(states).toEqual([null]));
  });

  it('signs in with the chosen Google account and hands out an ID token the backend accepts', async () => {
    const { identity, states, opened, tokenChanges } = client();
    await identity.ready();
    const account = await identity.googleAuthenticate();
    expect(account).toMatchObject({
      email: 'ama@example.tg',
      displayName: 'Akouvi Adé',
      photoURL: 'https://img.example/ama.jpg',
    });
    expect(new URL(opened[0]!).pathname).toBe('/identity/chooser');

    const user = await identity.signInWithGoogleIdToken(account.idToken);
    const expected: AuthUser = {
      uid: 'ama-0001',
      email: 'ama@example.tg',
      displayName: 'Akouvi Adé',
      photoURL: 'https://img.example/ama.jpg',
      providerIds: ['google.com'],
    };
    expect(user).toEqual(expected);
    expect(identity.currentUser()).toEqual(expected);
    expect(states).toEqual([null, 'ama-0001']);
    // The sign-in itself is the one change counted; the first null state is not a token change.
    expect(tokenChanges()).toBe(1);
    expect(await running.verifyIdToken((await identity.getIdToken())!)).toMatchObject({ uid: 'ama-0001' });
  });

  it('a user without photo has photoURL null', async () => {
    const { identity } = client({ pick: 'kofi@example.tg' });
    expect((await signIn(identity)).photoURL).toBeNull();
  });

  it('cancelling the chooser fails with code "cancelled" and leaves the user signed out', async () => {
    const { identity, states } = client({ pick: 'cancel' });
    await identity.ready();
    await expect(identity.googleAuthenticate()).rejects.toMatchObject({ code: 'cancelled' });
    expect(identity.currentUser()).toBeNull();
    expect(states).toEqual([null]);
  });

  // The tokens are given as functions because the table is built before beforeAll has set
  // `server`. The second one really is issued by the server, so the refusal rests on its kind, not
  // on its origin.
  it.each([
    ['a forged credential', () => 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJhbWEtMDAwMSJ9.'],
    [
      'an ID token in place of a Google credential',
      () => server.issueIdToken({ uid: 'ama-0001', email: 'ama@example.tg' }),
    ],
  ])('refuses %s', async (_label, token) => {
    const { identity } = client();
    await expect(identity.signInWithGoogleIdToken(await token())).rejects.toMatchObject({ code: 'invalid-credential' });
    expect(identity.currentUser()).toBeNull();
  });

  it('keeps the sign-in across a restart of the client', async () => {
    const first = client();
    const user = await signIn(first.identity);
    const again = client({ storage: first.storage });
    // The kept user is there at once, before ready() is awaited; the check after ready() shows
    // that the server's answer leaves it in place.
    expect(again.identity.currentUser()).toEqual(user);
    await again.identity.ready();
    expect(again.identity.currentUser()).toEqual(user);
    expect(await running.verifyIdToken((await again.identity.getIdToken())!)).toMatchObject({ uid: user.uid });
    // There is no null before the uid: a restored session is never reported as signed out first.
    await vi.waitFor(() => expect(again.states).toEqual([user.uid]));
  });

  it('reuses the ID token until five minutes before expiry, then refreshes it', async () => {
    // Only Date is faked. The requests to the server are real, and the timers they may depend on
    // must keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { identity, tokenChanges } = client();
    await signIn(identity);
    const token = await identity.getIdToken();
    vi.setSystemTime(Date.now() + 54 * 60_000);
    expect(await identity.getIdToken()).toBe(token);
    // The clock is now 54 + 2 = 56 minutes past the sign-in. The token was reused at 54 and is
    // refreshed at 56, so with a margin of five minutes its life is about an hour.
    vi.setSystemTime(Date.now() + 2 * 60_000);
    // Two calls made together must share one refresh and so get the same token.
    const [a, b] = await Promise.all([identity.getIdToken(), identity.getIdToken()]);
    expect(a).toBe(b);
    expect(a).not.toBe(token);
    expect(decodeJwt(a!).iat).toBeGreaterThan(decodeJwt(token!).iat!);
    expect(await running.verifyIdToken(a!)).toMatchObject({ uid: 'ama-0001' });
    // One change for the sign-in and one for the refresh; a refresh per caller would make it 3.
    expect(tokenChanges()).toBe(2);
  });

  it('a refresh refused by the server signs the user out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { identity, storage, states } = client();
    await signIn(identity);
    // Ends the session on the server behind the client's back. The client notices only when it
    // next needs a refresh, hence the jump to 56 minutes below.
    await post('/signOut', { refreshToken: storedRefreshToken(storage) });
    vi.setSystemTime(Date.now() + 56 * 60_000);
    expect(await identity.getIdToken()).toBeNull();
    expect(identity.currentUser()).toBeNull();
    // Signed out at first, signed in, then signed out by the refused refresh, with no call to
    // signOut.
    expect(states).toEqual([null, 'ama-0001', null]);
    expect(storage.length).toBe(0);
  });

  it('a kept session that the server no longer knows is dropped at start', async () => {
    const first = client();
    await signIn(first.identity);
    await post('/signOut', { refreshToken: storedRefreshToken(first.storage) });
    const again = client({ storage: first.storage });
    await again.identity.ready();
    expect(again.identity.currentUser()).toBeNull();
    // The dropped user never shows up in the list, so listeners hear nothing of a kept session
    // until the server has been asked about it.
    await vi.waitFor(() => expect(again.states).toEqual([null]));
  });

  it('offline at start, a kept session stays signed in with its unexpired token', async () => {
    const first = client();
    await signIn(first.identity);
    const token = await first.identity.getIdToken();
    // Rejects with a TypeError, as fetch does when the network is down, as opposed to a server
    // that answers with a refusal.
    const offline = (() => Promise.reject(new TypeError('fetch failed'))) as typeof fetch;
    const again = client({ storage: first.storage, fetchImpl: offline });
    await again.identity.ready();
    expect(again.identity.currentUser()?.uid).toBe('ama-0001');
    // The very same token comes back, as it is far from expiry and needs no request. The sign-in
    // below cannot do without one, and fails with code "network".
    expect(await again.identity.getIdToken()).toBe(token);
    const err = await again.identity.signInWithGoogleIdToken('x').catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'network', message: expect.stringContaining('network') });
  });

  it('sign-out forgets the session on the device and revokes it on the server', async () => {
    const { identity, storage, states, tokenChanges } = client();
    await signIn(identity);
    // Read before signing out, which empties the storage; it is needed at the end to ask the
    // server for a token with it.
    const refreshToken = storedRefreshToken(storage);
    await identity.googleInitialize();
    await identity.googleSignOut();
    await identity.signOut();
    expect(identity.currentUser()).toBeNull();
    expect(await identity.getIdToken()).toBeNull();
    expect(states).toEqual([null, 'ama-0001', null]);
    // One change for the sign-in and one for the sign-out; googleSignOut adds none.
    expect(tokenChanges()).toBe(2);
    expect(storage.length).toBe(0);
    // Clearing the device alone would leave this refresh token usable, so the server must refuse
    // it as well.
    expect((await post('/token', { refreshToken })).status).toBe(401);
  });

  it('stops calling a listener once unsubscribed', async () => {
    const { identity } = client();
    await identity.ready();
    const seen: Array<string | null> = [];
    const off = identity.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await vi.waitFor(() => expect(seen).toEqual([null]));
    off();
    // Without this sign-in the list would stay at [null] whether or not off() had worked.
    await signIn(identity);
    expect(seen).toEqual([null]);
  });
});
