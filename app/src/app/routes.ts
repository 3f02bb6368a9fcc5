import { createElement } from 'react';
import { config as defaultConfig, type AppConfig } from '../config.ts';
import { log } from '../platform/log.ts';
import type { UrlLauncher } from '../platform/launcher.ts';
import type { AppNavigator } from './navigator.tsx';
import { WelcomeScreen } from './WelcomeScreen.tsx';

/** The names the account screen asks the navigator for. */
export type NamedRoute = '/login' | '/terms' | '/policy';

/**
 * "/login" starts the sign-in over (the welcome flow, alone on the stack); "/terms" and "/policy"
 * open the legal pages the sign-in sheet links to, in the system browser. False when a page could
 * not be handed over or the name is unknown.
 */
export async function openNamedRoute(
  nav: Pick<AppNavigator, 'replaceAll'>,
  launcher: UrlLauncher,
  name: NamedRoute,
  cfg: Pick<AppConfig, 'termsUrl' | 'privacyUrl'> = defaultConfig,
): Promise<boolean> {
  switch (name) {
    case '/login':
      nav.replaceAll(() => createElement(WelcomeScreen));
      return true;
    case '/terms':
      return launcher.openExternal(cfg.termsUrl).catch(() => false);
    case '/policy':
      return launcher.openExternal(cfg.privacyUrl).catch(() => false);
    default:
      log(`⚠️ Route inconnue: ${String(name)}`);
      return false;
  }
}
