import { config, type AppConfig } from '../config.ts';
import { errorMessage } from '../errors.ts';
import type { IdentityService } from '../identity/port.ts';
import type { KeyValueStore } from '../platform/keyValue.ts';
import { log } from '../platform/log.ts';
import type { AppPreferences } from '../prefs/AppPreferences.ts';
import {
  browserLocales,
  chooseLocale,
  fetchTranslationFile,
  initLocalization,
  type Localization,
  type LocalizationOptions,
  type SupportedLocale,
  type Translations,
} from '../prefs/localization.ts';
import type { BrightnessSource } from '../prefs/themeMode.ts';
import type { NotificationService } from '../push/NotificationService.ts';
import type { MessagingPort, RemoteMessage } from '../push/ports.ts';
import type { Services } from '../services/Services.ts';
import { CACHE_SIZE_UNLIMITED, type DocumentStore } from '../store/port.ts';
import { APP_IMAGE_CACHE_MAX_BYTES, APP_IMAGE_CACHE_MAX_ENTRIES, type ImageCache } from '../ui/imageCache.ts';
import { nextTask } from '../ui/idle.ts';
import { backgroundEntry } from './background.ts';
import type { AppRoot } from './services.ts';

/** What start-up hands the runtime: the app over its services, or the error app with its retry. */
export type AppView =
  | { name: 'StartedApp'; services: Services; localization: Localization }
  | { name: 'StartupErrorApp'; onRetry: () => Promise<StartupOutcome>; brightness: BrightnessSource };

/** The user-interface runtime as start-up drives it. */
export interface UiRuntime {
  /** The toolkit's platform binding, required before anything is drawn. */
  bind(): void;
  /** Makes `view` the whole user interface: a new tree, replacing what was shown. */
  show(view: AppView): void | Promise<void>;
}

export interface StartupDeps {
  ui: UiRuntime;
  imageCache: Pick<ImageCache, 'setMaxEntries' | 'setMaxBytes'>;
  /** The cloud initialisation: every service, created once for the process. */
  initCloud: () => Promise<Services>;
  initLocalization: (opts: LocalizationOptions) => Promise<Localization>;
  backgroundEntry: (message: RemoteMessage) => Promise<void>;
  brightness: () => BrightnessSource;
}

export type StartupOutcome = 'root' | 'error';

// ---- The steps, in the order they run.

/** 1. */
export function bindPlatform(ui: UiRuntime): void {
  ui.bind();
}

/** 2. The setter leaves the cache alone when the limit is already set. */
export function limitImageCount(cache: Pick<ImageCache, 'setMaxEntries'>): void {
  cache.setMaxEntries(APP_IMAGE_CACHE_MAX_ENTRIES);
}

/** 3. Likewise. */
export function limitImageBytes(cache: Pick<ImageCache, 'setMaxBytes'>): void {
  cache.setMaxBytes(APP_IMAGE_CACHE_MAX_BYTES);
}

/** 4. */
export function initCloud(create: () => Promise<Services>): Promise<Services> {
  return create();
}

/** 5. Before the first read or write. */
export function applyStoreSettings(store: DocumentStore): void {
  store.applySettings({ persistence: true, cacheSizeBytes: CACHE_SIZE_UNLIMITED });
}

/** 6. A sign-in kept from an earlier run is known only once the identity service is ready. */
export async function logRestoredUser(identity: Pick<IdentityService, 'ready' | 'currentUser'>): Promise<void> {
  await identity.ready();
  const user = identity.currentUser();
  if (user) log(`👤 User ID: ${user.uid}`);
}

/** 7. Raises only when the local-notification setup fails. */
export function initNotifications(notifications: Pick<NotificationService, 'initialize'>): Promise<void> {
  return notifications.initialize();
}

/** 8. */
export function registerBackgroundEntry(
  messaging: Pick<MessagingPort, 'setBackgroundMessageHandler'>,
  entry: (message: RemoteMessage) => Promise<void>,
): void {
  messaging.setBackgroundMessageHandler((message) => entry(message));
}

/** 9. Runs before the preferences are loaded, so it reads the saved locale from the store itself. */
export function initLocale(
  keyValue: KeyValueStore,
  init: (opts: LocalizationOptions) => Promise<Localization>,
): Promise<Localization> {
  return init({ prefs: keyValue });
}

/** 10. A store that cannot be opened stops start-up. */
export function loadPreferences(preferences: Pick<AppPreferences, 'load'>): Promise<void> {
  return preferences.load();
}

/** 11. The saved theme mode is read once, before the first draw. */
export async function showRoot(ui: UiRuntime, services: Services, localization: Localization): Promise<void> {
  await services.theme.ready();
  await ui.show({ name: 'StartedApp', services, localization });
}

// ---- The sequence.

/**
 * The process entry: every step awaited before the next. A failure of steps 4 to 11 is logged and
 * shows the error application, whose button runs the whole sequence again with the same objects.
 */
export function createStartup(deps: StartupDeps): () => Promise<StartupOutcome> {
  // Both stores refuse a second call: a re-run after a later failure finds them already set.
  const settled = new WeakSet<DocumentStore>();
  const run = async (): Promise<StartupOutcome> => {
    bindPlatform(deps.ui);
    limitImageCount(deps.imageCache);
    limitImageBytes(deps.imageCache);
    try {
      const services = await initCloud(deps.initCloud);
      if (!settled.has(services.store)) {
        applyStoreSettings(services.store);
        settled.add(services.store);
      }
      await logRestoredUser(services.identity);
      await initNotifications(services.notifications);
      registerBackgroundEntry(services.messaging, deps.backgroundEntry);
      const localization = await initLocale(services.keyValue, deps.initLocalization);
      await loadPreferences(services.preferences);
      await showRoot(deps.ui, services, localization);
      return 'root';
    } catch (e) {
      log(`❌ Erreur lors de l'initialisation: ${errorMessage(e)}`);
      await deps.ui.show({ name: 'StartupErrorApp', onRetry: run, brightness: deps.brightness() });
      return 'error';
    }
  };
  return run;
}

/**
 * Starts fetching the translation file the device locale points to, so that step 9 finds it on its
 * way instead of waiting one more round trip. Step 9 still chooses the locale; another choice (a
 * saved locale) fetches its own file. A failed early fetch is tried again when step 9 asks.
 */
export function prefetchTranslations(
  fetchFile: (locale: SupportedLocale) => Promise<Translations> = fetchTranslationFile,
  deviceLocales: readonly string[] = browserLocales(),
): (locale: SupportedLocale) => Promise<Translations> {
  const guess = chooseLocale(null, deviceLocales);
  // A task later: a page's first request is a long blocking call, kept out of the script's first task.
  let early: Promise<Translations> | null = nextTask().then(() => fetchFile(guess));
  early.catch(() => {});
  return (locale) => {
    const ready = locale === guess ? early : null;
    early = null;
    return ready ? ready.catch(() => fetchFile(locale)) : fetchFile(locale);
  };
}

/** What the app runs with: the composition root's objects and the real adapters. */
export function defaultStartupDeps(ui: UiRuntime, root: AppRoot, cfg: AppConfig = config): StartupDeps {
  const translations = prefetchTranslations();
  return {
    ui,
    imageCache: root.imageCache,
    initCloud: root.services,
    initLocalization: (opts) => initLocalization({ ...opts, fetchTranslations: translations }),
    backgroundEntry: backgroundEntry(cfg),
    brightness: () => root.brightness,
  };
}
