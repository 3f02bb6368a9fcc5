import { config } from '../config.ts';
import { log } from '../platform/log.ts';
import type { RemoteMessage } from './ports.ts';

/**
 * Cloud set-up for a background context, which shares nothing with the running app. The local
 * stack needs none; Firebase reuses an app that already exists in this context.
 */
async function initCloudDefaults(): Promise<void> {
  if (config.cloud !== 'firebase') return;
  const [{ getApps }, { initFirebase }] = await Promise.all([import('firebase/app'), import('../startup/firebase.ts')]);
  if (getApps().length === 0) initFirebase(config.firebase);
}

/** Handles a push message that arrives while the app is not shown: only notes its id. */
export async function backgroundMessageEntry(
  message: RemoteMessage,
  initCloud: () => Promise<void> = initCloudDefaults,
): Promise<void> {
  await initCloud();
  log(`📩 Message background reçu: ${message.messageId}`);
}
