import type { KeyValueStore } from './keyValue.ts';
import { log } from './log.ts';

/** Chromium's event when the app can be installed (not in TypeScript's DOM types). */
export interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>;
}

/** Preference key that remembers the offer was made on this device. */
export const INSTALL_OFFERED_KEY = 'installOffered';

export type InstallPromptOptions = {
  /** Where the browser fires its install events; the window by default. */
  target?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  prefs: Pick<KeyValueStore, 'get' | 'set'>;
  /**
   * The app's own offer: resolves true when the user taps to install. The browser's prompt may only
   * follow a tap, so it is shown from that answer.
   */
  ask: () => Promise<boolean>;
};

export interface InstallPrompt {
  /** A sign-in succeeded: the offer is made now, or later in this session once the browser allows it. */
  signedIn(): Promise<void>;
  /** Back on the welcome screen: no offer is made there. */
  signedOut(): void;
  dispose(): void;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Keeps the browser's install prompt instead of letting it show on its own, and offers to install
 * once per device: after the first successful sign-in, never to a signed-out user.
 */
export function createInstallPrompt(opts: InstallPromptOptions): InstallPrompt {
  const target = opts.target ?? window;
  let deferred: BeforeInstallPromptEvent | null = null;
  let signedIn = false;
  /** The offer was made (here or in an earlier run), or is being made. */
  let spent = false;
  let attempt: Promise<void> = Promise.resolve();

  async function offer(): Promise<void> {
    if (spent || !signedIn || !deferred) return;
    spent = true;
    try {
      if ((await opts.prefs.get(INSTALL_OFFERED_KEY)) !== null) return;
    } catch (e) {
      log(`❌ Erreur proposition d'installation: ${errorText(e)}`);
      return;
    }
    // A sign-out while the preference was read: the next sign-in may still offer.
    const event = deferred;
    if (!signedIn || !event) {
      spent = false;
      return;
    }
    try {
      // Kept before asking: an offer cut short by closing the app is not made again. An offer
      // that cannot be remembered is not made, or it would come back at every start.
      await opts.prefs.set(INSTALL_OFFERED_KEY, new Date().toISOString());
      if (!(await opts.ask())) {
        log("📱 Installation de l'application déclinée");
        return;
      }
      deferred = null;
      await event.prompt();
      log(`📱 Installation de l'application: ${(await event.userChoice).outcome}`);
    } catch (e) {
      log(`❌ Erreur proposition d'installation: ${errorText(e)}`);
    }
  }

  const tryOffer = () => {
    attempt = attempt.then(offer);
    return attempt;
  };

  const onBeforeInstall = (e: Event) => {
    // Held for the app's own offer instead of the browser's banner.
    e.preventDefault();
    deferred = e as BeforeInstallPromptEvent;
    void tryOffer();
  };
  const onInstalled = () => {
    deferred = null;
    spent = true;
  };
  target.addEventListener('beforeinstallprompt', onBeforeInstall);
  target.addEventListener('appinstalled', onInstalled);

  return {
    signedIn() {
      signedIn = true;
      return tryOffer();
    },
    signedOut() {
      signedIn = false;
    },
    dispose() {
      target.removeEventListener('beforeinstallprompt', onBeforeInstall);
      target.removeEventListener('appinstalled', onInstalled);
    },
  };
}
