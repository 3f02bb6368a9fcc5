import { IonApp, setupIonicReact } from '@ionic/react';
import { act, StrictMode, type ComponentType, type ReactNode } from 'react';
import { createRoot, type Root, type RootOptions } from 'react-dom/client';
import { afterEach, expect, vi } from 'vitest';
import { NavigatorProvider, useNavigator, type AppNavigator } from '../src/nav/navigator.tsx';
import { screens as appScreens } from '../src/nav/screens.ts';
import { SheetHostProvider, SheetOutlet } from '../src/nav/SheetHost.tsx';
import { eager, type ScreenTable } from '../src/nav/table.ts';
import { LocalizationProvider } from '../src/prefs/LocalizationProvider.tsx';
import type { Localization } from '../src/prefs/localization.ts';
import { ThemeModeProvider } from '../src/prefs/ThemeModeProvider.tsx';
import type { Services } from '../src/services/Services.ts';
import { ServicesProvider } from '../src/services/ServicesContext.tsx';
import { fakeServices } from './fakes/services.ts';
import { WAIT_LIMIT_MS } from './waitLimit.ts';

// Components under test run in jsdom, without page transitions, on the app's one look.
setupIonicReact({ mode: 'md', animated: false });
// jsdom has no media queries (Ionic's modals ask for one) and no scrolling (the scrollable tab bar).
window.matchMedia ??= (query: string) =>
  ({ matches: false, media: query, addEventListener() {}, removeEventListener() {} }) as unknown as MediaQueryList;
Element.prototype.scrollTo ??= () => {};

const actEnvironment = () => (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT === true;

const roots: Root[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) {
    if (actEnvironment()) act(() => root.unmount());
    else root.unmount();
  }
  document.body.innerHTML = '';
});

export interface RenderOptions {
  strict?: boolean;
  onUncaughtError?: RootOptions['onUncaughtError'];
}

/** Draws `ui` into a fresh container, inside `act` when the test runs in an act environment. */
export function render(ui: ReactNode, options: RenderOptions = {}) {
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container, options.onUncaughtError ? { onUncaughtError: options.onUncaughtError } : {});
  roots.push(root);
  const draw = (next: ReactNode) => {
    const tree = options.strict ? <StrictMode>{next}</StrictMode> : next;
    if (actEnvironment()) act(() => root.render(tree));
    else root.render(tree);
  };
  draw(ui);
  return {
    container,
    rerender: draw,
    unmount() {
      roots.splice(roots.indexOf(root), 1);
      if (actEnvironment()) act(() => root.unmount());
      else root.unmount();
    },
  };
}

/** Labels as their keys: the translation files are tested on their own. */
const keysAsLabels: Localization = { locale: 'fr-FR', t: (key: string) => key };

/** `ui` with the app's services (fakes unless given) and localization above it, no navigator. */
export function withServices(ui: ReactNode, services: Services = fakeServices(), localization = keysAsLabels) {
  return (
    <ServicesProvider services={services}>
      <LocalizationProvider localization={localization}>
        <ThemeModeProvider controller={services.theme}>{ui}</ThemeModeProvider>
      </LocalizationProvider>
    </ServicesProvider>
  );
}

export interface AppOptions extends RenderOptions {
  services?: Services;
  /** Entries that stand in for the table's. */
  screens?: Partial<ScreenTable>;
  /** The screen at the bottom of the stack, in place of the gate. */
  root?: ComponentType;
  localization?: Localization;
}

/**
 * The app's frame around the navigator, as the root draws it: services, localization, theme, the
 * sheet host and the table of screens (the real one, with the entries given replacing its own).
 * Resolves once the root screen is drawn, with the navigator.
 */
export async function renderApp(options: AppOptions = {}) {
  const services = options.services ?? fakeServices();
  const table: ScreenTable = {
    ...appScreens,
    ...(options.root ? { Gate: eager(options.root) } : {}),
    ...options.screens,
  } as ScreenTable;
  let navigator: AppNavigator | undefined;
  function Capture() {
    navigator = useNavigator();
    return null;
  }
  const view = render(
    withServices(
      <IonApp>
        <SheetHostProvider>
          <NavigatorProvider screens={table} root="Gate">
            <SheetOutlet />
            <Capture />
          </NavigatorProvider>
        </SheetHostProvider>
      </IonApp>,
      services,
      options.localization,
    ),
    options,
  );
  // The nav adds the page's element at once and React draws the screen into it on a later task.
  await until(() => document.querySelector('ion-nav > .ion-page > *') !== null);
  return { ...view, services, nav: navigator! };
}

/**
 * Waits for `ready`. In an act environment it waits on real time inside `act`, so that updates land
 * in act and a faked clock stays where the test put it (vi.waitFor would move it).
 */
export async function until(ready: () => boolean): Promise<void> {
  if (!actEnvironment()) {
    await vi.waitFor(() => expect(ready()).toBe(true));
    return;
  }
  // Counted in steps rather than read off the clock, which the test may have faked.
  const step = 5;
  for (let i = 0; i < WAIT_LIMIT_MS / step && !ready(); i++) await act(() => new Promise((r) => setTimeout(r, step)));
  expect(ready()).toBe(true);
}
