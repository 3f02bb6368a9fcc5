export const COUNTDOWN_TICK_MS = 1000;

export interface CountdownTimer {
  /** Ends the ticking; nothing is reported afterwards. */
  stop(): void;
  readonly running: boolean;
}

/**
 * Reports the time left until `endDate` (milliseconds) at once and then every second. Once the end
 * has passed it reports zero and stops itself; an offer that ended before it started therefore
 * stops at the first tick.
 */
export function startCountdown(
  endDate: Date,
  onChange: (remainingMs: number) => void,
  now: () => number = Date.now,
): CountdownTimer {
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const recompute = () => {
    const left = endDate.getTime() - now();
    if (left < 0) stop();
    onChange(Math.max(0, left));
  };
  recompute();
  timer = setInterval(recompute, COUNTDOWN_TICK_MS);
  return {
    stop,
    get running() {
      return timer !== null;
    },
  };
}
