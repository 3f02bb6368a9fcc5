import { log } from '../platform/log.ts';
import type { RemoteMessage } from './ports.ts';

/**
 * Handles a push message that arrives while the app is not shown: only notes its id. It runs in a
 * context that shares nothing with the app, so `initCloud` sets up the cloud for it first.
 */
export async function backgroundMessageEntry(message: RemoteMessage, initCloud: () => Promise<void>): Promise<void> {
  await initCloud();
  log(`📩 Message background reçu: ${message.messageId}`);
}
