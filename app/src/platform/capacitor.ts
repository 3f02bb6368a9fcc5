// The Capacitor (Android) versions of the smaller ports. Each plugin is loaded on first use, so
// the web build never fetches them.
import { errorMessage } from '../errors.ts';
import type { HardwareBackButton } from './backButton.ts';
import {
  connectionKind,
  probeReachable,
  type ConnectionKind,
  type ConnectivityPort,
  type FetchLike,
} from './connectivity.ts';
import type { DevicePort } from './device.ts';
import { limitPickedSize, type ImagePicker } from './imagePicker.ts';
import type { KeyValueStore } from './keyValue.ts';
import { isLaunchable, isWhatsApp, type UrlLauncher } from './launcher.ts';
import { log } from './log.ts';
import { closedSession, type WebViewPort } from './webView.ts';

/** @capacitor/network's status to our kinds. */
export function capacitorConnectionKinds(status: { connected: boolean; connectionType: string }): ConnectionKind[] {
  return status.connected ? [connectionKind(status.connectionType)] : ['none'];
}

export function createCapacitorConnectivity(opts: { probeUrl: string; fetchImpl?: FetchLike }): ConnectivityPort {
  const plugin = import('@capacitor/network').then((m) => m.Network);
  const fetchImpl: FetchLike = opts.fetchImpl ?? ((url, init) => fetch(url, init));
  return {
    async kinds() {
      return capacitorConnectionKinds(await (await plugin).getStatus());
    },
    onChange(listener) {
      let removed = false;
      let remove: (() => Promise<void>) | undefined;
      void plugin
        .then((network) => network.addListener('networkStatusChange', (s) => listener(capacitorConnectionKinds(s))))
        .then((handle) => {
          remove = () => handle.remove();
          if (removed) void remove();
        });
      return () => {
        removed = true;
        void remove?.();
      };
    },
    probe(timeoutMs) {
      return probeReachable(opts.probeUrl, timeoutMs, fetchImpl);
    },
  } satisfies ConnectivityPort;
}

export function createCapacitorDevice(): DevicePort {
  return {
    async id() {
      const { Device } = await import('@capacitor/device');
      return (await Device.getId()).identifier;
    },
  } satisfies DevicePort;
}

/** Android SharedPreferences through @capacitor/preferences (its own group, so clear() stays ours). */
export function createCapacitorKeyValue(): KeyValueStore {
  const plugin = import('@capacitor/preferences').then(async ({ Preferences }) => {
    await Preferences.configure({ group: 'MarzeliPreferences' });
    return Preferences;
  });
  return {
    async get(key) {
      return (await (await plugin).get({ key })).value;
    },
    async set(key, value) {
      await (await plugin).set({ key, value });
    },
    async remove(key) {
      await (await plugin).remove({ key });
    },
    async keys() {
      return (await (await plugin).keys()).keys;
    },
    async clear() {
      await (await plugin).clear();
    },
  } satisfies KeyValueStore;
}

/**
 * Web pages in Custom Tabs; WhatsApp links through the WebView, which hands unknown schemes and
 * app links to Android so that the WhatsApp app (not a browser tab) opens them.
 */
export function createCapacitorLauncher(win: Window = window): UrlLauncher {
  return {
    // Web and WhatsApp links always find a taker: the browser, when the WhatsApp app is missing.
    canOpen: async (url) => isLaunchable(url),
    async openExternal(url) {
      if (!isLaunchable(url)) return false;
      const parsed = new URL(url);
      if (isWhatsApp(parsed) || parsed.protocol === 'mailto:' || parsed.protocol === 'tel:') {
        return win.open(url, '_system') !== null;
      }
      try {
        const { Browser } = await import('@capacitor/browser');
        await Browser.open({ url });
        return true;
      } catch {
        return false;
      }
    },
  } satisfies UrlLauncher;
}

export function createCapacitorImagePicker(): ImagePicker {
  return {
    async pickFromGallery(opts) {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      let photo;
      try {
        photo = await Camera.getPhoto({
          source: CameraSource.Photos,
          resultType: CameraResultType.Uri,
          width: opts.maxSide,
          height: opts.maxSide,
          quality: opts.quality,
          correctOrientation: true,
        });
      } catch (e) {
        if (/cancel/i.test(String((e as Error)?.message ?? e))) return null;
        throw e;
      }
      if (!photo.webPath) throw new Error('Image illisible');
      const blob = await (await fetch(photo.webPath)).blob();
      return limitPickedSize(blob, `photo.${photo.format || 'jpeg'}`, opts.maxSide, opts.quality);
    },
  } satisfies ImagePicker;
}

/**
 * Android version: @capacitor/inappbrowser's WebView. It reports finished navigations only and
 * cannot stop one, so 'block' closes the view. Custom-scheme addresses (myapp://…) leave that
 * WebView as deep links and come back through the App plugin's appUrlOpen.
 */
export function createInAppBrowserWebView(): WebViewPort {
  return {
    async open(url, callbacks) {
      if (callbacks.onNavigate(url) === 'block') {
        callbacks.onClose();
        return closedSession;
      }
      const [{ InAppBrowser, DefaultWebViewOptions }, { App }] = await Promise.all([
        import('@capacitor/inappbrowser'),
        import('@capacitor/app'),
      ]);
      const options = {
        ...DefaultWebViewOptions,
        showURL: false,
        showNavigationButtons: false,
        closeButtonText: 'Fermer',
      };
      let lastUrl = url;
      let ended = false;
      let ownCloses = 0; // closes done by reload(), which must not end the session
      let handles: Array<{ remove(): Promise<void> }> = [];

      const end = () => {
        if (ended) return;
        ended = true;
        for (const h of handles) void h.remove();
        callbacks.onClose();
      };
      const close = async () => {
        if (ended) return;
        await InAppBrowser.close().catch(() => {});
        end();
      };
      const seen = (to: string) => {
        if (callbacks.onNavigate(to) === 'block') void close();
      };
      handles = await Promise.all([
        InAppBrowser.addListener('browserPageNavigationCompleted', (e) => {
          if (!e.url) return;
          lastUrl = e.url;
          seen(e.url);
        }),
        // The plugin tells no title.
        InAppBrowser.addListener('browserPageLoaded', () => callbacks.onPageFinished?.(lastUrl, () => null)),
        InAppBrowser.addListener('browserClosed', () => {
          if (ownCloses > 0) ownCloses--;
          else end();
        }),
        App.addListener('appUrlOpen', (e) => seen(e.url)),
      ]);
      await InAppBrowser.openInWebView({ url, options });
      return {
        async reload() {
          if (ended) return;
          ownCloses++;
          await InAppBrowser.close();
          await InAppBrowser.openInWebView({ url: lastUrl, options });
        },
        close,
      };
    },
  } satisfies WebViewPort;
}

// Capacitor forwards the Android back key to the page (as the `backbutton` event Ionic turns into
// `ionBackButton`) only while someone listens to it; without a listener it drives the WebView's
// own history instead.
export function createCapacitorBackButton(): HardwareBackButton {
  return {
    claim() {
      let removed = false;
      let remove: (() => Promise<void>) | null = null;
      import('@capacitor/app')
        .then(({ App }) => App.addListener('backButton', () => {}))
        .then((handle) => {
          if (removed) void handle.remove();
          else remove = () => handle.remove();
        })
        .catch((e: unknown) => log(`❌ Erreur bouton retour: ${errorMessage(e)}`));
      return () => {
        removed = true;
        void remove?.();
      };
    },
  } satisfies HardwareBackButton;
}
