import { Capacitor } from '@capacitor/core';
import { config as defaultConfig, type AppConfig } from '../config.ts';
import { createLocalIdentity } from '../identity/local.ts';
import { createWebAppLinks } from '../platform/appLinks.ts';
import { webBackButton } from '../platform/backButton.ts';
import { createWebConnectivity } from '../platform/connectivity.ts';
import { createNativeDatePicker } from '../platform/datePicker.ts';
import { createWebDevice } from '../platform/device.ts';
import { createWebHistory } from '../platform/history.ts';
import { createWebImagePicker } from '../platform/imagePicker.ts';
import type { InstallPrompt } from '../platform/installPrompt.ts';
import { createWebKeyValue } from '../platform/keyValue.ts';
import { createWebLauncher } from '../platform/launcher.ts';
import { createBrowserWebView } from '../platform/webView.ts';
import { matchMediaBrightness, type BrightnessSource } from '../prefs/themeMode.ts';
import { createLocalMessaging } from '../push/local.ts';
import type { ImageCompressor } from '../platform/imageCompressor.ts';
import type { LocalNotificationsPort } from '../push/ports.ts';
import { createWebLocalNotifications } from '../push/web-notifications.ts';
import { WEB_NOTIFICATION_ICON } from '../push/webPresentation.ts';
import type { Adapters, Services } from '../services/Services.ts';
import { createLocalStore } from '../store/local.ts';
import { nextTask } from '../ui/idle.ts';
import { ImageCache } from '../ui/imageCache.ts';
import { assembleServices } from './assemble.ts';
import { once } from './once.ts';

type CloudAdapters = Pick<Adapters, 'store' | 'identity' | 'messaging' | 'localNotifications'>;
type PlatformAdapters = Omit<Adapters, keyof CloudAdapters>;

// libwebp in WebAssembly, fetched only on a WebView whose canvas cannot write WebP.
async function loadWasmWebpEncoder() {
  const { default: encode } = await import('@jsquash/webp/encode');
  return (pixels: ImageData, quality: number) => encode(pixels, { quality });
}

// Images are compressed only when an offer is sent: the compressor is fetched then.
function deferredCompressor(): ImageCompressor {
  const compressor = once(() =>
    import('../platform/imageCompressor.ts').then((m) =>
      m.createCanvasImageCompressor({ loadWasmEncoder: loadWasmWebpEncoder }),
    ),
  );
  return { toWebp: async (input, opts) => (await compressor()).toWebp(input, opts) };
}

// The Android adapters are fetched on Android only: the web build does not carry them.
async function platformAdapters(cfg: AppConfig, native: boolean): Promise<PlatformAdapters> {
  if (native) {
    const {
      createCapacitorAppLinks,
      createCapacitorBackButton,
      createCapacitorConnectivity,
      createCapacitorDevice,
      createCapacitorImagePicker,
      createCapacitorKeyValue,
      createCapacitorLauncher,
      createInAppBrowserWebView,
    } = await import('../platform/capacitor.ts');
    return {
      connectivity: createCapacitorConnectivity({ probeUrl: cfg.probeUrl }),
      device: createCapacitorDevice(),
      keyValue: createCapacitorKeyValue(),
      launcher: createCapacitorLauncher(),
      imagePicker: createCapacitorImagePicker(),
      imageCompressor: deferredCompressor(),
      webView: createInAppBrowserWebView(),
      datePicker: createNativeDatePicker(),
      backButton: createCapacitorBackButton(),
      // The WebView's own history: the stack is mirrored into it as in a browser.
      history: createWebHistory(),
      appLinks: createCapacitorAppLinks(),
    };
  }
  return {
    connectivity: createWebConnectivity({ probeUrl: cfg.probeUrl }),
    device: createWebDevice(),
    keyValue: createWebKeyValue(),
    launcher: createWebLauncher(),
    imagePicker: createWebImagePicker(),
    imageCompressor: deferredCompressor(),
    webView: createBrowserWebView(),
    datePicker: createNativeDatePicker(),
    backButton: webBackButton,
    history: createWebHistory(),
    appLinks: createWebAppLinks(),
  };
}

async function nativeLocalNotifications(): Promise<LocalNotificationsPort> {
  const { createCapacitorLocalNotifications } = await import('../push/capacitor.ts');
  return createCapacitorLocalNotifications();
}

// With the icon the service worker gives the notifications it shows while no page is visible.
const webLocalNotifications = () => createWebLocalNotifications({ icon: WEB_NOTIFICATION_ICON });

async function localCloud(cfg: AppConfig, native: boolean): Promise<CloudAdapters> {
  const identity = createLocalIdentity({ stackUrl: cfg.stackUrl });
  return {
    identity,
    store: createLocalStore({ stackUrl: cfg.stackUrl, tokens: identity }),
    messaging: createLocalMessaging({ stackUrl: cfg.stackUrl }),
    localNotifications: native ? await nativeLocalNotifications() : webLocalNotifications(),
  };
}

// Firebase and the Android-only plugins are loaded on demand, so the local build does not carry them.
async function firebaseCloud(cfg: AppConfig, native: boolean): Promise<CloudAdapters> {
  const [{ initFirebase }, { createFirestoreStore }, { createFirebaseIdentity }] = await Promise.all([
    import('./firebase.ts'),
    import('../store/firestore.ts'),
    import('../identity/firebase.ts'),
  ]);
  const app = initFirebase(cfg.firebase);
  const store = createFirestoreStore(app);
  const identity = createFirebaseIdentity(app, { native });
  if (native) {
    const { createCapacitorMessaging, createCapacitorLocalNotifications } = await import('../push/capacitor.ts');
    return {
      store,
      identity,
      messaging: createCapacitorMessaging(),
      localNotifications: createCapacitorLocalNotifications(),
    };
  }
  const { createFirebaseWebMessaging } = await import('../push/firebase-web.ts');
  return {
    store,
    identity,
    messaging: createFirebaseWebMessaging(app, cfg.firebase.vapidKey),
    localNotifications: webLocalNotifications(),
  };
}

/** What start-up gets from the composition root: the objects its first steps need, and the services. */
export interface AppRoot {
  /** Limited by start-up before the cloud exists; the services hold the same cache. */
  imageCache: ImageCache;
  /** The platform's light/dark setting, for the theme and for the error app. */
  brightness: BrightnessSource;
  /** Every service, created on the first call and the same objects for every later one. */
  services: () => Promise<Services>;
}

/**
 * The composition root: picks every adapter from the configuration and the platform, once. The
 * install prompt comes from the process entry, which creates it before anything else.
 */
export function createAppRoot(installPrompt: InstallPrompt, cfg: AppConfig = defaultConfig): AppRoot {
  const imageCache = new ImageCache();
  const brightness = matchMediaBrightness();
  const services = once(async () => {
    // A task after start-up asks: the page's script and the clients' construction are two shorter
    // tasks instead of one long one.
    await nextTask();
    const native = Capacitor.isNativePlatform();
    const cloud = cfg.cloud === 'firebase' ? await firebaseCloud(cfg, native) : await localCloud(cfg, native);
    return assembleServices({
      config: cfg,
      adapters: { ...cloud, ...(await platformAdapters(cfg, native)) },
      imageCache,
      brightness,
      android: Capacitor.getPlatform() === 'android',
      installPrompt,
    });
  });
  return { imageCache, brightness, services };
}
