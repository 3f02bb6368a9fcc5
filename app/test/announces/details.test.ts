/*
 * Tests the promotion countdown on a faked clock that starts at START. The run helper starts a
 * countdown and collects the remaining milliseconds it reports; the tests then advance the clock
 * and compare that list, the running flag and the number of pending timers. The last reported
 * value also goes through countdownSegments, which ties the timer to the text shown.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startCountdown } from '../../src/announces/countdown.ts';
import { countdownSegments } from '../../src/announces/display.ts';

const START = new Date(2026, 0, 10, 12, 0, 0);
const after = (ms: number) => new Date(START.getTime() + ms);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

function run(endDate: Date) {
  const seen: number[] = [];
  // The first value is reported during this call, so seen already has one entry before any time
  // passes.
  const timer = startCountdown(endDate, (ms) => seen.push(ms));
  return { seen, timer };
}

describe('promotion countdown', () => {
  test('ticks every second, reaches zero, and stops at the first tick past the end', () => {
    const { seen, timer } = run(after(2_500));
    expect(seen).toEqual([2_500]);
    vi.advanceTimersByTime(2_000);
    expect(seen).toEqual([2_500, 1_500, 500]);
    expect(timer.running).toBe(true);
    // The tick at 3,000 ms is 500 ms past the end, yet it reports 0 and not -500.
    vi.advanceTimersByTime(1_000);
    expect(seen).toEqual([2_500, 1_500, 500, 0]);
    expect(timer.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(countdownSegments(seen.at(-1)!)).toEqual({ kind: 'expired', text: 'Cette promotion est expirée' });
  });

  test.each([
    ['ended before the screen opened', -60_000],
    ['ends exactly now', 0],
  ])('an offer that %s shows the expired box at once and stops ticking', (_name, offset) => {
    const { seen, timer } = run(after(offset));
    expect(seen).toEqual([0]);
    expect(countdownSegments(seen[0]!)?.kind).toBe('expired');
    vi.advanceTimersByTime(1_000);
    // Stopping is only required after the first tick, and that tick may report another 0, so the
    // length of seen is left open.
    expect(timer.running).toBe(false);
    expect(seen.every((ms) => ms === 0)).toBe(true);
    vi.advanceTimersByTime(5_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('closing stops the timer: nothing is reported afterwards', () => {
    const { seen, timer } = run(after(86_400_000));
    vi.advanceTimersByTime(1_000);
    timer.stop();
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual([86_400_000, 86_399_000]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
