import { createElement } from 'react';
import type { AppNavigator } from '../app/navigator.tsx';
import { log } from '../platform/log.ts';
import type { PlanPorts } from '../plans/plan.ts';
import { errorDescription } from '../errors.ts';

let opening = false;

/**
 * The home shell's central button: pushes "Nouvelle publication". The plan is checked when one of
 * its cards is tapped, not here. The chooser and the composer (with the phone-number tables) load
 * on first use, so start-up does not carry them.
 */
export async function openAnnounceChooser(nav: Pick<AppNavigator, 'push'>, services: PlanPorts): Promise<void> {
  if (opening) return;
  opening = true;
  try {
    const { AnnounceTypeChooser } = await import('./AnnounceTypeChooser.tsx');
    void nav.push(() => createElement(AnnounceTypeChooser, { ports: services }));
  } catch (e) {
    log(`❌ Erreur ouverture de la publication: ${errorDescription(e)}`);
  } finally {
    opening = false;
  }
}
