import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import {
  add,
  clipboardOutline,
  home,
  logoWhatsapp,
  notificationsOutline,
  person,
  personOutline,
  search,
} from 'ionicons/icons';
import { iconsAhead } from '../ui/iconsAhead.ts';

/** The icons the home shell and the feed's header draw in their first frame. */
export const HOME_START_ICONS: readonly string[] = [
  home,
  clipboardOutline,
  notificationsOutline,
  personOutline,
  add,
  person,
  search,
  logoWhatsapp,
];

// A task of its own per few icons, soon: the shell is drawn as soon as its code has arrived.
const soon = (task: () => void) => {
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
};

/**
 * Parses the home's first icons while its code is being fetched, a few per task, instead of all in
 * the task that draws the shell and the feed. Returns the cancel of those still to come.
 */
export function prepareHomeIcons(): () => void {
  defineCustomElement();
  return iconsAhead(HOME_START_ICONS, soon);
}
