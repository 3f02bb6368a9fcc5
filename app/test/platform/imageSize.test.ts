/*
 * Checks the two size calculations for images: one keeps both sides at or above a minimum, the
 * other keeps the longest side within a limit. Both keep the proportions and never enlarge.
 */
import { describe, expect, test } from 'vitest';
import { coverSize, fitWithin } from '../../src/platform/canvasImage.ts';

describe('coverSize (scale down only, proportions kept, still covering the minimum)', () => {
  // For 4000×3000 the larger ratio wins, 1080/3000 = 0.36, giving 1440×1080. 800×3000 is already
  // too narrow, so it stays as it is.
  test.each([
    // product image: 1080 × 1080
    [4000, 3000, 1080, 1080, 1440, 1080],
    [3000, 4000, 1080, 1080, 1080, 1440],
    [1920, 1080, 1080, 1080, 1920, 1080],
    [1080, 1080, 1080, 1080, 1080, 1080],
    [800, 600, 1080, 1080, 800, 600],
    [800, 3000, 1080, 1080, 800, 3000],
    // thumbnail: 300 × 300
    [1200, 1600, 300, 300, 300, 400],
    [1919, 1079, 300, 300, 534, 300],
    [1000, 1000, 300, 300, 300, 300],
  ])('%i×%i covering %i×%i → %i×%i', (w, h, minW, minH, outW, outH) => {
    expect(coverSize({ width: w, height: h }, minW, minH)).toEqual({ width: outW, height: outH });
  });

  test('rounding never leaves a side below its minimum', () => {
    // Every side here exceeds 1080, so scaling always applies and the shorter side must land on
    // exactly 1080, not 1079 or 1081.
    for (let w = 1081; w < 1300; w += 7) {
      for (const h of [1081, 1333, 2999]) {
        const out = coverSize({ width: w, height: h }, 1080, 1080);
        expect(Math.min(out.width, out.height)).toBe(1080);
      }
    }
  });
});

describe('fitWithin (longest side at most the limit, scale down only)', () => {
  // 10000×10 scales by 0.192, so its height of 1.92 rounds to 2.
  test.each([
    [4000, 3000, 1920, 1920, 1440],
    [3000, 4000, 1920, 1440, 1920],
    [1920, 1920, 1920, 1920, 1920],
    [640, 480, 1920, 640, 480],
    [10000, 10, 1920, 1920, 2],
  ])('%i×%i within %i → %i×%i', (w, h, max, outW, outH) => {
    expect(fitWithin({ width: w, height: h }, max)).toEqual({ width: outW, height: outH });
  });
});
