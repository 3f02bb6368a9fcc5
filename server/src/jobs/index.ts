import type { PushSender } from '../push/sender.ts';
import type { ServerStore } from '../store/port.ts';
import { expiryJob } from './expiry.ts';
import { createScheduler, type Scheduler, type SchedulerOptions } from './scheduler.ts';
import { subscriptionJob } from './subscriptions.ts';

/** The server's timed jobs on one scheduler, started: the caller stops it at shutdown. */
export function startJobs(
  deps: { store: ServerStore; push: PushSender; log: (line: string) => void },
  opts: SchedulerOptions = {},
): Scheduler {
  const scheduler = createScheduler({ log: deps.log, ...opts });
  scheduler.register(subscriptionJob(deps));
  scheduler.register(expiryJob(deps));
  scheduler.start();
  return scheduler;
}
