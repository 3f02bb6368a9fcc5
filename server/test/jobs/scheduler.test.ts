/*
 * Drives the scheduler without real time. `manualTimer` keeps the interval callbacks and fires
 * them on `tick`, while `gatedJob` notes when each run starts and holds it open until `release`.
 * Together they let a test stand in the middle of a run, which the overlap and stop cases need.
 * Since `stop` waits for open runs, a test must release them before it awaits `stop`, or it would
 * hang.
 */
import { describe, expect, it } from 'vitest';
import { createScheduler, HOUR_MS, type Timer } from '../../src/jobs/scheduler.ts';

/** A timer ticked by hand. */
function manualTimer(): Timer & { tick(): void; intervals: Map<number, { fn: () => void; ms: number }> } {
  const intervals = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    intervals,
    setInterval(fn, ms) {
      intervals.set(next, { fn, ms });
      return next++;
    },
    clearInterval(handle) {
      intervals.delete(handle as number);
    },
    tick() {
      // Loops over a copy, so a callback that adds or clears an interval does not disturb this
      // tick.
      for (const { fn } of [...intervals.values()]) fn();
    },
  };
}

/** A job whose runs end when the test says so. */
function gatedJob(name: string) {
  const runs: number[] = [];
  const gates: Array<() => void> = [];
  return {
    runs,
    // Ends the oldest open run first, and does nothing when no run is waiting.
    release: () => gates.shift()?.(),
    job: {
      name,
      run: (now: number) => {
        runs.push(now);
        return new Promise<void>((resolve) => gates.push(resolve));
      },
    },
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so the scheduler has seen a released
 * run end. Without this pause, the next tick could find the job still running.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the scheduler', () => {
  it('runs every job at start, then once an hour, with its clock', async () => {
    let now = 1_000;
    const timer = manualTimer();
    const s = createScheduler({ now: () => now, timer, log: () => {} });
    const a = gatedJob('a');
    const b = gatedJob('b');
    s.register(a.job);
    s.register(b.job);
    s.start();
    // Two jobs but one interval: jobs that set no `intervalMs` share the hourly timer.
    expect([...timer.intervals.values()].map((i) => i.ms)).toEqual([HOUR_MS]);
    expect(a.runs).toEqual([1_000]);
    expect(b.runs).toEqual([1_000]);

    a.release();
    b.release();
    await settle();
    now += HOUR_MS;
    timer.tick();
    expect(a.runs).toEqual([1_000, 1_000 + HOUR_MS]);
    a.release();
    b.release();
    await s.stop();
    expect(timer.intervals.size).toBe(0);
  });

  it('gives a job with its own interval its own timer', async () => {
    const timer = manualTimer();
    const s = createScheduler({ now: () => 0, timer, log: () => {} });
    const hourly = gatedJob('horaire');
    const often = gatedJob('fréquente');
    s.register(hourly.job);
    s.register({ ...often.job, intervalMs: 5 * 60_000 });
    s.start();
    hourly.release();
    often.release();
    await settle();
    const intervals = [...timer.intervals.values()];
    expect(intervals.map((i) => i.ms).sort((a, b) => a - b)).toEqual([5 * 60_000, HOUR_MS]);
    // Fires the five-minute timer alone: the frequent job reaches two runs while the hourly one
    // stays at its start run.
    intervals.find((i) => i.ms === 5 * 60_000)!.fn();
    expect(often.runs).toHaveLength(2);
    expect(hourly.runs).toHaveLength(1);
    often.release();
    await s.stop();
    expect(timer.intervals.size).toBe(0);
  });

  it('does not start a job again while its last run goes on', async () => {
    const timer = manualTimer();
    const s = createScheduler({ now: () => 0, timer, log: () => {} });
    const slow = gatedJob('lente');
    s.register(slow.job);
    s.start();
    // The first run is still held by its gate, so both ticks must be skipped and the count stays
    // at 1.
    timer.tick();
    timer.tick();
    expect(slow.runs).toHaveLength(1);
    slow.release();
    await settle();
    timer.tick();
    expect(slow.runs).toHaveLength(2);
    slow.release();
    await s.stop();
  });

  it('logs a failing job and still runs the others', async () => {
    const logs: string[] = [];
    const s = createScheduler({ now: () => 0, timer: manualTimer(), log: (l) => logs.push(l) });
    let ran = false;
    s.register({ name: 'cassée', run: async () => Promise.reject(new Error('base fermée')) });
    s.register({ name: 'saine', run: async () => void (ran = true) });
    // Resolves although one job rejects: the error ends up in the log under the job's name, and
    // the other job still runs.
    await s.runAll();
    expect(ran).toBe(true);
    expect(logs).toEqual(['❌ Erreur de la tâche « cassée » : base fermée']);
  });

  it('waits at stop for the run in progress, and runs nothing after', async () => {
    const timer = manualTimer();
    const s = createScheduler({ now: () => 0, timer, log: () => {} });
    const job = gatedJob('j');
    s.register(job.job);
    s.start();
    let stopped = false;
    // Not awaited here, because `stop` cannot finish before the release further down. The flag
    // shows whether it resolved too early.
    const stopping = s.stop().then(() => void (stopped = true));
    await settle();
    expect(stopped).toBe(false);
    job.release();
    await stopping;
    // After `stop`, even a direct `runAll` starts nothing, so the count stays at the single start
    // run.
    await s.runAll();
    expect(job.runs).toHaveLength(1);
  });
});
