import { createElement, type ReactElement } from 'react';
import type { IdentityService } from '../identity/port.ts';
import { log } from '../platform/log.ts';
import { AppPreferences } from '../prefs/AppPreferences.ts';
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
import { matchMediaBrightness, ThemeModeController, type BrightnessSource } from '../prefs/themeMode.ts';
import { backgroundMessageEntry } from '../push/background.ts';
import {
  createNotificationService,
  setNotificationService,
  type NotificationService,
} from '../push/NotificationService.ts';
import type { MessagingPort, RemoteMessage } from '../push/ports.ts';
import type { KeyValueStore } from '../platform/keyValue.ts';
import { CACHE_SIZE_UNLIMITED, type DocumentStore } from '../store/port.ts';
import {
  APP_IMAGE_CACHE_MAX_BYTES,
  APP_IMAGE_CACHE_MAX_ENTRIES,
  imageCache as sharedImageCache,
  type ImageCache,
} from '../ui/imageCache.ts';
import { preloadWelcomeImage } from '../app/WelcomeScreen.tsx';
import { getServices, type Services } from './services.ts';
import { StartedApp } from './StartedApp.tsx';
import { StartupErrorApp } from './StartupErrorApp.tsx';
import { errorMessage } from '../errors.ts';

/** The user-interface runtime as start-up drives it. */
export interface UiRuntime {
  /** The toolkit's platform binding, required before anything is drawn. */
  bind(): void;
  /** Makes `app` the whole user interface: a new tree, replacing what was shown. */
  show(app: ReactElement): void;
}

export interface StartupDeps {
  ui: UiRuntime;
  imageCache: Pick<ImageCache, 'setMaxEntries' | 'setMaxBytes'>;
  /** The cloud initialisation: every service, created once for the process. */
  initCloud: () => Promise<Services>;
  initLocalization: (opts: LocalizationOptions) => Promise<Localization>;
  backgroundEntry: (message: RemoteMessage) => Promise<void>;
  brightness: () => BrightnessSource;
  /** Told after step 6 whether a user is signed in, to warm what the first screen will need. */
  warmFirstScreen?: (signedIn: boolean) => void;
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

// Both stores refuse a second call: a re-run after a later failure finds them already set.
const settingsApplied = new WeakSet<DocumentStore>();

/** 5. Before the first read or write. */
export function applyStoreSettings(store: DocumentStore): void {
  if (settingsApplied.has(store)) return;
  store.applySettings({ persistence: true, cacheSizeBytes: CACHE_SIZE_UNLIMITED });
  settingsApplied.add(store);
}

/** 6. A sign-in kept from an earlier run is known only once the identity service is ready. */
export async function logRestoredUser(identity: Pick<IdentityService, 'ready' | 'currentUser'>): Promise<void> {
  await identity.ready();
  const user = identity.currentUser();
  if (user) log(`👤 User ID: ${user.uid}`);
}

const notificationServices = new WeakMap<Services, NotificationService>();

/** The process-wide notification service: created at its first use, the same one on a re-run. */
export function notificationServiceFor(services: Services): NotificationService {
  let service = notificationServices.get(services);
  if (!service) {
    service = createNotificationService({
      messaging: services.messaging,
      localNotifications: services.localNotifications,
      store: services.store,
      identity: services.identity,
      connectivity: services.connectivity,
      device: services.device,
    });
    notificationServices.set(services, service);
  }
  setNotificationService(service);
  return service;
}

/** 7. Raises only when the local-notification setup fails. */
export async function initNotifications(services: Services): Promise<NotificationService> {
  const service = notificationServiceFor(services);
  await service.initialize();
  return service;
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

/** 10. The same instance on a re-run; a store that cannot be opened stops start-up. */
export async function loadPreferences(keyValue: KeyValueStore): Promise<AppPreferences> {
  const preferences = AppPreferences.init(keyValue);
  await preferences.load();
  return preferences;
}

const themeControllers = new WeakMap<AppPreferences, { controller: ThemeModeController; loaded: Promise<void> }>();

/** The theme-mode controller, created and loaded once: its saved mode is read before the first draw. */
export async function themeControllerFor(
  preferences: AppPreferences,
  brightness: () => BrightnessSource,
): Promise<ThemeModeController> {
  let entry = themeControllers.get(preferences);
  if (!entry) {
    const controller = new ThemeModeController(preferences, brightness());
    entry = { controller, loaded: controller.load() };
    themeControllers.set(preferences, entry);
  }
  await entry.loaded;
  return entry.controller;
}

/** 11. */
export async function showRoot(
  ui: UiRuntime,
  parts: {
    services: Services;
    localization: Localization;
    preferences: AppPreferences;
    brightness: () => BrightnessSource;
  },
): Promise<void> {
  const controller = await themeControllerFor(parts.preferences, parts.brightness);
  ui.show(createElement(StartedApp, { services: parts.services, localization: parts.localization, controller }));
}

// ---- The sequence.

/**
 * The process entry: every step awaited before the next. A failure of steps 4 to 11 is logged and
 * shows the error application, whose button runs the whole sequence again.
 */
export async function runStartup(deps: StartupDeps): Promise<StartupOutcome> {
  bindPlatform(deps.ui);
  limitImageCount(deps.imageCache);
  limitImageBytes(deps.imageCache);
  try {
    const services = await initCloud(deps.initCloud);
    applyStoreSettings(services.store);
    await logRestoredUser(services.identity);
    deps.warmFirstScreen?.(services.identity.currentUser() !== null);
    await initNotifications(services);
    registerBackgroundEntry(services.messaging, deps.backgroundEntry);
    const localization = await initLocale(services.keyValue, deps.initLocalization);
    const preferences = await loadPreferences(services.keyValue);
    await showRoot(deps.ui, { services, localization, preferences, brightness: deps.brightness });
    return 'root';
  } catch (e) {
    log(`❌ Erreur lors de l'initialisation: ${errorMessage(e)}`);
    deps.ui.show(createElement(StartupErrorApp, { onRetry: () => runStartup(deps), brightness: deps.brightness() }));
    return 'error';
  }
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
  let early: Promise<Translations> | null = fetchFile(guess);
  early.catch(() => {});
  return (locale) => {
    const ready = locale === guess ? early : null;
    early = null;
    return ready ? ready.catch(() => fetchFile(locale)) : fetchFile(locale);
  };
}

/** What the app runs with: the real services, caches and adapters. */
export function defaultStartupDeps(ui: UiRuntime): StartupDeps {
  const translations = prefetchTranslations();
  return {
    ui,
    imageCache: sharedImageCache,
    initCloud: getServices,
    initLocalization: (opts) => initLocalization({ ...opts, fetchTranslations: translations }),
    backgroundEntry: (message) => backgroundMessageEntry(message),
    brightness: () => matchMediaBrightness(),
    // A signed-out start ends on the welcome screen: its image loads while the next steps run.
    warmFirstScreen: (signedIn) => {
      if (!signedIn) preloadWelcomeImage();
    },
  };
}
