import { Capacitor } from '@capacitor/core';
import { IonNav } from '@ionic/react';
import { createContext, useContext, useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { log } from '../platform/log.ts';
import { errorMessage } from '../errors.ts';

/** A screen to show: an element, or a function that builds it when the screen is shown. */
export type NavScreen = ReactElement | (() => ReactElement);

/** One screen on the stack, with the promise its pusher waits on. */
export class NavEntry {
  private static nextId = 1;
  readonly id = NavEntry.nextId++;
  readonly result: Promise<unknown>;
  private readonly controller = new AbortController();
  private resolveResult!: (value: unknown) => void;

  constructor(readonly screen: NavScreen) {
    this.result = new Promise((resolve) => (this.resolveResult = resolve));
  }

  /** Aborted once the screen has left the stack: flows drop what arrives after. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get closed(): boolean {
    return this.controller.signal.aborted;
  }

  /** Ends the entry: its pusher gets `result`; later calls change nothing. */
  close(result?: unknown): void {
    if (this.closed) return;
    this.controller.abort();
    this.resolveResult(result);
  }
}

/** What the stack drives: the IonNav element in the app, a fake in tests. */
export interface NavHost {
  push(entry: NavEntry): Promise<unknown>;
  pop(): Promise<unknown>;
  popToRoot(): Promise<unknown>;
  setRoot(entry: NavEntry): Promise<unknown>;
  /** The entries the host shows now, bottom first. */
  shown(): Promise<readonly NavEntry[]>;
}

/**
 * The stack of screens and their result promises. It is the source of truth; the host only
 * mirrors it, one operation at a time, in call order.
 */
export class NavStack {
  private stack: NavEntry[];
  private host: NavHost | null = null;
  private hostReady: Promise<NavHost>;
  private attachHost!: (host: NavHost) => void;
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;
  private revision = 0;

  constructor(root: NavScreen) {
    this.stack = [new NavEntry(root)];
    this.hostReady = new Promise((resolve) => (this.attachHost = resolve));
  }

  get entries(): readonly NavEntry[] {
    return this.stack;
  }

  get depth(): number {
    return this.stack.length;
  }

  get root(): NavEntry {
    return this.stack[0]!;
  }

  /** Connects the host; operations asked for before it exists run once it does. */
  attach(host: NavHost): void {
    if (this.host) return;
    this.host = host;
    this.attachHost(host);
  }

  push<R = unknown>(screen: NavScreen): Promise<R | undefined> {
    const entry = new NavEntry(screen);
    this.stack.push(entry);
    this.run((host) => host.push(entry));
    return entry.result as Promise<R | undefined>;
  }

  /** Closes the top screen with `result`. Returns false at the root, which never pops. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    this.stack.pop()!.close(result);
    this.run((host) => host.pop());
    return true;
  }

  popToFirst(): void {
    if (this.stack.length <= 1) return;
    const above = this.stack.splice(1);
    for (const entry of above.reverse()) entry.close();
    this.run((host) => host.popToRoot());
  }

  /** Puts `screen` alone on the stack; every pusher still waiting gets undefined. */
  replaceAll(screen: NavScreen): void {
    const old = this.stack;
    const entry = new NavEntry(screen);
    this.stack = [entry];
    for (const e of old.reverse()) e.close();
    this.run((host) => host.setRoot(entry));
  }

  /** Resolves once every operation asked for so far has reached the host. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  /**
   * Catches up with pops the host made on its own (an IonBackButton inside the nav): the screens it
   * no longer shows close with no result. Skipped while operations of ours are under way.
   */
  async sync(): Promise<void> {
    if (!this.host || this.pending > 0) return;
    const revision = this.revision;
    const shown = await this.host.shown();
    if (revision !== this.revision || this.pending > 0 || shown.length === 0) return;
    const gone = this.stack.filter((e) => !shown.includes(e));
    if (gone.length === 0 || gone.length === this.stack.length) return;
    this.stack = this.stack.filter((e) => shown.includes(e));
    for (const e of gone.reverse()) e.close();
  }

  private run(op: (host: NavHost) => Promise<unknown>): void {
    this.revision++;
    this.pending++;
    this.queue = this.queue
      .then(() => this.hostReady)
      .then(op)
      .then(
        () => {},
        (e: unknown) => log(`❌ Erreur de navigation: ${errorMessage(e)}`),
      )
      .finally(() => {
        if (--this.pending === 0) void this.sync();
      });
  }
}

/** What screens use to move between screens. */
export interface AppNavigator {
  /** Shows `screen` on top; resolves with what it pops with, or undefined. */
  push<R = unknown>(screen: NavScreen): Promise<R | undefined>;
  /** Closes the top screen; does nothing at the root. */
  pop(result?: unknown): void;
  replaceAll(screen: NavScreen): void;
  popToFirst(): void;
  /** How many screens are on the stack (1 at the root). */
  readonly depth: number;
}

export type { AppNavigator as Navigator };

const NavigatorContext = createContext<AppNavigator | null>(null);
const ScreenEntryContext = createContext<NavEntry | null>(null);

function ScreenBody({ screen }: { screen: NavScreen }): ReactElement {
  return typeof screen === 'function' ? screen() : screen;
}

// IonNav's React delegate calls a view's component function once to get its element.
const viewOf = new WeakMap<NavEntry, () => ReactElement>();
const entryOfView = new WeakMap<object, NavEntry>();

function viewComponent(entry: NavEntry): () => ReactElement {
  let view = viewOf.get(entry);
  if (!view) {
    view = () => (
      <ScreenEntryContext.Provider value={entry}>
        <ScreenBody screen={entry.screen} />
      </ScreenEntryContext.Provider>
    );
    viewOf.set(entry, view);
    entryOfView.set(view, entry);
  }
  return view;
}

function ionNavHost(nav: HTMLIonNavElement): NavHost {
  return {
    push: (entry) => nav.push(viewComponent(entry)),
    pop: () => nav.pop(),
    popToRoot: () => nav.popToRoot(),
    setRoot: (entry) => nav.setRoot(viewComponent(entry)),
    async shown() {
      const views = await Promise.all(Array.from({ length: await nav.getLength() }, (_, i) => nav.getByIndex(i)));
      return views.flatMap((v) => {
        const entry = v && typeof v.component === 'function' ? entryOfView.get(v.component) : undefined;
        return entry ? [entry] : [];
      });
    },
  };
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

// Below overlays (100) and menus (99): an open sheet or dialog closes before the screen under it.
const SCREEN_BACK_PRIORITY = 0;

/** The app's one navigation stack. `root` is read once, when the provider first renders. */
export function NavigatorProvider({ root, children }: { root: NavScreen; children?: ReactNode }) {
  const stack = useMemo(() => new NavStack(root), []); // eslint-disable-line react-hooks/exhaustive-deps
  const rootView = useMemo(() => viewComponent(stack.root), [stack]);
  const navigator = useMemo<AppNavigator>(
    () => ({
      push: (screen) => stack.push(screen),
      pop: (result) => void stack.pop(result),
      replaceAll: (screen) => stack.replaceAll(screen),
      popToFirst: () => stack.popToFirst(),
      get depth() {
        return stack.depth;
      },
    }),
    [stack],
  );

  useEffect(() => {
    const onBack = (ev: Event) => {
      if (stack.depth <= 1) return;
      (ev as CustomEvent<BackButtonDetail>).detail.register(SCREEN_BACK_PRIORITY, () => {
        stack.pop();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [stack]);

  useEffect(() => claimNativeBackButton(), []);

  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav
        root={rootView}
        ref={(el) => {
          if (el) stack.attach(ionNavHost(el));
        }}
        onIonNavDidChange={(ev) => {
          if (ev.target === ev.currentTarget) void stack.sync();
        }}
      />
      {children}
    </NavigatorContext.Provider>
  );
}

// Capacitor forwards the Android back key to the page (as the `backbutton` event Ionic turns into
// `ionBackButton`) only while someone listens to it; without a listener it drives the WebView's
// own history instead.
function claimNativeBackButton(): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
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
}

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator: aucun NavigatorProvider au-dessus de ce composant');
  return navigator;
}

/**
 * A signal that aborts when this screen goes away. Inside the navigator it follows the screen's
 * place on the stack (aborted as soon as it is popped or replaced); elsewhere it follows the
 * component's mount. After every await a flow checks it and drops a late result.
 */
export function useScreenSignal(): AbortSignal {
  const entry = useContext(ScreenEntryContext);
  const own = useMountSignal();
  return entry ? entry.signal : own;
}

function useMountSignal(): AbortSignal {
  const [controller, setController] = useState(() => new AbortController());
  useEffect(() => {
    // StrictMode unmounts and mounts again at once: a signal aborted by that rehearsal is renewed.
    if (controller.signal.aborted) {
      setController(new AbortController());
      return;
    }
    return () => controller.abort();
  }, [controller]);
  return controller.signal;
}
