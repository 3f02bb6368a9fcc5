/*
 * Implements the identity port on the Firebase JS SDK, which holds the session both in browsers
 * and in the native app. Signing in takes two calls: googleAuthenticate obtains a Google ID token,
 * from a popup or from the native plugin, then signInWithGoogleIdToken exchanges it for a Firebase
 * session. Users leave through toAuthUser, and failures of the Google step go through
 * googleStepError.
 */
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import type { FirebaseApp } from 'firebase/app';
import {
  getAuth,
  GoogleAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  onIdTokenChanged,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { IdentityError, type AuthUser, type GoogleAccount, type IdentityService } from './port.ts';

export function toAuthUser(user: Pick<User, 'uid' | 'email' | 'displayName' | 'photoURL' | 'providerData'>): AuthUser {
  return {
    uid: user.uid,
    email: user.email ?? null,
    displayName: user.displayName ?? null,
    photoURL: user.photoURL ?? null,
    providerIds: user.providerData.map((p) => p.providerId),
  };
}

/**
 * Codes that mean the user backed out, compared as strings; a numeric code does not match this
 * set.
 */
const CANCEL_CODES = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
  '12501',
]);

/** A failure of the Google account step, with the user's backing out told apart. */
export function googleStepError(e: unknown): unknown {
  // Anything can be thrown, null included, so the value is replaced by an empty object before its
  // members are read.
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(e);
  // Cancellation is tested before the network case, so a message containing both words counts as
  // cancelled.
  if ((typeof code === 'string' && CANCEL_CODES.has(code)) || /cancel/i.test(text)) {
    return new IdentityError('cancelled', 'Connexion Google annulée');
  }
  if (code === 'auth/network-request-failed' || /network/i.test(text)) return new IdentityError('network', text);
  // Unrecognised errors pass through unchanged and keep their own code and message.
  return e;
}

function authFor(app: FirebaseApp, native: boolean): Auth {
  if (!native) return getAuth(app);
  // In the Android web view the default popup resolver cannot load; persistence alone is enough.
  try {
    return initializeAuth(app, { persistence: indexedDBLocalPersistence });
  } catch {
    // initializeAuth throws when this app already has an Auth set up with different options;
    // getAuth then returns that existing instance.
    return getAuth(app);
  }
}

export function createFirebaseIdentity(app: FirebaseApp, opts: { native: boolean }): IdentityService {
  const auth = authFor(app, opts.native);
  const current = () => (auth.currentUser ? toAuthUser(auth.currentUser) : null);

  async function googleAuthenticate(): Promise<GoogleAccount> {
    let idToken: string | null | undefined;
    let profile: { email?: string | null; displayName?: string | null; photoURL?: string | null } | null | undefined;
    try {
      if (opts.native) {
        // Only the Google account step runs natively; the Firebase sign-in happens in the JS SDK.
        const r = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
        idToken = r.credential?.idToken;
        profile = r.user;
      } else {
        const r = await signInWithPopup(auth, new GoogleAuthProvider());
        idToken = GoogleAuthProvider.credentialFromResult(r)?.idToken;
        profile = r.user;
      }
    } catch (e) {
      throw googleStepError(e);
    }
    // Either route can succeed without a token, and the second sign-in step cannot work without
    // one.
    if (!idToken) throw new IdentityError('failed', "Aucun jeton d'identité Google reçu");
    const account: GoogleAccount = { idToken };
    // Empty or missing profile values are left off the account instead of being stored as null.
    if (profile?.email) account.email = profile.email;
    if (profile?.displayName) account.displayName = profile.displayName;
    if (profile?.photoURL) account.photoURL = profile.photoURL;
    return account;
  }

  return {
    ready: () => auth.authStateReady(),
    currentUser: current,
    onAuthStateChanged: (listener, onError) =>
      onAuthStateChanged(auth, (u) => listener(u ? toAuthUser(u) : null), onError ? (e) => onError(e) : undefined),
    // The SDK's user argument is dropped: listeners learn only that the token changed and fetch it
    // with getIdToken.
    onIdTokenChanged: (listener) => onIdTokenChanged(auth, () => listener()),
    googleInitialize: async () => {},
    googleAuthenticate,
    async signInWithGoogleIdToken(idToken) {
      const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
      return toAuthUser(user);
    },
    async getIdToken() {
      // Until the persisted session has been read, currentUser is null even for a signed-in user;
      // reading it earlier would report no token.
      await auth.authStateReady();
      return auth.currentUser ? auth.currentUser.getIdToken(false) : null;
    },
    signOut: () => signOut(auth),
    async googleSignOut() {
      // Clears the plugin's own Google sign-in, apart from the JS SDK session that signOut ends.
      // On the web this does nothing.
      if (opts.native) await FirebaseAuthentication.signOut();
    },
  } satisfies IdentityService;
}
