/*
 * Tests Google sign-in at three levels: obtaining the user, saving the profile, and the button
 * press that joins both. The fakes share one calls list, so the order across identity, store,
 * notifications and preferences can be compared as a whole. A failed sign-in gives null and a log
 * line, whereas a failed profile save rejects; the press turns either one into an error state that
 * returns to idle after 2 seconds. Fake timers drive that delay and the 800 ms between success and
 * navigation.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IdentityError, type AuthUser } from '../../src/identity/port.ts';
import {
  handleGooglePress,
  saveUserProfile,
  signInWithGoogle,
  type GoogleButtonState,
} from '../../src/identity/signIn.ts';
import { DocumentStoreError, serverTimestamp } from '../../src/store/port.ts';
import { account, captureLog, fakeIdentity, fakeStore, type Calls } from './fakes/flowPorts.ts';

// Real timers come back after each test, because only the press tests install fake ones.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('signInWithGoogle', () => {
  test('initialises, lets the user choose, then signs in with the ID token alone', async () => {
    const calls: Calls = [];
    const identity = fakeIdentity(calls);
    expect(await signInWithGoogle(identity.port)).toEqual(account());
    expect(calls).toEqual(['googleInitialize', 'googleAuthenticate', 'signInWithGoogleIdToken google-id-token']);
  });

  // One row for each step of the sign-in. Whichever one throws, the caller gets null rather than
  // an exception, so null alone does not tell a cancellation from a network failure.
  test.each([
    ['googleInitialize', new Error('Play services absents')],
    ['googleAuthenticate', new IdentityError('cancelled', 'Connexion Google annulée')],
    ['signInWithGoogleIdToken', new IdentityError('network', 'Erreur réseau (network-request-failed)')],
  ] as const)('a failure of %s yields no user and is logged', async (step, error) => {
    const lines = captureLog();
    const identity = fakeIdentity([]);
    identity.fail[step] = error;
    expect(await signInWithGoogle(identity.port)).toBeNull();
    expect(lines).toEqual([`❌ Erreur Google Sign-In: ${error.message}`]);
    // Even when the last step fails, no half-finished session may remain.
    expect(identity.signedIn).toBeNull();
  });
});

describe('saveUserProfile', () => {
  // The document expected after a first sign-in, with each row's differences spread over it last.
  // The time fields hold the serverTimestamp marker itself, because the fake store keeps what it
  // is given.
  const nine = (over: Record<string, unknown>) => ({
    uid: 'u1',
    email: 'ama@example.tg',
    displayName: 'Akouvi Adé',
    photoURL: 'https://img.example/ama.jpg',
    provider: 'google.com',
    role: 'user',
    isActive: true,
    createdAt: serverTimestamp(),
    lastLoginAt: serverTimestamp(),
    ...over,
  });

  // Each row gives the account's changes, then the resulting document changes. A missing name or
  // photo becomes an empty string, a missing e-mail stays null, and an empty provider list gives
  // "unknown".
  test.each<[string, Partial<AuthUser>, Record<string, unknown>]>([
    ['a full account', {}, {}],
    [
      'an account without name, e-mail or photo',
      { displayName: null, email: null, photoURL: null },
      { displayName: '', email: null, photoURL: '' },
    ],
    ['no sign-in provider', { providerIds: [] }, { provider: 'unknown' }],
  ])('first sign-in of %s: the nine fields, by a set that replaces the document', async (_, over, expected) => {
    const calls: Calls = [];
    const store = fakeStore(calls);
    await saveUserProfile(store.port, account(over));
    // The read comes first because its result decides between creating the profile and stamping an
    // existing one.
    expect(calls).toEqual(['getDoc users/u1', 'setDoc users/u1']);
    expect(store.docs.get('users/u1')).toEqual(nine(expected));
  });

  test('a later sign-in only stamps lastLoginAt; createdAt and the rest stay', async () => {
    const calls: Calls = [];
    // The odd values and the extra plan field would show any overwrite: only lastLoginAt may
    // differ afterwards.
    const earlier = { ...nine({}), createdAt: 'le premier jour', lastLoginAt: 'hier', plan: 'pro' };
    const store = fakeStore(calls, { 'users/u1': earlier });
    // The changed display name must not reach the stored profile.
    await saveUserProfile(store.port, account({ displayName: 'Autre nom' }));
    expect(calls).toEqual(['getDoc users/u1', 'updateDoc lastLoginAt users/u1']);
    expect(store.docs.get('users/u1')).toEqual({ ...earlier, lastLoginAt: serverTimestamp() });
  });

  test('a store failure reaches the caller', async () => {
    const store = fakeStore([]);
    store.fail.getDoc = new DocumentStoreError('unavailable', 'Hors ligne');
    await expect(saveUserProfile(store.port, account())).rejects.toThrow('Hors ligne');
    // The failed read must not be taken for a missing profile, which would lead to a fresh
    // document being written.
    expect(store.docs.size).toBe(0);
  });
});

describe('the "Continuer avec Google" press', () => {
  let calls: Calls;
  let lines: string[];
  // Fake timers are installed before each press, so its delays start on the fake clock. The calls
  // and lines are renewed as well.
  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    lines = captureLog();
  });

  // Builds a press on fresh fakes without starting it, so a test can first arrange failures. By
  // default the preference is stored and the sheet stays open.
  function press(opts: { storedPreference?: boolean; sheet?: AbortController } = {}) {
    const identity = fakeIdentity(calls);
    const store = fakeStore(calls);
    const sheet = opts.sheet ?? new AbortController();
    const states: GoogleButtonState[] = [];
    const ports = {
      identity: identity.port,
      store: store.port,
      notifications: { onLogin: async () => void calls.push('onLogin') },
      preferences: {
        setSelectedCountry: async (code: string) => {
          calls.push(`setSelectedCountry ${code}`);
          return opts.storedPreference ?? true;
        },
      },
      countryCode: 'GH',
      // Recorded twice: states shows the button alone, calls places each state among the other
      // steps.
      setButton: (s: GoogleButtonState) => {
        states.push(s);
        calls.push(`button ${s}`);
      },
      signal: sheet.signal,
      goHome: () => void calls.push('goHome'),
    };
    return { identity, store, states, ports, run: () => handleGooglePress(ports) };
  }

  test('runs its steps in order and leaves for the home shell 800 ms after the success state', async () => {
    // The country update is the last write of the press.
    const { store, run } = press();
    // A first sign-in updates nothing but the country, which never answers: the press must not wait for it.
    store.hang.updateDoc = true;
    const done = run();
    // The async form also runs pending promise callbacks. The fakes use no timers, so every step
    // up to the success state completes at time zero, and at 799 ms goHome is still missing.
    await vi.advanceTimersByTimeAsync(799);
    expect(calls).toEqual([
      'button progress',
      'googleInitialize',
      'googleAuthenticate',
      'signInWithGoogleIdToken google-id-token',
      'getDoc users/u1',
      'setDoc users/u1',
      'onLogin',
      'setSelectedCountry GH',
      'updateDoc selectedCountry,updatedAt users/u1',
      'button success',
    ]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls.at(-1)).toBe('goHome');
    expect(lines).toEqual([]);
  });

  test('a cancelled account chooser: error state, idle again after 2 s, nothing written', async () => {
    const { identity, store, states, run } = press();
    // The failure is raised inside signInWithGoogle, so the press sees only a null user.
    identity.fail.googleAuthenticate = new IdentityError('cancelled', 'Connexion Google annulée');
    const done = run();
    await vi.advanceTimersByTimeAsync(1999);
    expect(states).toEqual(['progress', 'error']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(states).toEqual(['progress', 'error', 'idle']);
    expect(lines).toEqual(['❌ Erreur Google Sign-In: Connexion Google annulée']);
    // signInWithGoogleIdToken does not start with "google", so this also proves that no token was
    // used after the cancellation.
    expect(calls.filter((c) => !c.startsWith('button') && !c.startsWith('google'))).toEqual([]);
    expect(store.docs.size).toBe(0);
  });

  test('offline at the first profile write: logged, reset, still signed in; a second press completes once', async () => {
    const { identity, store, states, run } = press();
    // The account is signed in before the profile is saved, so this failure leaves a session
    // without a profile document.
    store.fail.setDoc = new DocumentStoreError('unavailable', 'Le service est injoignable (network)');
    const first = run();
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    expect(states).toEqual(['progress', 'error', 'idle']);
    expect(lines).toEqual(['❌ Erreur post-login: Le service est injoignable (network)']);
    expect(identity.signedIn?.uid).toBe('u1');
    expect(calls).not.toContain('onLogin');
    expect(store.docs.size).toBe(0);

    delete store.fail.setDoc;
    // Emptied in place, because the fakes hold a reference to this very array and would go on
    // writing to it if the variable were replaced.
    calls.length = 0;
    const second = run();
    await vi.advanceTimersByTimeAsync(800);
    await second;
    // The first press stored nothing, so the second creates the profile again by a set. Each of
    // the three steps must appear exactly once.
    expect(calls.filter((c) => c.startsWith('setDoc') || c === 'onLogin' || c === 'goHome')).toEqual([
      'setDoc users/u1',
      'onLogin',
      'goHome',
    ]);
  });

  test('a refused preference write is a post-login failure: no success, no navigation', async () => {
    // The preference port reports refusal by resolving to false rather than throwing, so the press
    // has to check the result and raise the error itself.
    const { states, run } = press({ storedPreference: false });
    const done = run();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(states).toEqual(['progress', 'error', 'idle']);
    expect(lines).toEqual(['❌ Erreur post-login: Exception: Préférence selectedCountry non enregistrée']);
    expect(calls).not.toContain('goHome');
  });

  test('a sheet closed during the 800 ms does not navigate', async () => {
    const sheet = new AbortController();
    const { run } = press({ sheet });
    const done = run();
    await vi.advanceTimersByTimeAsync(400);
    expect(calls).toContain('button success');
    // Aborted halfway, at 400 of the 800 ms: success was already shown, but the signal must still
    // be honoured when the delay ends.
    sheet.abort();
    await vi.advanceTimersByTimeAsync(400);
    await done;
    expect(calls).not.toContain('goHome');
  });
});
