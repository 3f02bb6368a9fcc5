import { registerServiceWorker } from './platform/serviceWorker.ts';
import { firstScreenPictures } from './startup/firstScreen.ts';
import { createPageRuntime } from './startup/pageRuntime.ts';
import { createStartup, defaultStartupDeps } from './startup/startup.ts';

const started = createStartup(defaultStartupDeps(createPageRuntime(document.getElementById('root')!)))();
// The offline shell is downloaded once the first screen and its pictures are up, never in their way.
void registerServiceWorker(firstScreenPictures(started));
