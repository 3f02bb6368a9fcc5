import { createContext, useCallback, useContext, useMemo, useState, type ReactElement, type ReactNode } from 'react';

/** What a hosted sheet is drawn with: an overlay that opens with `isOpen` and reports its dismissal. */
export type SheetProps = { isOpen: boolean; onDidDismiss: () => void };

export interface SheetHostApi {
  /**
   * Shows a bottom sheet above the whole navigation stack, so that it outlives the screen that
   * opened it redrawing or going away. It closes when dismissed, or once `until` aborts.
   */
  show(render: (props: SheetProps) => ReactElement, until?: AbortSignal): void;
}

type HostedSheet = { id: number; render: (props: SheetProps) => ReactElement; open: boolean };

const SheetHostContext = createContext<{ api: SheetHostApi; sheets: HostedSheet[]; remove(id: number): void } | null>(
  null,
);

let nextId = 1;

/** Holds the sheets; `SheetOutlet` draws them where it is placed (inside the navigator). */
export function SheetHostProvider({ children }: { children?: ReactNode }) {
  const [sheets, setSheets] = useState<HostedSheet[]>([]);
  const remove = useCallback((id: number) => setSheets((all) => all.filter((s) => s.id !== id)), []);
  const api = useMemo<SheetHostApi>(
    () => ({
      show(render, until) {
        if (until?.aborted) return;
        const id = nextId++;
        setSheets((all) => [...all, { id, render, open: true }]);
        until?.addEventListener(
          'abort',
          () => setSheets((all) => all.map((s) => (s.id === id ? { ...s, open: false } : s))),
          { once: true },
        );
      },
    }),
    [],
  );
  const value = useMemo(() => ({ api, sheets, remove }), [api, sheets, remove]);
  return <SheetHostContext.Provider value={value}>{children}</SheetHostContext.Provider>;
}

export function SheetOutlet() {
  const host = useContext(SheetHostContext);
  if (!host) return null;
  return (
    <>
      {host.sheets.map((s) => (
        <HostedSheetView key={s.id} sheet={s} remove={host.remove} />
      ))}
    </>
  );
}

function HostedSheetView({ sheet, remove }: { sheet: HostedSheet; remove: (id: number) => void }) {
  return sheet.render({ isOpen: sheet.open, onDidDismiss: () => remove(sheet.id) });
}

export function useSheetHost(): SheetHostApi {
  const host = useContext(SheetHostContext);
  if (!host) throw new Error('useSheetHost: aucun SheetHostProvider au-dessus de ce composant');
  return host.api;
}
