/*
 * Checks the order in which LruMap drops entries, how it adds up their sizes, and when it hands a
 * value to the dispose callback. Each value is its own size, so the list of disposed numbers tells
 * both which entry left and how much room it freed. Entries leave through eviction, replacement,
 * lower limits or clear, and the tests compare that list in order, from the oldest departure to
 * the latest.
 */
import { describe, expect, test } from 'vitest';
import { LruMap } from '../../src/ui/lruMap.ts';

/** Values are their own size, set in the order given; records what leaves. */
function map(max: number, maxSize: number, entries: Record<string, number> = {}) {
  const disposed: number[] = [];
  const lru = new LruMap<string, number>(
    max,
    maxSize,
    (v) => v,
    (v) => disposed.push(v),
  );
  for (const [k, v] of Object.entries(entries)) lru.set(k, v);
  return { lru, disposed };
}

describe('LruMap', () => {
  test('a use makes an entry the most recent; has() does not', () => {
    const { lru, disposed } = map(2, 100);
    lru.set('a', 1);
    lru.set('b', 2);
    lru.get('a');
    // The get before this made the order b, a, so the third entry pushes out b. The has below
    // changes nothing, so a is then the oldest and leaves for d, with 3 + 4 = 7 remaining.
    lru.set('c', 3);
    expect(disposed).toEqual([2]);
    lru.has('a');
    lru.set('d', 4);
    expect(disposed).toEqual([2, 1]);
    expect([lru.size, lru.calculatedSize]).toEqual([2, 7]);
  });

  test('the size budget evicts as many of the oldest as it takes', () => {
    const { lru, disposed } = map(10, 10, { a: 3, b: 3, c: 3 });
    // 9 + 7 = 16 is over the budget of 10. Dropping a leaves 13, dropping b leaves 10, and a total
    // equal to the budget fits, so c stays.
    lru.set('d', 7);
    expect(disposed).toEqual([3, 3]);
    expect([lru.has('c'), lru.has('d'), lru.calculatedSize]).toEqual([true, true, 10]);
  });

  test('replacing a value disposes the old one once, and keeping the same one disposes nothing', () => {
    const { lru, disposed } = map(5, 100);
    lru.set('a', 4);
    // The same value again is not a replacement: disposing it would free something the map still
    // holds.
    lru.set('a', 4);
    expect(disposed).toEqual([]);
    lru.set('a', 6);
    expect([disposed, lru.calculatedSize]).toEqual([[4], 6]);
  });

  test('a value over the whole budget is refused, and the one it replaced is gone', () => {
    const { lru, disposed } = map(5, 10);
    lru.set('a', 2);
    expect(lru.set('a', 11)).toBe(false);
    // Only the old 2 was disposed; the refused 11 never entered the map and is left to the caller,
    // who learns of it from the false.
    expect([lru.has('a'), lru.size, lru.calculatedSize, disposed]).toEqual([false, 0, 0, [2]]);
  });

  test('lower limits keep the most recent that fit and dispose the rest; clear disposes all', () => {
    const { lru, disposed } = map(5, 100, { a: 1, b: 50, c: 2, d: 3 });
    lru.get('a');
    lru.setLimits(3, 40);
    // b is over the new budget by itself; the other three fit.
    expect(disposed).toEqual([50]);
    expect([lru.size, lru.calculatedSize]).toEqual([3, 6]);
    // A lower count drops the oldest of them, c (a was used since).
    lru.setLimits(2, 40);
    expect(disposed).toEqual([50, 2]);
    lru.clear();
    // Clearing disposes from the oldest to the newest, so d with 3 goes before a with 1.
    expect([disposed, lru.size, lru.calculatedSize]).toEqual([[50, 2, 3, 1], 0, 0]);
  });
});
