/*
 * Checks, on hand-made plain objects, how the Firebase adapter reduces a Firebase user to the
 * app's own user shape and sorts failures of the Google step into IdentityError codes, handing
 * back what it does not recognise.
 */
import { describe, expect, it } from 'vitest';
import { googleStepError, toAuthUser } from '../../src/identity/firebase.ts';
import { IdentityError } from '../../src/identity/port.ts';

describe('Firebase identity adapter', () => {
  it.each([
    [
      {
        uid: 'u1',
        email: 'ama@example.tg',
        displayName: 'Ama',
        photoURL: 'https://p/a.jpg',
        providerData: [{ providerId: 'google.com' }],
      },
      {
        uid: 'u1',
        email: 'ama@example.tg',
        displayName: 'Ama',
        photoURL: 'https://p/a.jpg',
        providerIds: ['google.com'],
      },
    ],
    [
      { uid: 'u2', email: null, displayName: null, photoURL: null, providerData: [] },
      { uid: 'u2', email: null, displayName: null, photoURL: null, providerIds: [] },
    ],
  ])('maps a Firebase user %#', (user, expected) => {
    // The cast lets a literal with five properties pass as a full Firebase user. Nulls must stay
    // null, and an empty providerData becomes an empty list.
    expect(toAuthUser(user as never)).toEqual(expected);
  });

  // The third row has no code, so a cancellation must also be recognised from its message.
  it.each([
    [{ code: 'auth/popup-closed-by-user', message: 'Firebase: Error (auth/popup-closed-by-user).' }, 'cancelled'],
    [{ code: 'auth/cancelled-popup-request', message: 'x' }, 'cancelled'],
    [new Error('The user canceled the sign-in flow.'), 'cancelled'],
    [{ code: 'auth/network-request-failed', message: 'Firebase: Error (auth/network-request-failed).' }, 'network'],
  ])('tells the Google step failure %j apart', (e, code) => {
    const mapped = googleStepError(e);
    expect(mapped).toBeInstanceOf(IdentityError);
    expect((mapped as IdentityError).code).toBe(code);
  });

  it('passes other failures through unchanged', () => {
    const e = { code: 'auth/internal-error', message: 'boom' };
    // toBe asks for the same object, so wrapping or copying the error would fail here.
    expect(googleStepError(e)).toBe(e);
  });
});
