/** The timers a service waits with; the global ones unless a test hands in its own. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Read the globals at call time, so that fake timers installed after import still apply.
export const systemClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class TimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`Délai de ${ms} ms dépassé`);
    this.name = 'TimeoutError';
  }
}

/**
 * The work's outcome, or a TimeoutError once `ms` have passed. The work itself goes on; its late
 * outcome, success or failure, is dropped.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, clock: Clock = systemClock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = clock.setTimeout(() => reject(new TimeoutError(ms)), ms);
    work.then(
      (value) => {
        clock.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(handle);
        reject(error);
      },
    );
  });
}
