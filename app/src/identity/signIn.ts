import { errorMessage } from '../errors.ts';
import { log } from '../platform/log.ts';
import type { AppPreferences } from '../prefs/AppPreferences.ts';
import type { NotificationService } from '../push/NotificationService.ts';
import type { DocumentStore } from '../store/port.ts';
import type { AuthUser, IdentityService } from './port.ts';
import { startSelectedCountryUpdate } from './selectCountry.ts';
import { createUserProfile, readUser, stampLastLogin } from './userDoc.ts';

export type GoogleSignInPort = Pick<
  IdentityService,
  'googleInitialize' | 'googleAuthenticate' | 'signInWithGoogleIdToken'
>;
export type ProfileStore = Pick<DocumentStore, 'getDoc' | 'setDoc' | 'updateDoc'>;

/** idle → progress → success, or → error and back to idle. */
export type GoogleButtonState = 'idle' | 'progress' | 'success' | 'error';

export const ERROR_RESET_MS = 2_000;
export const SUCCESS_NAVIGATION_DELAY_MS = 800;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The whole Google chain; the user backing out of the chooser is one more failure. Never raises. */
export async function signInWithGoogle(identity: GoogleSignInPort): Promise<AuthUser | null> {
  try {
    await identity.googleInitialize();
    const account = await identity.googleAuthenticate();
    return await identity.signInWithGoogleIdToken(account.idToken);
  } catch (e) {
    log(`❌ Erreur Google Sign-In: ${errorMessage(e)}`);
    return null;
  }
}

/**
 * Creates the profile on the first sign-in (a whole-document set: nothing of an earlier profile
 * survives), and afterwards only stamps `lastLoginAt`. Store errors reach the caller.
 */
export async function saveUserProfile(store: ProfileStore, user: AuthUser): Promise<void> {
  if ((await readUser(store, user.uid)).exists) await stampLastLogin(store, user.uid);
  else await createUserProfile(store, user);
}

export type GooglePressPorts = {
  identity: GoogleSignInPort;
  store: ProfileStore;
  notifications: Pick<NotificationService, 'onLogin'>;
  preferences: Pick<AppPreferences, 'setSelectedCountry'>;
  /** The country chosen just before the sheet opened. */
  countryCode: string;
  setButton: (state: GoogleButtonState) => void;
  /** Aborted once the sheet is no longer on screen. */
  signal: AbortSignal;
  /** Replaces the whole navigation stack by the home shell. */
  goHome: () => void | Promise<void>;
  wait?: (ms: number) => Promise<void>;
};

/** The "Continuer avec Google" press, from the progress state to the home shell. */
export async function handleGooglePress(ports: GooglePressPorts): Promise<void> {
  const wait = ports.wait ?? sleep;
  const shown = () => !ports.signal.aborted;
  const fail = async () => {
    if (shown()) ports.setButton('error');
    await wait(ERROR_RESET_MS);
    if (shown()) ports.setButton('idle');
  };

  ports.setButton('progress');
  const user = await signInWithGoogle(ports.identity);
  if (!user) {
    await fail();
    return;
  }
  try {
    await saveUserProfile(ports.store, user);
    await ports.notifications.onLogin();
    if (!(await ports.preferences.setSelectedCountry(ports.countryCode))) {
      throw new Error('Exception: Préférence selectedCountry non enregistrée');
    }
    startSelectedCountryUpdate(ports.store, user.uid, ports.countryCode);
    if (shown()) ports.setButton('success');
    await wait(SUCCESS_NAVIGATION_DELAY_MS);
    if (shown()) await ports.goHome();
  } catch (e) {
    // Still signed in to the identity service: pressing again runs the whole handler again.
    log(`❌ Erreur post-login: ${errorMessage(e)}`);
    await fail();
  }
}
