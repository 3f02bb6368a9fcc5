import { setupIonicReact } from '@ionic/react';
import { Fragment, StrictMode, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { UiRuntime } from './startup.ts';

/**
 * React and Ionic in the page. The React root is created by the first binding and kept: a re-run
 * of start-up hands it a new tree (a new key), which unmounts the old one whole.
 */
export function createWebRuntime(container: HTMLElement): UiRuntime & { unmount(): void } {
  let root: Root | null = null;
  let generation = 0;
  return {
    bind() {
      // One look on every platform: the app is built for Android first. No screen or sheet slides
      // (nor does the pull-to-refresh) when the system asks for less motion.
      const lessMotion = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
      setupIonicReact({ mode: 'md', animated: !lessMotion });
      root ??= createRoot(container);
    },
    show(app: ReactElement) {
      if (!root) throw new Error("Interface non initialisée: l'étape 1 n'a pas eu lieu");
      root.render(
        <StrictMode>
          <Fragment key={++generation}>{app}</Fragment>
        </StrictMode>,
      );
    },
    unmount() {
      root?.unmount();
      root = null;
    },
  };
}
