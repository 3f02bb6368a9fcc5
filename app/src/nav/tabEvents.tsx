import { createContext, useContext, useEffectEvent, useLayoutEffect, useMemo, type ReactNode } from 'react';

/** "Tab reselected": the shell asks one of its slots, by index, to reload what it shows. */
export interface TabEvents {
  emit(index: number): void;
  /** Returns the function that stops listening. */
  listen(index: number, listener: () => void): () => void;
}

export function createTabEvents(): TabEvents {
  const listeners = new Map<number, Set<() => void>>();
  // Asked of a slot whose screen is not drawn yet (built by that very tap): its first listener hears it.
  const pending = new Set<number>();
  return {
    emit(index) {
      const set = listeners.get(index);
      if (!set?.size) {
        pending.add(index);
        return;
      }
      for (const l of [...set]) l();
    },
    listen(index, listener) {
      const set = listeners.get(index) ?? new Set();
      listeners.set(index, set);
      set.add(listener);
      if (pending.delete(index)) listener();
      return () => void set.delete(listener);
    },
  };
}

const TabSlotContext = createContext<{ events: TabEvents; index: number } | null>(null);

/** One slot of the shell: what is drawn inside hears the events of this index. */
export function TabSlot({ events, index, children }: { events: TabEvents; index: number; children?: ReactNode }) {
  const slot = useMemo(() => ({ events, index }), [events, index]);
  return <TabSlotContext.Provider value={slot}>{children}</TabSlotContext.Provider>;
}

/** Calls `onReselect` each time the shell asks this slot to reload; nothing happens outside a slot. */
export function useTabReselected(onReselect: () => void): void {
  const slot = useContext(TabSlotContext);
  const fire = useEffectEvent(onReselect);
  // Listening from the commit that draws the slot: a tap right after the shell shows reaches it.
  useLayoutEffect(() => slot?.events.listen(slot.index, () => fire()), [slot]);
}
