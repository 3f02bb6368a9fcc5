import type { AppConfig } from '../config.ts';
import { backgroundMessageEntry } from '../push/background.ts';
import type { RemoteMessage } from '../push/ports.ts';

/**
 * The platform's background entry: a context that shares nothing with the running app. The local
 * stack needs no set-up there; Firebase reuses an app that already exists in this context.
 */
export function backgroundEntry(cfg: AppConfig): (message: RemoteMessage) => Promise<void> {
  const initCloud = async () => {
    if (cfg.cloud !== 'firebase') return;
    const [{ getApps }, { initFirebase }] = await Promise.all([import('firebase/app'), import('./firebase.ts')]);
    if (getApps().length === 0) initFirebase(cfg.firebase);
  };
  return (message) => backgroundMessageEntry(message, initCloud);
}
