import { Capacitor } from '@capacitor/core';
import { config as defaultConfig, type AppConfig } from '../config.ts';
import type { IdentityService } from '../identity/port.ts';
import { createLocalIdentity } from '../identity/local.ts';
import { createCapacitorConnectivity, createWebConnectivity, type ConnectivityPort } from '../platform/connectivity.ts';
import { createNativeDatePicker, type DatePicker } from '../platform/datePicker.ts';
import { createCapacitorDevice, createWebDevice, type DevicePort } from '../platform/device.ts';
import { createCanvasImageCompressor, type ImageCompressor } from '../platform/imageCompressor.ts';
import { createCapacitorImagePicker, createWebImagePicker, type ImagePicker } from '../platform/imagePicker.ts';
import { createCapacitorKeyValue, createWebKeyValue, type KeyValueStore } from '../platform/keyValue.ts';
import { createCapacitorLauncher, createWebLauncher, type UrlLauncher } from '../platform/launcher.ts';
import { createInAppBrowserWebView, createPopupWebView, type WebViewPort } from '../platform/webView.ts';
import { createLocalMessaging } from '../push/local.ts';
import type { LocalNotificationsPort, MessagingPort } from '../push/ports.ts';
import { createWebLocalNotifications } from '../push/web-notifications.ts';
import { createLocalStore } from '../store/local.ts';
import type { DocumentStore } from '../store/port.ts';

/** Every service of the app, each created once. */
export interface Services {
  config: AppConfig;
  store: DocumentStore;
  identity: IdentityService;
  messaging: MessagingPort;
  localNotifications: LocalNotificationsPort;
  connectivity: ConnectivityPort;
  device: DevicePort;
  keyValue: KeyValueStore;
  launcher: UrlLauncher;
  imagePicker: ImagePicker;
  imageCompressor: ImageCompressor;
  webView: WebViewPort;
  datePicker: DatePicker;
}

type CloudServices = Pick<Services, 'store' | 'identity' | 'messaging' | 'localNotifications'>;
type PlatformServices = Omit<Services, keyof CloudServices | 'config'>;

// libwebp in WebAssembly, fetched only on a WebView whose canvas cannot write WebP.
async function loadWasmWebpEncoder() {
  const { default: encode } = await import('@jsquash/webp/encode');
  return (pixels: ImageData, quality: number) => encode(pixels, { quality });
}

function platformServices(cfg: AppConfig, native: boolean): PlatformServices {
  if (native) {
    return {
      connectivity: createCapacitorConnectivity({ probeUrl: cfg.probeUrl }),
      device: createCapacitorDevice(),
      keyValue: createCapacitorKeyValue(),
      launcher: createCapacitorLauncher(),
      imagePicker: createCapacitorImagePicker(),
      imageCompressor: createCanvasImageCompressor({ loadWasmEncoder: loadWasmWebpEncoder }),
      webView: createInAppBrowserWebView(),
      datePicker: createNativeDatePicker(),
    };
  }
  return {
    connectivity: createWebConnectivity({ probeUrl: cfg.probeUrl }),
    device: createWebDevice(),
    keyValue: createWebKeyValue(),
    launcher: createWebLauncher(),
    imagePicker: createWebImagePicker(),
    imageCompressor: createCanvasImageCompressor({ loadWasmEncoder: loadWasmWebpEncoder }),
    webView: createPopupWebView(),
    datePicker: createNativeDatePicker(),
  };
}

async function nativeLocalNotifications(): Promise<LocalNotificationsPort> {
  const { createCapacitorLocalNotifications } = await import('../push/capacitor.ts');
  return createCapacitorLocalNotifications();
}

async function localCloud(cfg: AppConfig, native: boolean): Promise<CloudServices> {
  const identity = createLocalIdentity({ stackUrl: cfg.stackUrl });
  return {
    identity,
    store: createLocalStore({ stackUrl: cfg.stackUrl, tokens: identity }),
    messaging: createLocalMessaging({ stackUrl: cfg.stackUrl }),
    localNotifications: native ? await nativeLocalNotifications() : createWebLocalNotifications(),
  };
}

// Firebase and the Android-only plugins are loaded on demand, so the local build does not carry them.
async function firebaseCloud(cfg: AppConfig, native: boolean): Promise<CloudServices> {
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
    localNotifications: createWebLocalNotifications(),
  };
}

/** The composition root: picks every adapter from the configuration and the platform. */
export async function createServices(cfg: AppConfig = defaultConfig): Promise<Services> {
  const native = Capacitor.isNativePlatform();
  const cloud = cfg.cloud === 'firebase' ? await firebaseCloud(cfg, native) : await localCloud(cfg, native);
  return { config: cfg, ...cloud, ...platformServices(cfg, native) };
}

let shared: Promise<Services> | null = null;

/**
 * The process-wide services: created on first use, the same objects for every later caller
 * (a re-run of start-up included). A failed creation is forgotten so that a retry starts afresh.
 */
export function getServices(): Promise<Services> {
  if (!shared) {
    shared = createServices();
    shared.catch(() => {
      shared = null;
    });
  }
  return shared;
}
