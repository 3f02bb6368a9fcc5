/** Minimum time between two tap-reloads of one slot of the home shell. */
export const TAB_RELOAD_INTERVAL_MS = 300_000;

/**
 * When each slot was last reloaded by a tap. The interval counts from the last reload, not from
 * the last tap: a tap that is not due leaves the stored time alone.
 */
export class TabReloadRule {
  private readonly lastReload = new Map<number, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly intervalMs: number = TAB_RELOAD_INTERVAL_MS,
  ) {}

  /** Records a tap on slot `index`; true when the slot is due for a reload (its first tap always is). */
  tap(index: number): boolean {
    const now = this.now();
    const last = this.lastReload.get(index);
    const due = last === undefined || now - last >= this.intervalMs;
    if (due) this.lastReload.set(index, now);
    return due;
  }
}
