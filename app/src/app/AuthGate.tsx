import { lazy, Suspense, useEffect, useState } from 'react';
import { appPreferences } from '../prefs/AppPreferences.ts';
import { getNotificationService } from '../push/NotificationService.ts';
import type { Services } from '../startup/services.ts';
import { setCurrentAuthUser } from './authState.ts';
import { AuthStateWatcher, gateScreen, INITIAL_GATE_STATE, type GateState } from './authGate.ts';
import { LoadingScreen } from './LoadingScreen.tsx';
import { useScreenSignal } from './navigator.tsx';
import { useServices } from './ServicesContext.tsx';
import { WelcomeScreen } from './WelcomeScreen.tsx';

// Off the first path: a signed-out user never needs it.
const HomeShell = lazy(() => import('./HomeShell.tsx').then((m) => ({ default: m.HomeShell })));

// One watcher per set of services, which the app creates once: it outlives every gate.
const watchers = new WeakMap<Services, AuthStateWatcher>();

function watcherFor(services: Services): AuthStateWatcher {
  let watcher = watchers.get(services);
  if (!watcher) {
    watcher = new AuthStateWatcher({
      identity: services.identity,
      store: services.store,
      selectedCountry: () => appPreferences().getSelectedCountry(),
      subscribeToCountry: (code) => getNotificationService().subscribeToCountry(code),
      setCurrentAuthUser,
    });
    watchers.set(services, watcher);
  }
  return watcher;
}

/** The root screen: loading, the home shell or the welcome screen, after the auth state. */
export function AuthGate() {
  const services = useServices();
  // Aborted once sign-in or sign-out replaces the stack: the gate is then off screen for good.
  const screenSignal = useScreenSignal();
  const [state, setState] = useState<GateState>(INITIAL_GATE_STATE);

  useEffect(() => {
    if (screenSignal.aborted) return;
    const watcher = watcherFor(services);
    const detach = watcher.attach((change) => setState((s) => ({ ...s, ...change })));
    watcher.start();
    screenSignal.addEventListener('abort', detach, { once: true });
    return () => {
      screenSignal.removeEventListener('abort', detach);
      detach();
    };
  }, [services, screenSignal]);

  switch (gateScreen(state)) {
    case 'loading':
      return <LoadingScreen />;
    case 'home':
      return (
        <Suspense fallback={<LoadingScreen />}>
          <HomeShell />
        </Suspense>
      );
    case 'welcome':
      return <WelcomeScreen />;
  }
}
