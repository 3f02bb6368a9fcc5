import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Screens lay out their content with the ion-padding class.
import '@ionic/react/css/padding.css';
// After Ionic's own sheets: its values replace theirs.
import './prefs/theme.css';

import { registerServiceWorker } from './platform/serviceWorker.ts';
import { createWebRuntime } from './startup/runtime.tsx';
import { createStartup, defaultStartupDeps } from './startup/startup.ts';

const started = createStartup(defaultStartupDeps(createWebRuntime(document.getElementById('root')!)))();
// The offline shell is downloaded once the first screen is up, never in its way.
void registerServiceWorker(started);
