/** A page shown inside the app whose navigations the app watches (the payment page). */
export interface WebViewCallbacks {
  /** A load starts at url (the first one too). 'block' stops it where the platform can. */
  onNavigate(url: string): 'allow' | 'block';
  /**
   * A page finished loading. `readTitle` asks for its title (null when it has none) and throws when
   * the platform cannot read it.
   */
  onPageFinished?(url: string, readTitle: () => string | null): void;
  /** A load failed; what the platform tells of it. */
  onError?(description: string): void;
  /** The view is gone, whoever closed it. Called once. */
  onClose(): void;
}

export interface WebViewSession {
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** Where the screen wants the page drawn, for platforms that draw it inside the app's own view. */
export interface WebViewPlace {
  host: HTMLElement;
  /** The name assistive technologies give the page's frame. */
  title: string;
}

export interface WebViewPort {
  /** Shows url; a platform with a view of its own, drawn over the app, leaves `place` aside. */
  open(url: string, callbacks: WebViewCallbacks, place?: WebViewPlace): Promise<WebViewSession>;
}

export const closedSession: WebViewSession = { reload: async () => {}, close: async () => {} };

type NavigateEventLike = Event & { destination: { url: string; sameDocument: boolean }; cancelable: boolean };
type WithNavigation = Window & { navigation?: EventTarget };

/**
 * Browser version for pages of another origin (hosted checkouts refuse to be framed): a pop-up
 * window, watched by polling. The limit: only same-origin pages can be watched (their address,
 * title and outgoing navigations, custom schemes included, through the Navigation API); while the
 * pop-up shows another origin the app sees nothing but the moment it comes back, or closes.
 */
export function createPopupWebView(opts: { win?: Window; pollMs?: number } = {}): WebViewPort {
  return {
    async open(url, callbacks) {
      if (callbacks.onNavigate(url) === 'block') {
        callbacks.onClose();
        return closedSession;
      }
      const win = opts.win ?? window;
      const popup = win.open(url, '_blank');
      if (!popup) throw new Error('Fenêtre bloquée par le navigateur');

      let lastNavigated = new URL(url, win.location.href).href;
      let lastUrl = lastNavigated;
      let hookedDoc: Document | null = null;
      let finishedDoc: Document | null = null;
      let ended = false;

      const end = () => {
        if (ended) return;
        ended = true;
        clearInterval(timer);
        callbacks.onClose();
      };
      const close = async () => {
        popup.close();
        end();
      };
      const navigate = (to: string): boolean => {
        lastNavigated = to;
        const verdict = callbacks.onNavigate(to);
        return verdict === 'allow';
      };
      const watch = () => {
        if (ended) return;
        if (popup.closed) return end();
        let doc: Document;
        let href: string;
        try {
          doc = popup.document;
          href = popup.location.href;
        } catch {
          return; // another origin: opaque until it navigates back
        }
        if (href === 'about:blank') return; // the empty document before the first load
        if (doc !== hookedDoc) {
          hookedDoc = doc;
          // A load we could not see start (from another origin, or before the hook) is reported late.
          if (href !== lastNavigated && !navigate(href)) return void close();
          const nav = (popup as WithNavigation).navigation;
          nav?.addEventListener('navigate', (e) => {
            const event = e as NavigateEventLike;
            if (event.destination.sameDocument) return;
            if (!navigate(event.destination.url)) {
              if (event.cancelable) event.preventDefault();
              else void close();
            }
          });
        }
        if (doc !== finishedDoc && doc.readyState === 'complete') {
          finishedDoc = doc;
          lastUrl = href;
          const finished = doc;
          callbacks.onPageFinished?.(href, () => finished.title || null);
        }
      };
      const timer = setInterval(watch, opts.pollMs ?? 100);

      return {
        async reload() {
          try {
            popup.location.reload();
          } catch {
            popup.location.replace(lastUrl);
          }
        },
        close,
      };
    },
  } satisfies WebViewPort;
}

/**
 * Browser version for a page of the app's own origin (the local stack's checkout): an iframe in the
 * screen's place. Every document it loads is readable, so each load start is heard from the page's
 * Navigation API before it happens (custom-scheme return addresses included, which are stopped
 * there) and each finish from the frame's load event. Without the Navigation API, a start is only
 * seen when its page finishes.
 */
export function createFrameWebView(): WebViewPort {
  return {
    async open(url, callbacks, place) {
      if (!place) throw new Error('Cadre de page sans emplacement');
      if (callbacks.onNavigate(url) === 'block') {
        callbacks.onClose();
        return closedSession;
      }
      const frame = place.host.ownerDocument.createElement('iframe');
      frame.title = place.title;
      Object.assign(frame.style, { display: 'block', width: '100%', height: '100%', border: '0' });
      let lastStarted = new URL(url, place.host.ownerDocument.baseURI).href;
      let ended = false;

      const start = (to: string): boolean => {
        lastStarted = to;
        return callbacks.onNavigate(to) === 'allow';
      };
      const onLoad = () => {
        if (ended) return;
        let win: WithNavigation | null = null;
        let href: string | null = null;
        try {
          win = frame.contentWindow as WithNavigation | null;
          href = frame.contentDocument ? win!.location.href : null;
        } catch {
          href = null;
        }
        if (!win || href === null) {
          // Another origin, or the browser's own error page: nothing of it can be read.
          callbacks.onError?.(`page illisible : ${lastStarted}`);
          callbacks.onPageFinished?.(lastStarted, () => {
            throw new Error('page d’une autre origine');
          });
          return;
        }
        // A start the page could not tell (no Navigation API, a server redirect) is reported late.
        if (href !== lastStarted && !start(href)) return;
        win.navigation?.addEventListener('navigate', (e) => {
          const event = e as NavigateEventLike;
          if (ended || event.destination.sameDocument) return;
          if (!start(event.destination.url) && event.cancelable) event.preventDefault();
        });
        const doc = frame.contentDocument!;
        callbacks.onPageFinished?.(href, () => doc.title || null);
      };
      frame.addEventListener('load', onLoad);
      // The address goes in before the frame is placed: no empty document loads first.
      frame.src = url;
      place.host.append(frame);

      return {
        async reload() {
          if (ended) return;
          try {
            frame.contentWindow!.location.reload();
          } catch {
            if (start(lastStarted)) frame.src = lastStarted;
          }
        },
        async close() {
          if (ended) return;
          ended = true;
          frame.removeEventListener('load', onLoad);
          frame.remove();
          callbacks.onClose();
        },
      };
    },
  } satisfies WebViewPort;
}

/**
 * The browser's web view: a page of the app's own origin in a frame where the screen wants it; any
 * other page (or a screen that gives no place) in a pop-up.
 */
export function createBrowserWebView(opts: { win?: Window; pollMs?: number } = {}): WebViewPort {
  const win = opts.win ?? window;
  const frame = createFrameWebView();
  const popup = createPopupWebView(opts);
  return {
    open(url, callbacks, place) {
      const own = new URL(url, win.location.href).origin === win.location.origin;
      return place && own ? frame.open(url, callbacks, place) : popup.open(url, callbacks);
    },
  } satisfies WebViewPort;
}
