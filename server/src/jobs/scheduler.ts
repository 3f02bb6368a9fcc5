// Timed work of the server: each job runs at start, then once per interval. Jobs never overlap
// with themselves, and one that fails does not stop the others.

import { log as defaultLog } from '../log.ts';

export type Job = {
  name: string;
  /** `nowMs` is the scheduler's clock at the start of the run. */
  run(nowMs: number): Promise<void>;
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

export const HOUR_MS = 60 * 60 * 1000;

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
  let handle: unknown = null;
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

  const runAll = async () => {
    if (stopped) return;
    await Promise.all(jobs.map(runOne));
  };

  return {
    register(job) {
      jobs.push(job);
    },
    start() {
      if (handle !== null || stopped) return;
      void runAll();
      handle = timer.setInterval(() => void runAll(), opts.intervalMs ?? HOUR_MS);
    },
    runAll,
    async stop() {
      stopped = true;
      if (handle !== null) timer.clearInterval(handle);
      handle = null;
      await Promise.all(running.values());
    },
  };
}
