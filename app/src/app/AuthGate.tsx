import { startTransition, useEffect, useState } from 'react';
import { ScreenView, useScreenSignal } from '../nav/navigator.tsx';
import { useServices } from '../services/ServicesContext.tsx';
import { gateScreen, INITIAL_GATE_STATE, type GateState } from './authGate.ts';

/** The root screen: loading, the home shell or the welcome screen, after the auth state. */
export function AuthGate() {
  const { authWatcher } = useServices();
  // Aborted once sign-in or sign-out replaces the stack: the gate is then off screen for good.
  const screenSignal = useScreenSignal();
  const [state, setState] = useState<GateState>(INITIAL_GATE_STATE);

  useEffect(() => {
    if (screenSignal.aborted) return;
    // The watcher outlives every gate: it keeps following the auth state while none is on screen.
    // The next screen is built in slices between frames; the current one stays until it is ready.
    const detach = authWatcher.attach((change) => startTransition(() => setState((s) => ({ ...s, ...change }))));
    authWatcher.start();
    screenSignal.addEventListener('abort', detach, { once: true });
    return () => {
      screenSignal.removeEventListener('abort', detach);
      detach();
    };
  }, [authWatcher, screenSignal]);

  switch (gateScreen(state)) {
    case 'loading':
      return <ScreenView name="Loading" />;
    case 'home':
      return <ScreenView name="Home" fallback={<ScreenView name="Loading" />} />;
    case 'welcome':
      return <ScreenView name="Welcome" />;
  }
}
