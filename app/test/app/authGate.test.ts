/*
 * These tests drive an auth state watcher with hand-operated ports and check which screen its
 * state leads to. A test emits a user or an error, then settles the profile read that a user
 * triggers, and compares the screen with the ordered list of side effects. The harness merges the
 * watcher's partial changes into one state, which the gate function turns into loading, home or
 * welcome. Profile reads stay pending until told to answer, which lets a test finish them in an
 * order of its choosing.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AuthStateWatcher, gateScreen, type AuthGatePorts, type GateState } from '../../src/app/authGate.ts';
import type { AuthUser } from '../../src/identity/port.ts';
import type { DocSnapshot } from '../../src/store/port.ts';

const user = (uid: string): AuthUser => ({ uid, email: null, displayName: null, photoURL: null, providerIds: [] });

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

/** A stream the test drives, profile reads that answer when told, and a record of what happened. */
function setup(opts: { country?: string | null } = {}) {
  // Shared by the ports below, so one array shows the order of user changes, topic subscriptions
  // and unsubscribing.
  const events: string[] = [];
  // Both callbacks are filled in when the watcher subscribes to the stream, so emit and fail work
  // only after that.
  let emit!: (u: AuthUser | null) => void;
  let fail!: (e: unknown) => void;
  const reads = new Map<string, { resolve: (exists: boolean) => void; reject: (e: Error) => void }>();
  const ports: AuthGatePorts = {
    identity: {
      onAuthStateChanged(listener, onError) {
        emit = listener;
        fail = onError!;
        return () => events.push('unsubscribed');
      },
    },
    store: {
      getDoc: (ref) =>
        new Promise<DocSnapshot>((resolve, reject) => {
          // Pending reads are keyed by document path, such as users/u1. A second read of the same
          // path would replace the first entry and leave that promise unsettled.
          reads.set(ref.path, {
            resolve: (exists) => resolve({ id: ref.id, path: ref.path, exists, data: {} }),
            reject,
          });
        }),
    },
    selectedCountry: () => opts.country ?? null,
    subscribeToCountry: async (code) => void events.push(`subscribe country_${code}`),
    setCurrentAuthUser: (u) => void events.push(`currentAuthUser ${u?.uid ?? 'none'}`),
  };
  const watcher = new AuthStateWatcher(ports);
  let state: GateState = { isLoading: true, hasProfile: false };
  // Attached before the start, so no change can be missed. Each change may carry only some fields;
  // spreading it over the old state keeps the others.
  const detach = watcher.attach((change) => (state = { ...state, ...change }));
  watcher.start();
  return {
    watcher,
    events,
    detach,
    screen: () => gateScreen(state),
    emit: (u: AuthUser | null) => emit(u),
    fail: (e: unknown) => fail(e),
    // The user must have been emitted first: without a pending read under this uid the lookup
    // gives undefined and the call throws.
    answer: (uid: string, exists: boolean) => reads.get(`users/${uid}`)!.resolve(exists),
    refuse: (uid: string, message: string) => reads.get(`users/${uid}`)!.reject(new Error(message)),
  };
}

/**
 * A timer callback runs after the queued promise callbacks, so the chain that follows an answered
 * read has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('gate display decision', () => {
  test.each([
    [true, true, 'loading'],
    [true, false, 'loading'],
    [false, true, 'home'],
    [false, false, 'welcome'],
  ] as const)('isLoading %s, hasProfile %s → %s', (isLoading, hasProfile, screen) => {
    // Loading wins over the profile flag: with isLoading true both values of hasProfile give the
    // loading screen.
    expect(gateScreen({ isLoading, hasProfile })).toBe(screen);
  });
});

describe('gate event handling', () => {
  test('no user: welcome at once, the current user is none', async () => {
    const gate = setup();
    expect(gate.screen()).toBe('loading');
    gate.emit(null);
    // No settling in between: with no user there is no profile to wait for, and the change must
    // arrive within the emit call itself.
    expect(gate.screen()).toBe('welcome');
    expect(gate.events).toEqual(['currentAuthUser none']);
  });

  test.each([
    [
      'with a stored country, its topic is subscribed before the shell shows',
      'TG',
      true,
      'home',
      ['subscribe country_TG'],
    ],
    ['without a stored country, no topic', null, true, 'home', []],
    ['a deleted profile shows the welcome screen and subscribes nothing', 'TG', false, 'welcome', []],
  ] as const)('signed in: %s', async (_name, country, exists, screen, topics) => {
    const gate = setup({ country });
    gate.emit(user('u1'));
    // The user is known but the read is still pending, so the gate must not show home or welcome
    // yet.
    expect(gate.screen()).toBe('loading');
    gate.answer('u1', exists);
    await settle();
    expect(gate.screen()).toBe(screen);
    expect(gate.events).toEqual(['currentAuthUser u1', ...topics]);
  });

  test('a failed profile read is logged and counts as no profile', async () => {
    const gate = setup({ country: 'TG' });
    gate.emit(user('u1'));
    gate.refuse('u1', 'permission refusée');
    await settle();
    expect(gate.screen()).toBe('welcome');
    expect(logs).toEqual(['❌ Erreur lors de la vérification utilisateur: permission refusée']);
    expect(gate.events).not.toContain('subscribe country_TG');
  });

  test('a stream error is logged and ends the loading state', () => {
    const gate = setup();
    gate.fail(new Error('jeton invalide'));
    expect(logs).toEqual(['❌ Erreur dans authStateChanges: jeton invalide']);
    expect(gate.screen()).toBe('welcome');
  });

  test('checks are not serialised: the one that finishes last decides', async () => {
    const gate = setup();
    gate.emit(user('a'));
    gate.emit(user('b'));
    // The answers come in reverse order. The read for b, the later user, ends first with no
    // profile and gives welcome; the read for a then ends with a profile and turns the screen to
    // home.
    gate.answer('b', false);
    await settle();
    expect(gate.screen()).toBe('welcome');
    gate.answer('a', true);
    await settle();
    expect(gate.screen()).toBe('home');
  });

  test('off screen, events still run the check and the topic but change nothing shown', async () => {
    const gate = setup({ country: 'GH' });
    gate.emit(null);
    gate.detach();
    // An existing profile would give home if the gate were still attached. The screen keeps the
    // welcome state from before the detach, while the user change and the topic are still
    // recorded.
    gate.emit(user('u2'));
    gate.answer('u2', true);
    await settle();
    expect(gate.screen()).toBe('welcome');
    expect(gate.events).toEqual(['currentAuthUser none', 'currentAuthUser u2', 'subscribe country_GH']);
    // The subscription outlives the gate.
    expect(gate.events).not.toContain('unsubscribed');
  });

  test('the stream is subscribed once however many gates appear', () => {
    let subscriptions = 0;
    const watcher = new AuthStateWatcher({
      identity: { onAuthStateChanged: () => (subscriptions++, () => {}) },
      store: { getDoc: () => new Promise(() => {}) },
      selectedCountry: () => null,
      subscribeToCountry: async () => {},
      setCurrentAuthUser: () => {},
    });
    watcher.start();
    // Attaches a listener and detaches it at once, like a gate that appears and goes. The second
    // start must then find the stream already subscribed.
    watcher.attach(() => {})();
    watcher.start();
    expect(subscriptions).toBe(1);
  });
});
