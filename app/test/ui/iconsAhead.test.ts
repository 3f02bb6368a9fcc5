// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { iconsAhead } from '../../src/ui/iconsAhead.ts';

/** Idle moments run by hand; the clock moves 3 ms per icon drawn. */
function harness() {
  const slots: (() => void)[] = [];
  const drawn: string[] = [];
  let clock = 0;
  const schedule = (task: () => void) => {
    slots.push(task);
    return () => {
      // The index is checked because a task that has already run is no longer in the queue, and
      // splice(-1, 1) would remove the last waiting task instead.
      const i = slots.indexOf(task);
      if (i >= 0) slots.splice(i, 1);
    };
  };
  const runSlot = () => slots.shift()?.();
  return { slots, drawn, schedule, runSlot, now: () => clock, tick: () => (clock += 3) };
}

/**
 * A tag name can be defined only once, so the one element class reports to whichever harness the
 * running test has put here.
 */
let current: ReturnType<typeof harness> | null = null;
customElements.define(
  'ion-icon',
  class extends HTMLElement {
    declare icon: string;
    /**
     * Runs when the element is attached, not when it is created, so an icon must be set before
     * that to be recorded.
     */
    connectedCallback() {
      current?.drawn.push(this.icon);
      current?.tick();
    }
  },
);

describe('icons drawn ahead', () => {
  test('each icon is attached once, as many per idle moment as fit, and none stays in the page', () => {
    const h = (current = harness());
    iconsAhead(['a', 'b', 'c'], h.schedule, h.now);
    expect(h.drawn).toEqual([]);
    h.runSlot();
    // Two icons take the clock from 0 to 6 ms, which ends this slot; the third waits for a new
    // one.
    expect(h.drawn).toEqual(['a', 'b']);
    h.runSlot();
    expect(h.drawn).toEqual(['a', 'b', 'c']);
    // No slot is requested once the last icon is drawn.
    expect(h.slots).toHaveLength(0);
    expect(document.querySelectorAll('ion-icon')).toHaveLength(0);
  });

  test('a cancel drops the icons still to come', () => {
    const h = (current = harness());
    const cancel = iconsAhead(['a', 'b', 'c'], h.schedule, h.now);
    h.runSlot();
    cancel();
    // The cancel has taken the waiting task out of the queue, so this call finds nothing to run.
    h.runSlot();
    expect(h.drawn).toEqual(['a', 'b']);
    expect(h.slots).toHaveLength(0);
  });
});
