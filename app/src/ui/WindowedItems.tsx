import {
  Fragment,
  memo,
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Key,
  type ReactNode,
} from 'react';
import './WindowedItems.css';
import { BlockHeights, blocksInBand, sameRange, type BlockRange } from './windowing.ts';

export interface WindowedItemsProps<T> {
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactNode;
  itemKey: (item: T, index: number) => Key;
  /** Items per block: a page of the list. */
  blockSize: number;
  /** The list's scroll area; until it is known, every block is drawn. */
  scroller: HTMLElement | null;
  /** What an item is guessed to measure before any block was drawn. */
  itemHeightGuess?: number;
}

// The band drawn around what shows, in screen heights: less above, where the user came from.
const AHEAD_BELOW = 2;
const AHEAD_ABOVE = 1;
// Items a block adds per frame while it appears: one card's style and layout fit in a frame beside
// the scroll's own work on a slow phone, two do not always.
const ITEMS_PER_FRAME = 1;
// How long after the last scroll the items take pointers again: while the list moves under a resting
// pointer, the browser's hover updates would hit-test the items and send over/out events to them.
const SCROLL_SETTLE_MS = 150;

/**
 * A long list drawn by blocks: only the blocks near the screen are in the page, the others are
 * boxes of the height they had, so the scroll position never moves. A block that comes back, or a
 * page that arrives, appears an item a frame; the very first block, with nothing on screen yet,
 * shows a screenful at once and the rest an item a frame.
 */
export function WindowedItems<T>({
  items,
  renderItem,
  itemKey,
  blockSize,
  scroller,
  itemHeightGuess = 450,
}: WindowedItemsProps<T>) {
  const [heights] = useState(() => new BlockHeights(itemHeightGuess * blockSize));
  const list = useRef<HTMLDivElement>(null);
  const shield = useRef<HTMLDivElement>(null);
  const count = Math.ceil(items.length / blockSize);
  const [range, setRange] = useState<BlockRange>({ first: 0, last: count - 1 });
  // Blocks of the same items keep their identity, so the blocks already drawn do not draw again.
  const blocks = useBlocks(items, blockSize);

  // What the scroll handler reads: the block count of the last draw, the band last asked for, and
  // how to ask for a new band.
  const live = useRef({ count, band: range, schedule: () => {} });
  const [observer, setObserver] = useState<ResizeObserver | null>(null);
  useEffect(() => {
    if (!scroller) return;
    const el = list.current;
    const cover = shield.current;
    const shared = live.current;
    let frame = 0;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const settled = () => {
      clearTimeout(settle);
      settle = undefined;
      cover?.removeAttribute('data-up');
    };
    const scrolled = () => {
      if (settle === undefined) cover?.setAttribute('data-up', '');
      clearTimeout(settle);
      settle = setTimeout(settled, SCROLL_SETTLE_MS);
      schedule();
    };
    const update = () => {
      frame = 0;
      const height = scroller.clientHeight;
      // Hidden (another tab shows): keep what is drawn.
      if (!el || height === 0) return;
      // Where the visible part starts, from the list's top.
      const top = scroller.getBoundingClientRect().top - el.getBoundingClientRect().top;
      const from = top - AHEAD_ABOVE * height;
      const next = blocksInBand(heights, shared.count, from, top + (1 + AHEAD_BELOW) * height);
      // Most scroll frames keep the band: they ask React for nothing.
      if (sameRange(shared.band, next)) return;
      shared.band = next;
      // A transition: React draws it in slices between frames instead of in one task.
      startTransition(() => setRange(next));
    };
    const schedule = () => {
      frame ||= requestAnimationFrame(update);
    };
    shared.schedule = schedule;
    const resized = new ResizeObserver((entries) => {
      for (const e of entries) {
        const { block, complete } = (e.target as HTMLElement).dataset;
        // A block still appearing is not its whole height yet.
        if (block !== undefined && complete !== undefined) {
          heights.set(Number(block), e.borderBoxSize[0]?.blockSize ?? e.contentRect.height);
        }
      }
      schedule();
    });
    resized.observe(scroller);
    setObserver(resized);
    // A finger that scrolls ends in a cancel; one that lifts without scrolling tapped, and the tap,
    // hit-tested after the lift, reaches the item. A mouse that moves means to point at an item.
    const pointed = (ev: PointerEvent) => {
      if (ev.type === 'pointerup' || ev.pointerType !== 'touch') settled();
    };
    scroller.addEventListener('scroll', scrolled, { passive: true });
    scroller.addEventListener('pointerup', pointed, { capture: true, passive: true });
    scroller.addEventListener('pointermove', pointed, { capture: true, passive: true });
    schedule();
    return () => {
      cancelAnimationFrame(frame);
      settled();
      shared.schedule = () => {};
      scroller.removeEventListener('scroll', scrolled);
      scroller.removeEventListener('pointerup', pointed, { capture: true });
      scroller.removeEventListener('pointermove', pointed, { capture: true });
      resized.disconnect();
      setObserver(null);
    };
  }, [scroller, heights]);

  // A new page: the band takes it in on the next frame if it is near.
  useLayoutEffect(() => {
    live.current.count = count;
    live.current.schedule();
  }, [count]);

  const drawn = scroller ? range : { first: 0, last: count - 1 };
  return (
    <div ref={list} className="windowed-items">
      {blocks.map((block, i) =>
        i >= drawn.first && i <= drawn.last ? (
          <Block
            key={i}
            index={i}
            items={block}
            offset={i * blockSize}
            renderItem={renderItem}
            itemKey={itemKey}
            observer={observer}
            height={heights.measured(i)}
            // Nothing on screen yet: the first page fills the screen at once.
            atOnce={i === 0 && heights.measured(0) === undefined ? screenful(itemHeightGuess) : ITEMS_PER_FRAME}
          />
        ) : (
          <div key={i} aria-hidden="true" style={{ height: heights.get(i) }} />
        ),
      )}
      {/* Over the items, it takes the pointer while the list scrolls: one element's style changes, not every item's. */}
      <div ref={shield} className="windowed-items__shield" aria-hidden="true" />
    </div>
  );
}

/** Items that fill the window, by the guessed height, and one more: the window's height needs no layout. */
function screenful(itemHeight: number): number {
  return Math.ceil(window.innerHeight / itemHeight) + 1;
}

function useBlocks<T>(items: readonly T[], blockSize: number): T[][] {
  const previous = useRef<T[][]>([]);
  return useMemo(() => {
    const next: T[][] = [];
    for (let i = 0; i * blockSize < items.length; i++) {
      const block = items.slice(i * blockSize, (i + 1) * blockSize);
      const before = previous.current[i];
      next.push(before && before.length === block.length && before.every((x, k) => x === block[k]) ? before : block);
    }
    previous.current = next;
    return next;
  }, [items, blockSize]);
}

interface BlockProps<T> {
  index: number;
  items: readonly T[];
  /** The list index of the block's first item. */
  offset: number;
  renderItem: (item: T, index: number) => ReactNode;
  itemKey: (item: T, index: number) => Key;
  observer: ResizeObserver | null;
  /** Its height when last drawn; it keeps it while its items come back. */
  height: number | undefined;
  /** Items drawn with the block's first draw; the others follow an item a frame. */
  atOnce: number;
}

const Block = memo(function Block<T>({
  index,
  items,
  offset,
  renderItem,
  itemKey,
  observer,
  height,
  atOnce,
}: BlockProps<T>) {
  const el = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(() => Math.min(atOnce, items.length));

  useEffect(() => {
    if (shown >= items.length) return;
    const frame = requestAnimationFrame(() =>
      startTransition(() => setShown((n) => Math.min(items.length, n + ITEMS_PER_FRAME))),
    );
    return () => cancelAnimationFrame(frame);
  }, [shown, items.length]);

  useLayoutEffect(() => {
    const block = el.current;
    if (!observer || !block) return;
    observer.observe(block);
    return () => observer.unobserve(block);
  }, [observer]);

  const appearing = shown < items.length;
  return (
    // flow-root: the items' margins stay inside, so the measured height is the whole block.
    <div
      ref={el}
      data-block={index}
      data-complete={appearing ? undefined : ''}
      style={{ display: 'flow-root', minHeight: appearing && height !== undefined ? height : undefined }}
    >
      {items.slice(0, shown).map((item, k) => (
        <Fragment key={itemKey(item, offset + k)}>{renderItem(item, offset + k)}</Fragment>
      ))}
    </div>
  );
}) as <T>(props: BlockProps<T>) => ReactNode;
