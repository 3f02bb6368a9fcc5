import { whenIdle } from './idle.ts';

// What one idle moment is given: a few icons on a fast phone, one on a slow one.
const SLOT_MS = 4;

/**
 * Draws each icon once, off screen, in idle moments: an icon's picture is parsed the first time
 * one is shown, and a screen that shows several new ones at once pays for all of them in its first
 * frame. Returns the cancel of those still to come.
 */
export function iconsAhead(
  icons: readonly string[],
  schedule: (task: () => void) => () => void = whenIdle,
  now: () => number = () => performance.now(),
): () => void {
  let cancel = () => {};
  let stopped = false;
  let next = 0;
  const drawSome = () => {
    // Defined by the first icon the app drew; without it there is nothing to prepare.
    if (!customElements.get('ion-icon')) return;
    const start = now();
    do {
      const icon = Object.assign(document.createElement('ion-icon'), { icon: icons[next++] });
      icon.hidden = true;
      icon.setAttribute('aria-hidden', 'true');
      // The picture is parsed as the icon is attached; it has nothing to show after that.
      document.body.append(icon);
      icon.remove();
    } while (next < icons.length && now() - start < SLOT_MS);
    if (!stopped && next < icons.length) cancel = schedule(drawSome);
  };
  if (icons.length > 0) cancel = schedule(drawSome);
  return () => {
    stopped = true;
    cancel();
  };
}
