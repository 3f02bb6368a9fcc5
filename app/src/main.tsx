import { createInstallPrompt } from './platform/installPrompt.ts';
import { createWebKeyValue } from './platform/keyValue.ts';
import { registerServiceWorker } from './platform/serviceWorker.ts';
import { firstScreenPictures } from './startup/firstScreen.ts';
import { createPageRuntime } from './startup/pageRuntime.ts';
import { createAppRoot } from './startup/services.ts';
import { createStartup, defaultStartupDeps } from './startup/startup.ts';

// Listening before start-up: the browser may say the app can be installed while it runs.
const installPrompt = createInstallPrompt({
  prefs: createWebKeyValue(),
  ask: () => import('./ui/installOffer.ts').then((m) => m.askToInstall()),
});
const root = createAppRoot(installPrompt);
const started = createStartup(defaultStartupDeps(createPageRuntime(document.getElementById('root')!), root))();
// The offline shell is downloaded once the first screen and its pictures are up, never in their way.
void registerServiceWorker(firstScreenPictures(started));
