import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Screens lay out their content with the ion-padding class.
import '@ionic/react/css/padding.css';
// After Ionic's own sheets: its values replace theirs.
import './prefs/theme.css';

import { createWebRuntime } from './startup/runtime.tsx';
import { createStartup, defaultStartupDeps } from './startup/startup.ts';

void createStartup(defaultStartupDeps(createWebRuntime(document.getElementById('root')!)))();
