/*
 * Runs the sign-out flow against fakes that write every step into one shared calls list, so a test
 * can check the order of steps across the dialog, the identity port, the notifications and the
 * screen. The signOut helper builds the ports, and a test may change what fails before it calls
 * run. Failures of the token removal are only logged, while failures of Google or identity end in
 * a message without navigation. The screen's abort signal decides whether a failure may still
 * touch the screen.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { IdentityError } from '../../src/identity/port.ts';
import { runSignOut } from '../../src/identity/signOut.ts';
import { captureLog, fakeIdentity, type Calls } from './fakes/flowPorts.ts';

afterEach(() => vi.restoreAllMocks());

function signOut(answer: boolean | undefined) {
  const calls: Calls = [];
  const identity = fakeIdentity(calls);
  const screen = new AbortController();
  const fake = {
    calls,
    identity,
    screen,
    onLogoutError: null as Error | null,
    run: () =>
      runSignOut({
        confirm: async () => {
          calls.push('confirm');
          // The cast lets undefined through, which stands for a dialog closed without an answer.
          return answer as boolean;
        },
        identity: identity.port,
        notifications: {
          async onLogout() {
            calls.push('onLogout');
            // Read when the step runs, so a test can set the error after building the fake.
            if (fake.onLogoutError) throw fake.onLogoutError;
          },
        },
        signal: screen.signal,
        setBusy: (busy) => calls.push(`busy ${busy}`),
        forgetUser: () => calls.push('forgetUser'),
        goWelcome: () => {
          calls.push('goWelcome');
          // Replacing the stack takes the account screen away.
          screen.abort();
        },
        snackBar: (message, kind) => calls.push(`snack ${kind} ${message}`),
      }),
  };
  return fake;
}

describe('sign-out', () => {
  test.each([false, undefined])('a dialog answered %s changes nothing', async (answer) => {
    const s = signOut(answer);
    await s.run();
    expect(s.calls).toEqual(['confirm']);
  });

  test('confirmed: token, Google, identity, then the welcome screen and the green message', async () => {
    const lines = captureLog();
    const s = signOut(true);
    await s.run();
    // There is no "busy false" on success. goWelcome has already aborted the signal when the snack
    // bar is called, so the success message must not depend on that signal.
    expect(s.calls).toEqual([
      'confirm',
      'busy true',
      'onLogout',
      'googleInitialize',
      'googleSignOut',
      'signOut',
      'forgetUser',
      'goWelcome',
      'snack success Déconnexion réussie',
    ]);
    expect(lines).toEqual([]);
  });

  test('a failed token removal is a warning; the sign-out goes on', async () => {
    const lines = captureLog();
    const s = signOut(true);
    s.onLogoutError = new Error('délai dépassé');
    await s.run();
    expect(lines).toEqual(['⚠️ Erreur suppression token FCM (possible hors ligne): délai dépassé']);
    expect(s.identity.signedIn).toBeNull();
    expect(s.calls).toContain('snack success Déconnexion réussie');
  });

  test.each([
    ['googleSignOut', new Error('network error'), 'snack offline Déconnexion effectuée (mode hors ligne)'],
    [
      'signOut',
      new IdentityError('network', 'Erreur réseau (network-request-failed)'),
      'snack offline Déconnexion effectuée (mode hors ligne)',
    ],
    ['signOut', new Error('Service indisponible'), 'snack error Erreur lors de la déconnexion'],
  ] as const)('%s fails with "%s": message, no navigation, busy ends', async (step, error, snack) => {
    const lines = captureLog();
    const s = signOut(true);
    s.identity.fail[step] = error;
    await s.run();
    expect(lines).toEqual([`❌ Erreur lors de la déconnexion: ${error.message}`]);
    expect(s.calls).not.toContain('goWelcome');
    // The user is forgotten even when signing out fails, and that comes last, after the message
    // and the end of the busy state.
    expect(s.calls.slice(-3)).toEqual([snack, 'busy false', 'forgetUser']);
  });

  test('a screen gone during a failing sign-out shows nothing', async () => {
    captureLog();
    const s = signOut(true);
    s.identity.fail.signOut = new Error('network');
    // This step succeeds but takes the screen away, so the failure of signOut that follows meets
    // an aborted signal.
    s.identity.port.googleSignOut = async () => void s.screen.abort();
    await s.run();
    // "busy true" was recorded before the abort; after it, neither a message nor "busy false" may
    // follow.
    expect(s.calls.filter((c) => c.startsWith('snack') || c.startsWith('busy'))).toEqual(['busy true']);
  });
});
