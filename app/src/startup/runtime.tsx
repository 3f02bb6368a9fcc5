import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Screens lay out their content with the ion-padding class.
import '@ionic/react/css/padding.css';
// After Ionic's own sheets: its values replace theirs.
import '../prefs/theme.css';

import { setupIonicReact } from '@ionic/react';
import { Fragment, startTransition, StrictMode, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { StartedApp } from './StartedApp.tsx';
import type { AppView, UiRuntime } from './startup.ts';
import { StartupErrorApp } from './StartupErrorApp.tsx';

function element(view: AppView): ReactElement {
  return view.name === 'StartedApp' ? (
    <StartedApp services={view.services} localization={view.localization} />
  ) : (
    <StartupErrorApp onRetry={view.onRetry} brightness={view.brightness} />
  );
}

/**
 * React and Ionic in the page. The React root is created by the first binding and kept: a re-run
 * of start-up hands it a new tree (a new key), which unmounts the old one whole. Whatever the page
 * drew in the container before (its splash) stays until the first tree is committed.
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
    show(view: AppView) {
      if (!root) throw new Error("Interface non initialisée: l'étape 1 n'a pas eu lieu");
      const tree = (
        <StrictMode>
          <Fragment key={++generation}>{element(view)}</Fragment>
        </StrictMode>
      );
      // A transition: React builds the tree in slices between frames, not in one long task.
      startTransition(() => root!.render(tree));
    },
    unmount() {
      root?.unmount();
      root = null;
    },
  };
}

/**
 * The offer to install the app. Reached through the toolkit, whose Ionic runtime it shares: the
 * page's entry asking for it directly would split that runtime out into a file of its own.
 */
export function askToInstall(): Promise<boolean> {
  return import('../ui/installOffer.ts').then((m) => m.askToInstall());
}
