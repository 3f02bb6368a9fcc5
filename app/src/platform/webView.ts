/** A page shown inside the app whose navigations the app watches (the payment page). */
export interface WebViewCallbacks {
  /** A load starts at url (the first one too). 'block' stops it where the platform can. */
  onNavigate(url: string): 'allow' | 'block';
  /** A page finished loading; its title when the platform can read it. */
  onPageFinished?(url: string, title: string | null): void;
  /** The view is gone, whoever closed it. Called once. */
  onClose(): void;
}

export interface WebViewSession {
  reload(): Promise<void>;
  close(): Promise<void>;
}

export interface WebViewPort {
  open(url: string, callbacks: WebViewCallbacks): Promise<WebViewSession>;
}

export const closedSession: WebViewSession = { reload: async () => {}, close: async () => {} };

type NavigateEventLike = Event & { destination: { url: string }; cancelable: boolean };

/**
 * Browser version: a pop-up window, watched by polling. Payment pages refuse to be framed, so an
 * iframe is no option. The limit: only same-origin pages can be watched (their address, title and
 * outgoing navigations, custom schemes included, through the Navigation API); while the pop-up
 * shows another origin the app sees nothing but the moment it comes back, or closes.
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
          const nav = (popup as Window & { navigation?: EventTarget }).navigation;
          nav?.addEventListener('navigate', (e) => {
            const event = e as NavigateEventLike;
            if (!navigate(event.destination.url)) {
              if (event.cancelable) event.preventDefault();
              else void close();
            }
          });
        }
        if (doc !== finishedDoc && doc.readyState === 'complete') {
          finishedDoc = doc;
          lastUrl = href;
          callbacks.onPageFinished?.(href, doc.title || null);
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
