/** A sheet or dialog on screen, as the history sees it: one more step back before the screen under it. */
export interface Overlay {
  readonly element: HTMLElement;
  /** False for a dialog that only its own buttons close: back leaves it open. */
  readonly dismissable: boolean;
  dismiss(): void;
}

export interface OverlayWatch {
  /** The overlays on screen, oldest first. */
  open(): readonly Overlay[];
  /** Called when one opens or starts closing. */
  onChange(listener: () => void): () => void;
  stop(): void;
}

// Toasts come and go by themselves and loading indicators block nothing back could undo.
const KINDS = ['Modal', 'Alert', 'ActionSheet', 'Popover', 'Picker'] as const;

type IonicOverlayElement = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss?(data?: unknown, role?: string): unknown;
};

/** Follows Ionic's overlays through the events each kind sends when it opens and starts closing. */
export function watchIonicOverlays(doc: Document = document): OverlayWatch {
  const shown: Overlay[] = [];
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const l of [...listeners]) l();
  };
  const onOpen = (ev: Event) => {
    const element = ev.target as IonicOverlayElement;
    if (shown.some((o) => o.element === element)) return;
    shown.push({
      element,
      get dismissable() {
        return element.backdropDismiss !== false;
      },
      dismiss: () => void element.dismiss?.(undefined, 'backdrop'),
    });
    changed();
  };
  const onClose = (ev: Event) => {
    const at = shown.findIndex((o) => o.element === ev.target);
    if (at < 0) return;
    shown.splice(at, 1);
    changed();
  };
  const events = KINDS.flatMap((k) => [
    [`ion${k}WillPresent`, onOpen],
    [`ion${k}WillDismiss`, onClose],
  ]) as [string, (ev: Event) => void][];
  for (const [name, handler] of events) doc.addEventListener(name, handler);
  return {
    // An overlay that left the page with its screen never said it was closing.
    open: () => shown.filter((o) => o.element.isConnected),
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    stop() {
      for (const [name, handler] of events) doc.removeEventListener(name, handler);
      listeners.clear();
    },
  };
}
