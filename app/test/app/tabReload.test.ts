/*
 * These tests replay lists of timed taps against the reload rule and compare the taps that were
 * allowed to reload. The clock is a plain variable that the replay sets before each tap, so no
 * real time passes.
 */
import { describe, expect, test } from 'vitest';
import { TabReloadRule } from '../../src/app/tabReload.ts';

/** Taps at given seconds on given slots; returns the taps that reloaded. */
function run(taps: ReadonlyArray<readonly [slot: number, atSeconds: number]>): string[] {
  let now = 0;
  // The rule reads the clock through this function, in milliseconds, so it sees each new value of
  // now.
  const rule = new TabReloadRule(() => now);
  return taps.flatMap(([slot, at]) => {
    now = at * 1000;
    // A tap that reloads becomes a label such as 1@310; the empty array drops the others from the
    // result.
    return rule.tap(slot) ? [`${slot}@${at}`] : [];
  });
}

describe('tap reload every 300 s, counted from the last reload', () => {
  test.each([
    ['the first tap on Home reloads', [[0, 0]], ['0@0']],
    [
      'two taps on Demandes within 300 s reload once',
      [
        [1, 10],
        [1, 250],
      ],
      ['1@10'],
    ],
    [
      'a tap 300 s after the reload reloads again',
      [
        [1, 10],
        [1, 250],
        [1, 310],
      ],
      ['1@10', '1@310'],
    ],
    [
      'a tap just under 300 s does not',
      [
        [1, 0],
        [1, 299.999],
      ],
      ['1@0'],
    ],
    [
      'taps that are not due do not push the next reload back',
      [
        [1, 0],
        [1, 200],
        [1, 299],
        [1, 300],
      ],
      ['1@0', '1@300'],
    ],
    [
      'each slot keeps its own time',
      [
        [0, 0],
        [1, 5],
        [0, 100],
        [1, 305],
      ],
      ['0@0', '1@5', '1@305'],
    ],
    [
      'the first tap on every entry is due',
      [
        [3, 0],
        [4, 0],
        [3, 1],
      ],
      ['3@0', '4@0'],
    ],
  ] as const)('%s', (_name, taps, reloaded) => {
    // The limit is inclusive: after a reload at 10, a tap at 310 counts, while 299.999 after one
    // at 0 does not.
    expect(run(taps)).toEqual(reloaded);
  });
});
