import { Capacitor } from '@capacitor/core';
import { log } from './log.ts';
import { whenIdle } from '../ui/idle.ts';

/** The shell worker the build writes at the site root; its scope is the whole app. */
export const SHELL_WORKER_URL = '/sw.js';

export type ServiceWorkerOptions = {
  /** The browser's by default; null where there is none (an old WebView, an insecure origin). */
  container?: Pick<ServiceWorkerContainer, 'register'> | null;
  /** Inside the Android app the files are on the device already; no worker there. */
  native?: boolean;
  /** Under the dev server the files change with every edit: no worker there either. */
  devServer?: boolean;
  /** Resolves once the page's own loading is over, so the worker's download does not compete with it. */
  settled?: () => Promise<void>;
};

/** The page has loaded and the main thread has had an idle moment. */
function pageSettled(): Promise<void> {
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  return loaded.then(
    () =>
      new Promise<void>((resolve) => {
        whenIdle(resolve);
      }),
  );
}

/**
 * Registers the shell worker once the first screen is shown and the page has settled. The worker
 * never replaces itself on an open page: a new version installs beside it and takes over at the
 * next start, when no page of the old one is left. Resolves with the registration, or null when
 * there is no worker here; a failure is logged, never raised.
 */
export async function registerServiceWorker(
  firstScreen: Promise<unknown>,
  opts: ServiceWorkerOptions = {},
): Promise<ServiceWorkerRegistration | null> {
  const container =
    opts.container !== undefined ? opts.container : typeof navigator !== 'undefined' ? navigator.serviceWorker : null;
  const native = opts.native ?? Capacitor.isNativePlatform();
  const devServer = opts.devServer ?? Boolean(import.meta.hot);
  if (!container || native || devServer) return null;
  try {
    // A start-up that ended on its error screen still leaves a shell worth keeping.
    await firstScreen.catch(() => undefined);
    await (opts.settled ?? pageSettled)();
    // The worker script is always fetched from the network, so an update is seen at the next start.
    return await container.register(SHELL_WORKER_URL, { scope: '/', updateViaCache: 'none' });
  } catch (e) {
    log(`⚠️ Mode hors ligne indisponible : ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}
