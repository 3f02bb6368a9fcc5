import type { IdTokenSource } from './tokens.ts';

/** The signed-in user. `providerIds` lists the sign-in providers, first one first ("google.com"). */
export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providerIds: string[];
}

/** The Google account picked in the account step, with the ID token that proves it. */
export interface GoogleAccount {
  idToken: string;
  email?: string;
  displayName?: string;
  photoURL?: string;
}

export type IdentityErrorCode =
  /** The user closed or cancelled the account chooser. */
  | 'cancelled'
  /** The identity service could not be reached; the message contains "network". */
  | 'network'
  /** The Google credential was refused. */
  | 'invalid-credential'
  | 'failed';

export class IdentityError extends Error {
  constructor(
    readonly code: IdentityErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'IdentityError';
  }
}

/** Sign-in with a Google account, as the app calls it; every call may fail and callers catch. */
export interface IdentityService extends IdTokenSource {
  /** Resolves once a sign-in kept from an earlier run, if any, is known. */
  ready(): Promise<void>;
  currentUser(): AuthUser | null;
  /** Called with the current user once known, then on every sign-in and sign-out. Returns the unsubscribe. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void, onError?: (error: unknown) => void): () => void;
  /** Google account step: initialisation with default parameters, run before each attempt and at sign-out. */
  googleInitialize(): Promise<void>;
  /** Interactive account choice. Rejects with IdentityError('cancelled') when the user backs out. */
  googleAuthenticate(): Promise<GoogleAccount>;
  /** Signs in with a Google credential built from the ID token alone. */
  signInWithGoogleIdToken(idToken: string): Promise<AuthUser>;
  /** The current ID token without forced refresh, or null when signed out. */
  getIdToken(): Promise<string | null>;
  signOut(): Promise<void>;
  /** Clears the platform's stored Google account state. */
  googleSignOut(): Promise<void>;
}
