import { preloadWelcomePicture } from './app/welcomePicture.ts';
import { createInstallPrompt } from './platform/installPrompt.ts';
import { createWebKeyValue } from './platform/keyValue.ts';
import { registerServiceWorker } from './platform/serviceWorker.ts';
import { firstScreenPictures } from './startup/firstScreen.ts';
import { createPageRuntime } from './startup/pageRuntime.ts';
import { createAppRoot } from './startup/services.ts';
import { createStartup, defaultStartupDeps } from './startup/startup.ts';

// A page the offline shell does not control yet is a first visit, so a signed-out one: the welcome
// picture is asked for with the start-up's requests, not after them.
if (!navigator.serviceWorker?.controller) preloadWelcomePicture();

// Listening before start-up: the browser may say the app can be installed while it runs.
const installPrompt = createInstallPrompt({
  prefs: createWebKeyValue(),
  ask: () => import('./startup/runtime.tsx').then((m) => m.askToInstall()),
});
const root = createAppRoot(installPrompt);
const started = createStartup(defaultStartupDeps(createPageRuntime(document.getElementById('root')!), root))();
// The offline shell is downloaded once the first screen and its pictures are up, never in their way.
void registerServiceWorker(firstScreenPictures(started));
