import { errorDescription } from '../errors.ts';
import { log } from '../platform/log.ts';
import type { MessagingPort, RemoteMessage, Unsubscribe } from './ports.ts';

export function subscribe<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => void set.delete(listener);
}

type RelayedPort = Pick<
  MessagingPort,
  'onForegroundMessage' | 'onMessageOpenedApp' | 'getInitialMessage' | 'setBackgroundMessageHandler'
>;

/**
 * What a messaging adapter does with the messages its platform hands it: one that arrives while
 * the app is shown goes to the foreground listeners, otherwise to the background handler. The tap
 * that started the app is held for `getInitialMessage`; later taps go to the opened-app listeners.
 */
export function createMessageRelay() {
  const foreground = new Set<(m: RemoteMessage) => void>();
  const opened = new Set<(m: RemoteMessage) => void>();
  let background: ((m: RemoteMessage) => Promise<void>) | null = null;
  let initial: RemoteMessage | null = null;
  let launchSettled = false;

  const port: RelayedPort = {
    onForegroundMessage: (listener) => subscribe(foreground, listener),
    onMessageOpenedApp(listener) {
      launchSettled = true;
      return subscribe(opened, listener);
    },
    async getInitialMessage() {
      launchSettled = true;
      const m = initial;
      initial = null;
      return m;
    },
    setBackgroundMessageHandler(handler) {
      background = handler;
    },
  };

  return {
    port,
    received(message: RemoteMessage, shown: boolean): void {
      if (shown) foreground.forEach((l) => l(message));
      else
        void background?.(message).catch((err: unknown) => {
          log('❌ Erreur du traitement en arrière-plan: ' + errorDescription(err));
        });
    },
    tapped(message: RemoteMessage): void {
      if (!launchSettled) initial ??= message;
      else opened.forEach((l) => l(message));
    },
  };
}
