/** The session history of the page: what the browser's back and forward move through. */
export interface BrowserHistory {
  /** The current entry's address: path, query and fragment. */
  readonly address: string;
  /** What the app stored with the current entry, or null. */
  readonly state: unknown;
  push(state: unknown, address: string): void;
  replace(state: unknown, address: string): void;
  /** Moves through the entries; the move is over when the pop listeners are called. */
  go(delta: number): void;
  /** Called with the state of the entry the page moved to (back, forward or `go`). */
  onPop(listener: (state: unknown) => void): () => void;
}

/** The page's own history; in the Android app it is the WebView's. */
export function createWebHistory(win: Window = window): BrowserHistory {
  return {
    get address() {
      const { pathname, search, hash } = win.location;
      return `${pathname}${search}${hash}`;
    },
    get state() {
      return win.history.state as unknown;
    },
    push: (state, address) => win.history.pushState(state, '', address),
    replace: (state, address) => win.history.replaceState(state, '', address),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      const onPopState = (ev: PopStateEvent) => listener(ev.state as unknown);
      win.addEventListener('popstate', onPopState);
      return () => win.removeEventListener('popstate', onPopState);
    },
  } satisfies BrowserHistory;
}
