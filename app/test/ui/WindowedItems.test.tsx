// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { WindowedItems } from '../../src/ui/WindowedItems.tsx';
import { render } from '../render.tsx';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/** Stands in for the browser's size observer: the test says how high each block is. */
class FakeResizeObserver {
  static live = new Set<FakeResizeObserver>();
  private readonly watched = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    // Registers on creation, not on observe(), because one observer can watch many blocks.
    // Unobserving a block leaves the observer live; only disconnect() removes it.
    FakeResizeObserver.live.add(this);
  }
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  disconnect() {
    FakeResizeObserver.live.delete(this);
  }
  /**
   * Reports sizes to every live observer. The heights are indexed by block number, so [4000, 5000]
   * gives block 0 a height of 4000 and block 1 a height of 5000, and only watched blocks are
   * reported.
   */
  static measure(heights: number[]) {
    for (const o of FakeResizeObserver.live) {
      const entries = [...o.watched].flatMap((el) => {
        const block = (el as HTMLElement).dataset.block;
        // A watched element without a block number has no height in the list, so it yields no
        // entry.
        if (block === undefined) return [];
        const blockSize = heights[Number(block)]!;
        // Gives the height in both forms a real entry offers, so the reader may use either the
        // border box or the content rectangle.
        return [{ target: el, borderBoxSize: [{ blockSize }], contentRect: { height: blockSize } }];
      });
      o.callback(entries as unknown as ResizeObserverEntry[], o as unknown as ResizeObserver);
    }
  }
}

let frames: FrameRequestCallback[] = [];
beforeEach(() => {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  // push() returns the new length, which serves as the request id and is never 0. Nothing runs
  // until a test calls frame().
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  // Cancelling leaves the queue as it is, so a callback that was cancelled still runs at the next
  // frame().
  vi.stubGlobal('cancelAnimationFrame', () => {});
});
afterEach(() => {
  frames = [];
  FakeResizeObserver.live.clear();
  vi.unstubAllGlobals();
});

/** Runs the frames asked for so far, and the work they start. */
const frame = () =>
  act(() => {
    // The queue is swapped for an empty one before the callbacks run, so a frame requested by a
    // callback waits for the next call. This is what lets the tests count one item per frame.
    const due = frames;
    frames = [];
    for (const cb of due) cb(0);
  });
const frameUntilStill = async () => {
  // Stops as soon as no frame is requested. The cap of 50 keeps a list that asks for frames
  // without end from hanging the test.
  for (let i = 0; i < 50 && frames.length > 0; i++) await frame();
};

/** A scroll area 700 high over a list of numbers, ten to a block. */
function mount(count: number) {
  const scroller = document.createElement('div');
  // jsdom does no layout and would report a height of 0, so the size is defined on the element.
  Object.defineProperty(scroller, 'clientHeight', { value: 700 });
  scroller.getBoundingClientRect = () => ({ top: 0 }) as DOMRect;
  let scrollTop = 0;
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => i);
  const ui = (n: number) => (
    <WindowedItems
      items={numbers(n)}
      itemKey={(n) => n}
      renderItem={(n) => <p className="item">{n}</p>}
      blockSize={10}
      scroller={scroller}
    />
  );
  const view = render(ui(count));
  const list = view.container.firstElementChild as HTMLElement;
  // The list moves up as the area scrolls: at a scroll of 3000 its top is at -3000 while the
  // scroller's stays at 0. The function reads scrollTop when called, so each measurement sees the
  // latest position.
  list.getBoundingClientRect = () => ({ top: -scrollTop }) as DOMRect;
  return {
    grow: (n: number) => view.rerender(ui(n)),
    scrollTo: async (top: number) => {
      // The position has to change before the event is sent, since whatever handles the scroll
      // measures the list from it.
      scrollTop = top;
      act(() => void scroller.dispatchEvent(new Event('scroll')));
      await frame();
    },
    items: () => Array.from(view.container.querySelectorAll('.item'), (p) => Number(p.textContent)),
    // Describes the direct children in order, leaving out the shield: "block" for one that is
    // drawn, its fixed height for one that is only a box. Block 0 counts as drawn because its
    // number is the non-empty string "0".
    boxes: () =>
      Array.from(list.querySelectorAll<HTMLElement>(':scope > :not(.windowed-items__shield)'), (c) =>
        c.dataset.block ? 'block' : c.style.height,
      ),
    shielded: () => list.querySelector('.windowed-items__shield')!.hasAttribute('data-up'),
    point: (type: 'pointerup' | 'pointermove', pointerType: string) =>
      act(() => void scroller.dispatchEvent(Object.assign(new Event(type), { pointerType }))),
    minHeight: (block: number) => list.querySelector<HTMLElement>(`[data-block="${block}"]`)!.style.minHeight,
  };
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('a list drawn by blocks', () => {
  test('a scroll shields the items from pointers until the list rests, a finger lifts or a mouse moves', async () => {
    vi.useFakeTimers();
    try {
      const list = mount(20);
      expect(list.shielded()).toBe(false);
      const ends = [
        ['rest', () => act(() => void vi.runOnlyPendingTimers())],
        ['finger lifted', () => list.point('pointerup', 'touch')],
        ['mouse moved', () => list.point('pointermove', 'mouse')],
      ] as const;
      // The three endings run on the same list, so each one must also leave it able to raise the
      // shield at the next scroll.
      for (const [, end] of ends) {
        await list.scrollTo(100);
        await list.scrollTo(200);
        // A finger still moving keeps it up.
        list.point('pointermove', 'touch');
        expect(list.shielded()).toBe(true);
        end();
        expect(list.shielded()).toBe(false);
        // Nothing left that would raise it again.
        act(() => void vi.runOnlyPendingTimers());
        expect(list.shielded()).toBe(false);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  test('the first page fills the window at once, then the rest of it and a page that arrives near the screen appear one item a frame', async () => {
    // A window 768 high holds two items of the guessed 450: two and one more come at once.
    const list = mount(10);
    expect(list.items()).toEqual(range(0, 3));
    await frame();
    expect(list.items()).toEqual(range(0, 4));
    await frameUntilStill();
    expect(list.items()).toEqual(range(0, 10));
    // Fixes the only block at 4500, the same as ten items at the guessed 450, so the positions
    // used below are known.
    FakeResizeObserver.measure([4500]);
    await frameUntilStill();

    // The 700 high screen now ends at 3700 and the first block at 4500. The block added by the
    // next page thus starts 800 below the screen, near enough to be drawn, and its items come one
    // by one.
    await list.scrollTo(3000);
    list.grow(20);
    await frame();
    expect(list.items()).toEqual(range(0, 11));
    await frame();
    expect(list.items()).toEqual(range(0, 12));
    await frameUntilStill();
    expect(list.items()).toEqual(range(0, 20));
  });

  test('blocks far from the screen become boxes of their height, and come back when scrolled to', async () => {
    // These heights put the blocks at 0, 4000, 9000 and 12000, with the end at 16500. Each later
    // stop of the loop falls inside the next block: 4500, 9500 and 13000 lie in the second, third
    // and fourth.
    const heights = [4000, 5000, 3000, 4500];
    const list = mount(40);
    // Down the list, each block drawn near the screen is measured once it is whole.
    for (const top of [0, 4500, 9500, 13000]) {
      await list.scrollTo(top);
      await frameUntilStill();
      FakeResizeObserver.measure(heights);
      await frameUntilStill();
    }
    // At 13000 the third block ends 1000 above the screen, more than its height of 700, so only
    // the last block still has items.
    expect(list.items()).toEqual(range(30, 40));

    // Inside the third block: the second is within a screen above, the others are boxes.
    await list.scrollTo(9500);
    await frameUntilStill();
    // The screen covers 9500 to 10200. The second block ends at 9000, only 500 above it, while the
    // first ends 5500 above and the fourth starts 1800 below.
    expect(list.boxes()).toEqual(['4000px', 'block', 'block', '4500px']);
    expect(list.items()).toEqual(range(10, 30));

    // Coming back, the block keeps its height while its items appear: nothing below it moves.
    await list.scrollTo(0);
    // scrollTo() runs a single frame, so one item is back; the minimum height holds the block at
    // its measured 4000 meanwhile.
    expect([list.items(), list.minHeight(0)]).toEqual([range(0, 1), '4000px']);
    await frameUntilStill();
    // Once all ten items are back the minimum is lifted, so the block takes the height of its
    // content again.
    expect(list.minHeight(0)).toBe('');
    expect(list.boxes()).toEqual(['block', '5000px', '3000px', '4500px']);
    expect(list.items()).toEqual(range(0, 10));
  });
});
