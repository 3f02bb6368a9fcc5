import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Screens lay out their content with the ion-padding class.
import '@ionic/react/css/padding.css';
// After Ionic's own sheets: its values replace theirs.
import './prefs/theme.css';

import { createInstallPrompt } from './platform/installPrompt.ts';
import { createWebKeyValue } from './platform/keyValue.ts';
import { registerServiceWorker } from './platform/serviceWorker.ts';
import { createWebRuntime } from './startup/runtime.tsx';
import { createAppRoot } from './startup/services.ts';
import { createStartup, defaultStartupDeps } from './startup/startup.ts';

// Listening before start-up: the browser may say the app can be installed while it runs.
const installPrompt = createInstallPrompt({
  prefs: createWebKeyValue(),
  ask: () => import('./ui/installOffer.ts').then((m) => m.askToInstall()),
});
const root = createAppRoot(installPrompt);
const started = createStartup(defaultStartupDeps(createWebRuntime(document.getElementById('root')!), root))();
// The offline shell is downloaded once the first screen is up, never in its way.
void registerServiceWorker(started);
