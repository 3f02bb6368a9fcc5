/*
 * The tests give blocks known or guessed heights and check which of them a vertical band meets.
 * Blocks are stacked from 0, so each one's start is the sum of the heights before it, and
 * unmeasured blocks shift those after them by their guess.
 */
import { describe, expect, test } from 'vitest';
import { BlockHeights, blocksInBand } from '../../src/ui/windowing.ts';

/** Heights known for the listed blocks; the others are guessed. */
function heights(known: Record<number, number>, fallback = 1000) {
  const h = new BlockHeights(fallback);
  for (const [block, height] of Object.entries(known)) h.set(Number(block), height);
  return h;
}

describe('the blocks a band meets', () => {
  const three = { 0: 1000, 1: 1000, 2: 1000 };
  // The band's end is exclusive: [0, 1000] leaves out the block that starts at 1000. A band
  // outside the list gives the nearest block, and a list without blocks gives last = -1, an empty
  // range. Heights of 300, 2000 and 300 start at 0, 300 and 2300, so [2200, 2400] meets blocks 1
  // and 2.
  test.each([
    ['inside the first block', three, 3, [0, 500], { first: 0, last: 0 }],
    ['across a boundary', three, 3, [900, 1100], { first: 0, last: 1 }],
    ['over every block', three, 3, [-200, 3200], { first: 0, last: 2 }],
    ['ending exactly where a block starts', three, 3, [0, 1000], { first: 0, last: 0 }],
    ['inside the last block', three, 3, [2500, 2900], { first: 2, last: 2 }],
    ['above the list', three, 3, [-900, -100], { first: 0, last: 0 }],
    ['below the list', three, 3, [5000, 6000], { first: 2, last: 2 }],
    ['over blocks of different heights', { 0: 300, 1: 2000, 2: 300 }, 3, [2200, 2400], { first: 1, last: 2 }],
    // Blocks 1 and 2 not drawn yet count as the average of 0 and 3: 500 each.
    ['over blocks still to measure', { 0: 400, 3: 600 }, 4, [950, 1100], { first: 2, last: 2 }],
    ['of a list without blocks', {}, 0, [0, 700], { first: 0, last: -1 }],
  ])('%s', (_what, known, count, [from, to], range) => {
    expect(blocksInBand(heights(known), count, from!, to!)).toEqual(range);
  });

  test('before any block is measured, each counts as the guess', () => {
    expect(blocksInBand(heights({}, 4500), 3, 4600, 4700)).toEqual({ first: 1, last: 1 });
  });
});

describe('block heights', () => {
  test('keep what was measured, ignore an empty measure, and guess the others as the average', () => {
    const h = heights({ 0: 1000, 1: 3000 });
    // A height of 0 must not replace the 3000, and the average for block 2 stays (1000 + 3000) / 2
    // = 2000.
    h.set(1, 0);
    expect([h.measured(1), h.measured(2), h.get(2)]).toEqual([3000, undefined, 2000]);
  });
});
