/** A run of blocks, first to last included; empty when last < first. */
export interface BlockRange {
  first: number;
  last: number;
}

/**
 * The heights of a list's blocks, as last measured. A block never drawn counts as the average of
 * the measured ones, or `fallback` before any.
 */
export class BlockHeights {
  private readonly known = new Map<number, number>();

  constructor(private readonly fallback: number) {}

  set(block: number, height: number): void {
    if (height > 0) this.known.set(block, height);
  }

  measured(block: number): number | undefined {
    return this.known.get(block);
  }

  get(block: number): number {
    return this.known.get(block) ?? this.estimate();
  }

  private estimate(): number {
    if (this.known.size === 0) return this.fallback;
    let sum = 0;
    for (const h of this.known.values()) sum += h;
    return sum / this.known.size;
  }
}

/**
 * The blocks whose box meets the band [from, to] (list coordinates, from its top). A band past
 * either end keeps the block at that end, so there is always something to draw.
 */
export function blocksInBand(heights: BlockHeights, count: number, from: number, to: number): BlockRange {
  if (count === 0) return { first: 0, last: -1 };
  let top = 0;
  let first = -1;
  let last = -1;
  for (let i = 0; i < count; i++) {
    const bottom = top + heights.get(i);
    if (first === -1 && bottom > from) first = i;
    if (top < to) last = i;
    top = bottom;
  }
  if (first === -1) first = count - 1;
  if (last === -1) last = 0;
  return first <= last ? { first, last } : { first: last, last: first };
}

export const sameRange = (a: BlockRange, b: BlockRange) => a.first === b.first && a.last === b.last;
