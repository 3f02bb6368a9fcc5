// Timed work of the server: each job runs at start, then once per interval (its own, or the
// scheduler's). Jobs never overlap with themselves, and one that fails does not stop the others.

import { log as defaultLog } from '../log.ts';

export type Job = {
  name: string;
  /** `nowMs` is the scheduler's clock at the start of the run. */
  run(nowMs: number): Promise<void>;
  /** Time between runs; the scheduler's `intervalMs` when absent. */
  intervalMs?: number;
};

export type Timer = {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type SchedulerOptions = {
  now?: () => number;
  timer?: Timer;
  intervalMs?: number;
  log?: (line: string) => void;
};

export const MINUTE_MS = 60 * 1000;
export const HOUR_MS = 60 * MINUTE_MS;

export interface Scheduler {
  register(job: Job): void;
  /** Runs every job now, then on each tick. */
  start(): void;
  /** Runs every job once, skipping those still running; resolves when they end. */
  runAll(): Promise<void>;
  /** Stops the ticks and waits for the runs in progress. */
  stop(): Promise<void>;
}

const realTimer: Timer = {
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export function createScheduler(opts: SchedulerOptions = {}): Scheduler {
  const now = opts.now ?? Date.now;
  const timer = opts.timer ?? realTimer;
  const log = opts.log ?? defaultLog;
  const jobs: Job[] = [];
  const running = new Map<Job, Promise<void>>();
  const handles: unknown[] = [];
  let started = false;
  let stopped = false;

  function runOne(job: Job): Promise<void> {
    const current = running.get(job);
    if (current) return current;
    const run = (async () => {
      try {
        await job.run(now());
      } catch (err) {
        log(`❌ Erreur de la tâche « ${job.name} » : ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        running.delete(job);
      }
    })();
    running.set(job, run);
    return run;
  }

  const runJobs = async (some: Job[]) => {
    if (stopped) return;
    await Promise.all(some.map(runOne));
  };
  const runAll = () => runJobs(jobs);

  return {
    register(job) {
      jobs.push(job);
    },
    start() {
      if (started || stopped) return;
      started = true;
      void runAll();
      // One timer per distinct interval.
      const byInterval = new Map<number, Job[]>();
      for (const job of jobs) {
        const ms = job.intervalMs ?? opts.intervalMs ?? HOUR_MS;
        byInterval.set(ms, [...(byInterval.get(ms) ?? []), job]);
      }
      for (const [ms, some] of byInterval) handles.push(timer.setInterval(() => void runJobs(some), ms));
    },
    runAll,
    async stop() {
      stopped = true;
      for (const handle of handles.splice(0)) timer.clearInterval(handle);
      await Promise.all(running.values());
    },
  };
}
