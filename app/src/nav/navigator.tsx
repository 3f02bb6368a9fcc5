import { IonNav } from '@ionic/react';
import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
  type ReactPortal,
} from 'react';
import { createPortal } from 'react-dom';
import { errorMessage } from '../errors.ts';
import { log } from '../platform/log.ts';
import { useServices } from '../services/ServicesContext.tsx';
import { formatAddress, matchAddress, type Address, type LinkPorts, type LinkValues } from './address.ts';
import { HistoryMirror } from './historyMirror.ts';
import { NavEntry, NavStack, type NavHost } from './navStack.ts';
import { watchIonicOverlays } from './overlays.ts';
import type { ParamsArgs, ResultOf, RouteName } from './routes.ts';
import type { ScreenEntry, ScreenTable } from './table.ts';

/** One screen of the stack: a name of the table and what it was given. */
export type NavScreen = { name: RouteName; params: unknown };

/** What opening an address came to: its screen shown, nothing it names (with what to say), or no address of the app. */
export type AddressOutcome =
  /** `replaced` tells, once the screen has gone, whether a new root took it away before the user left it. */
  | { kind: 'opened'; name: RouteName; replaced?: Promise<boolean> }
  | { kind: 'gone'; message: string | null }
  | { kind: 'none' };

export interface OpenAddressOptions {
  /** Shows in place a screen drawn without the stack (a slot of the shell); false when it is not one. */
  inPlace?: (name: RouteName) => boolean;
  /** Aborted when the opener goes away: nothing is pushed after that. */
  signal?: AbortSignal;
}

/** What screens use to move between screens, by name. */
export interface AppNavigator {
  /**
   * Shows the screen on top; resolves with what it pops with, or undefined. A page outside the app
   * opens in the system browser instead, and resolves with whether it could.
   */
  push<N extends RouteName>(name: N, ...params: ParamsArgs<N>): Promise<ResultOf<N> | undefined>;
  /** Closes the top screen; does nothing at the root. */
  pop(result?: unknown): void;
  /** Puts the screen alone on the stack; every pusher still waiting gets undefined. */
  replaceAll<N extends RouteName>(name: N, ...params: ParamsArgs<N>): void;
  popToFirst(): void;
  /** Fetches a screen's module ahead of its first use; rejects when it cannot be fetched. */
  preload(name: RouteName): Promise<void>;
  /** Resolves once every move asked for so far is drawn, its transition over. */
  settled(): Promise<void>;
  /** How many screens are on the stack (1 at the root). */
  readonly depth: number;
  /**
   * Opens the screen an address of the app names, read back first (an offer by its id), on top of
   * the stack or in place. Rejects when the reading fails.
   */
  openAddress(url: string, options?: OpenAddressOptions): Promise<AddressOutcome>;
}

type AnyComponent = ComponentType<Record<string, unknown>>;

/** The table's screens as they are fetched: each module once, a failed fetch tried again later. */
class ScreenRegistry {
  private readonly loaded = new Map<RouteName, AnyComponent>();
  private readonly loading = new Map<RouteName, Promise<void>>();

  constructor(readonly table: ScreenTable) {}

  /** The component when it is already there. */
  get(name: RouteName): AnyComponent | undefined {
    const entry = this.table[name];
    return this.loaded.get(name) ?? (entry.kind === 'screen' ? (entry.component as AnyComponent) : undefined);
  }

  private address(name: RouteName): Address<unknown> | undefined {
    const entry = this.table[name];
    return entry.kind === 'screen' ? (entry.address as Address<unknown> | undefined) : undefined;
  }

  /** The address a screen shows, or null when its entry has none. */
  addressOf(name: RouteName, params: unknown): string | null {
    const address = this.address(name);
    return address ? formatAddress(address.pattern, address.write(params)) : null;
  }

  linkable(name: RouteName): boolean {
    return this.address(name) !== undefined;
  }

  /** The screen whose address `url` is (a page address of any host), with the values it carries. */
  match(url: string): { name: RouteName; values: LinkValues; address: Address<unknown> } | null {
    let parsed: URL;
    try {
      parsed = new URL(url, 'http://localhost');
    } catch {
      return null;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    for (const name of Object.keys(this.table) as RouteName[]) {
      const address = this.address(name);
      const values = address && matchAddress(address.pattern, parsed);
      if (values) return { name, values, address: address! };
    }
    return null;
  }

  /** The address `url` names written as the app writes it, or null when it is not one of the app's. */
  canonical(url: string): string | null {
    const found = this.match(url);
    return found && formatAddress(found.address.pattern, found.values);
  }

  load(name: RouteName): Promise<void> {
    const entry = this.table[name];
    if (entry.kind === 'page') return Promise.reject(new Error(`${name} n'est pas un écran`));
    if (this.get(name)) return Promise.resolve();
    let pending = this.loading.get(name);
    if (!pending) {
      pending = (entry as ScreenEntry<never>).load().then(
        (component) => void this.loaded.set(name, component as AnyComponent),
        (e: unknown) => {
          this.loading.delete(name);
          throw e;
        },
      );
      this.loading.set(name, pending);
    }
    return pending;
  }
}

const NavigatorContext = createContext<{
  navigator: AppNavigator;
  registry: ScreenRegistry;
  mirror: HistoryMirror<NavScreen>;
} | null>(null);
const ScreenEntryContext = createContext<NavEntry<NavScreen> | null>(null);

function ScreenBody({ registry, screen }: { registry: ScreenRegistry; screen: NavScreen }): ReactElement | null {
  // The stack shows a screen only once its module is there (its push waits for it).
  const Component = registry.get(screen.name);
  return Component ? <Component {...(screen.params as Record<string, unknown>)} /> : null;
}

// IonNav's React delegate calls a view's component function once to get its element.
const viewOf = new WeakMap<NavEntry<NavScreen>, () => ReactElement>();
const entryOfView = new WeakMap<object, NavEntry<NavScreen>>();

function viewComponent(registry: ScreenRegistry, entry: NavEntry<NavScreen>): () => ReactElement {
  let view = viewOf.get(entry);
  if (!view) {
    view = () => (
      <ScreenEntryContext.Provider value={entry}>
        <ScreenBody registry={registry} screen={entry.screen} />
      </ScreenEntryContext.Provider>
    );
    viewOf.set(entry, view);
    entryOfView.set(view, entry);
  }
  return view;
}

function ionNavHost(nav: HTMLIonNavElement, registry: ScreenRegistry): NavHost<NavScreen> {
  return {
    push: (entry) => nav.push(viewComponent(registry, entry)),
    pop: () => nav.pop(),
    popToRoot: () => nav.popToRoot(),
    setRoot: (entry) => nav.setRoot(viewComponent(registry, entry)),
    async shown() {
      const views = await Promise.all(Array.from({ length: await nav.getLength() }, (_, i) => nav.getByIndex(i)));
      return views.flatMap((v) => {
        const entry = v && typeof v.component === 'function' ? entryOfView.get(v.component) : undefined;
        return entry ? [entry] : [];
      });
    },
  };
}

/** Calls `onDrawn` once the view's content is in the document. */
function Drawn({ onDrawn, children }: { onDrawn: () => void; children: ReactNode }) {
  useLayoutEffect(onDrawn, [onDrawn]);
  return <>{children}</>;
}

type FrameworkDelegate = NonNullable<HTMLIonNavElement['delegate']>;

/**
 * IonNav's way into React, drawing each view as a portal of `setViews`. A view is drawn as a
 * transition, in slices that leave the page free to answer between them, and IonNav gets its
 * element only once the view is drawn: its page animation never slides an empty page in.
 */
function viewDelegate(setViews: (update: (views: ReactPortal[]) => ReactPortal[]) => void): FrameworkDelegate {
  const portals = new WeakMap<HTMLElement, ReactPortal>();
  let next = 0;
  return {
    attachViewToDom(container, component, props, cssClasses) {
      const div = document.createElement('div');
      if (cssClasses) div.classList.add(...cssClasses);
      container.appendChild(div);
      const view = (component as (props: unknown) => ReactElement)(props);
      return new Promise<HTMLElement>((resolve) => {
        const portal = createPortal(<Drawn onDrawn={() => resolve(div)}>{view}</Drawn>, div, `view-${next++}`);
        portals.set(div, portal);
        startTransition(() => setViews((views) => [...views, portal]));
      });
    },
    removeViewFromDom(_container, element: HTMLElement) {
      const portal = portals.get(element);
      if (portal) setViews((views) => views.filter((v) => v !== portal));
      element.remove();
      return Promise.resolve();
    },
  };
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

// Below overlays (100) and menus (99): an open sheet or dialog closes before the screen under it.
const SCREEN_BACK_PRIORITY = 0;

/**
 * The app's one navigation stack over the table of screens, with `root` at its bottom. The table
 * and the root are read once, when the provider first renders; the root must be an eager screen.
 */
export function NavigatorProvider({
  screens,
  root,
  children,
}: {
  screens: ScreenTable;
  root: RouteName;
  children?: ReactNode;
}) {
  const { launcher, config, backButton, history, store } = useServices();
  const [registry] = useState(() => new ScreenRegistry(screens));
  const [stack] = useState(
    () => new NavStack<NavScreen>({ name: root, params: undefined }, { prepare: (s) => registry.load(s.name) }),
  );
  const [overlays] = useState(() => watchIonicOverlays());
  const [mirror] = useState(
    () =>
      new HistoryMirror<NavScreen>({
        history,
        stack,
        overlays,
        addressOf: (s) => registry.addressOf(s.name, s.params),
        reopenable: (s) => registry.linkable(s.name),
        initialAddress: registry.canonical(history.address) ?? '/',
      }),
  );
  // IonNav reads its root once; later roots come through setRoot.
  const [rootView] = useState(() => viewComponent(registry, stack.root));
  const [views, setViews] = useState<ReactPortal[]>([]);
  const [delegate] = useState(() => viewDelegate(setViews));
  const value = useMemo(() => {
    const navigator: AppNavigator = {
      push(name, ...params) {
        const entry = registry.table[name];
        if (entry.kind === 'page') return launcher.openExternal(entry.url(config)).catch(() => false);
        return stack.push({ name, params: params[0] });
      },
      pop: (result) => void stack.pop(result),
      replaceAll: (name, ...params) => stack.replaceAll({ name, params: params[0] }),
      popToFirst: () => stack.popToFirst(),
      preload: (name) => registry.load(name),
      settled: () => stack.whenIdle(),
      get depth() {
        return stack.depth;
      },
      async openAddress(url, { inPlace, signal } = {}) {
        const found = registry.match(url);
        if (!found) return { kind: 'none' };
        if (inPlace?.(found.name)) return { kind: 'opened', name: found.name };
        const ports: LinkPorts = { store };
        const params = await found.address.read(found.values, ports);
        if (signal?.aborted) return { kind: 'none' };
        if (params === null) return { kind: 'gone', message: found.address.gone ?? null };
        const left = stack.push({ name: found.name, params });
        const entry = stack.entries[stack.depth - 1]!;
        return { kind: 'opened', name: found.name, replaced: left.then(() => entry.replaced) };
      },
    };
    return { navigator, registry, mirror };
  }, [registry, stack, mirror, launcher, config, store]);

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

  useEffect(() => backButton.claim(), [backButton]);

  useEffect(() => mirror.start(), [mirror]);
  useEffect(() => () => overlays.stop(), [overlays]);

  return (
    <NavigatorContext.Provider value={value}>
      <IonNav
        root={rootView}
        // Not in its props' type, but what it is given replaces its own delegate.
        {...({ delegate } as object)}
        ref={(el) => {
          if (el) stack.attach(ionNavHost(el, registry));
        }}
        onIonNavDidChange={(ev) => {
          if (ev.target !== ev.currentTarget) return;
          void stack.sync();
          mirror.refresh();
        }}
      />
      {views}
      {children}
    </NavigatorContext.Provider>
  );
}

function useNavigatorContext() {
  const context = useContext(NavigatorContext);
  if (!context) throw new Error('useNavigator: aucun NavigatorProvider au-dessus de ce composant');
  return context;
}

export function useNavigator(): AppNavigator {
  return useNavigatorContext().navigator;
}

/** The pop of screen `N`, typed by what that screen's pusher waits for: `useScreenResult<'Country'>()`. */
export function useScreenResult<N extends RouteName>(): (result?: ResultOf<N>) => void {
  return useNavigatorContext().navigator.pop;
}

/**
 * Names the address this screen shows while it is on the stack, in place of its entry's own: the
 * shell shows its selected tab's, the search its query's. It is forgotten when the screen goes.
 */
export function useScreenAddress<N extends RouteName>(name: N, ...params: ParamsArgs<N>): void {
  const { registry, mirror } = useNavigatorContext();
  const entry = useContext(ScreenEntryContext);
  const address = registry.addressOf(name, params[0]);
  useEffect(() => {
    if (!entry) return;
    mirror.setAddress(entry, address);
    return () => mirror.setAddress(entry, null);
  }, [entry, mirror, address]);
}

/**
 * A screen of the table drawn in place rather than on the stack (the gate's choice, the shell's
 * slots): `fallback` shows until its module is there.
 */
export function ScreenView({ name, fallback = null }: { name: RouteName; fallback?: ReactNode }) {
  const { registry } = useNavigatorContext();
  const [, setFetched] = useState(0);
  const Component = registry.get(name);
  useEffect(() => {
    if (registry.get(name)) return;
    let shown = true;
    // Asked for in a task of its own: a lazy import adds a preload link per file of its chunk, and
    // each link starts a request, too much to add to the effects of the draw that asks for it.
    const ask = setTimeout(() =>
      registry.load(name).then(
        // Drawn as a transition, in slices between frames: a whole screen is a long task otherwise.
        () => shown && startTransition(() => setFetched((n) => n + 1)),
        (e: unknown) => log(`❌ Erreur de chargement de l'écran ${name}: ${errorMessage(e)}`),
      ),
    );
    return () => {
      shown = false;
      clearTimeout(ask);
    };
  }, [registry, name]);
  return Component ? <Component /> : <>{fallback}</>;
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
