/*
 * Checks the job that winds down Pro plans: from three days before `planExpiresAt` it leaves one
 * notice, and from the end itself it sets the plan back to 'basic' with a second notice. Each
 * notice is expected both in the user's `notifications` collection and as a push. Most control of
 * time is direct, by passing an instant to `run`; the later groups go through the scheduler with a
 * fake clock. `setUp` has to finish first, because the helpers read the shared `t`, `push` and
 * `logs` when they are called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startJobs } from '../../src/jobs/index.ts';
import { createScheduler, HOUR_MS, type Timer } from '../../src/jobs/scheduler.ts';
import { subscriptionJob } from '../../src/jobs/subscriptions.ts';
import { Timestamp, type Fields } from '@marzeli/contract';
import type { TempStore } from '../store/fixture.ts';
import { DAY, fakeClock, millis, recordingPush, storeWithUsers, T0 } from '../payment/fixtures.ts';

/**
 * The date written in the French message below follows from this value, so moving it means
 * changing that text too.
 */
const END = T0 + 30 * DAY;
const ts = Timestamp.fromMillis;

let t: TempStore;
let push: ReturnType<typeof recordingPush>;
let logs: string[];

async function setUp(users: Record<string, Fields>) {
  t = await storeWithUsers(users);
  push = recordingPush();
  logs = [];
}
afterEach(() => t.close());

const job = () => subscriptionJob({ store: t.store, push, log: (l) => logs.push(l) });
const user = async (uid = 'u1') => (await t.store.get(`users/${uid}`)).data;
/**
 * Sorted, so the comparisons do not depend on the order in which the store returns the
 * notifications.
 */
const inboxTypes = async (uid = 'u1') =>
  (await t.store.query({ collection: `users/${uid}/notifications` })).map((d) => d.data.type).sort();

describe('a Pro month', () => {
  beforeEach(() => setUp({ u1: { plan: 'pro', planExpiresAt: ts(END) } }));

  // Both bounds are inclusive: exactly three days before gives the notice, and exactly at the end
  // gives the expiry. Each row starts from a fresh user, so a first run at or after the end sends
  // only the expiry, without a late ending notice.
  it.each<[string, number, string[], string]>([
    ['4 days before its end: nothing yet', END - 4 * DAY, [], 'pro'],
    ['3 days before: the ending notice', END - 3 * DAY, ['subscription_ending'], 'pro'],
    ['1 hour before: the ending notice', END - HOUR_MS, ['subscription_ending'], 'pro'],
    ['at its end: back to Basic', END, ['subscription_expired'], 'basic'],
    ['a day after: back to Basic', END + DAY, ['subscription_expired'], 'basic'],
  ])('%s', async (_name, at, inbox, plan) => {
    await job().run(at);
    expect(await inboxTypes()).toEqual(inbox);
    expect((await user()).plan).toBe(plan);
    // There must be exactly one push for each inbox entry, with the same type and aimed at the
    // same user.
    expect(push.sent.map((p) => [p.target, p.message.data?.type])).toEqual(inbox.map((type) => [{ uid: 'u1' }, type]));
  });

  it('tells the end once, expires once, in French', async () => {
    const run = job();
    // Three runs inside the notice window and two from the end onwards: five runs in all, but only
    // two notifications.
    for (const at of [END - 3 * DAY, END - 2 * DAY, END - HOUR_MS]) await run.run(at);
    for (const at of [END, END + HOUR_MS]) await run.run(at);
    const docs = await t.store.query({ collection: 'users/u1/notifications' });
    // Keying by type would hide a duplicate, since the later one replaces the earlier. The length
    // check on `docs` catches that case.
    const byType = Object.fromEntries(docs.map((d) => [d.data.type, d.data]));
    expect(docs).toHaveLength(2);
    expect(byType.subscription_ending).toMatchObject({
      title: 'Votre abonnement Pro se termine bientôt',
      message: 'Votre abonnement Pro prend fin le 31 mars 2026. Renouvelez-le pour continuer à publier vos annonces.',
      isRead: false,
    });
    expect(byType.subscription_expired).toMatchObject({
      title: 'Abonnement Pro expiré',
      message: 'Votre abonnement Pro a pris fin : votre compte est repassé au plan Basic.',
      isRead: false,
    });
    expect(push.sent).toHaveLength(2);
    expect((await user()).plan).toBe('basic');
  });

  it('a renewal after the notice gets its own notice, and no expiry at the old end', async () => {
    const run = job();
    await run.run(END - 3 * DAY);
    // The renewal moves the end by 30 days. The run at END must then do nothing, and END + 27 days
    // is exactly three days before the new end, so a second notice is due.
    await t.store.update('users/u1', { planExpiresAt: ts(END + 30 * DAY) });
    await run.run(END);
    expect((await user()).plan).toBe('pro');
    await run.run(END + 27 * DAY);
    expect(await inboxTypes()).toEqual(['subscription_ending', 'subscription_ending']);
    // The profile keeps the end date its last notice was about, not just a flag. This is what
    // tells a renewed month from one already announced.
    expect(millis((await user()).planEndingNoticeFor)).toBe(END + 30 * DAY);
  });
});

describe('profiles the job leaves alone', () => {
  it.each<[string, Fields]>([
    ['a Pro plan without an end date', { plan: 'pro' }],
    ['a Basic plan with an old end date', { plan: 'basic', planExpiresAt: ts(T0 - DAY) }],
    ['a Premium plan with an old end date', { plan: 'premium', planExpiresAt: ts(T0 - DAY) }],
    ['"Pro" with a capital P', { plan: 'Pro', planExpiresAt: ts(T0 - DAY) }],
  ])('%s', async (_name, profile) => {
    await setUp({ u1: profile });
    // A year after T0, so each end date in the table is long past and only the plan value, or the
    // lack of a date, protects the profile.
    await job().run(T0 + 365 * DAY);
    // Compares the whole profile, so a field added by the job would fail the test as well as a
    // changed plan.
    expect(await user()).toEqual({ uid: 'u1', ...profile });
    expect(await inboxTypes()).toEqual([]);
    expect(push.sent).toEqual([]);
  });
});

describe('on the scheduler, with fake time', () => {
  beforeEach(() =>
    setUp({ u1: { plan: 'pro', planExpiresAt: ts(END) }, u2: { plan: 'pro', planExpiresAt: ts(END + DAY) } }),
  );

  it('runs at start, then hourly: each user is told on the hour after the 3-day mark', async () => {
    // Starts 30 minutes before the three-day mark of u1. The start run finds nothing to send, and
    // the first hourly one comes 30 minutes after the mark.
    const clock = fakeClock(END - 3 * DAY - 30 * 60_000);
    // Every job's timer ticks: the hour has passed for all of them.
    const timers: Array<() => void> = [];
    const tick = () => timers.forEach((fn) => fn());
    const timer: Timer = { setInterval: (fn) => timers.push(fn), clearInterval: () => {} };
    const scheduler = startJobs(
      { store: t.store, push, log: () => {} },
      {
        now: clock.now,
        timer,
      },
    );
    // The clock moves before the tick, so the runs see the new hour. The timer callbacks are not
    // awaited, so `runAll` gives the test a promise to wait on.
    const hour = async () => {
      clock.advance(HOUR_MS);
      tick();
      await scheduler.runAll();
    };
    await scheduler.runAll();
    expect(push.sent).toEqual([]);
    await hour();
    expect(push.sent.map((p) => p.target)).toEqual([{ uid: 'u1' }]);
    // The plan of u2 ends one day later, so 24 more hours bring the clock 30 minutes past its own
    // mark. u1 must not be told again on the way.
    for (let h = 0; h < 24; h++) await hour();
    expect(push.sent.map((p) => p.target)).toEqual([{ uid: 'u1' }, { uid: 'u2' }]);
    await scheduler.stop();
  });
});

describe('scheduler and job together', () => {
  it('keep working after a failing run', async () => {
    await setUp({ u1: { plan: 'pro', planExpiresAt: ts(END) } });
    const logsSeen: string[] = [];
    let broken = true;
    // Wraps the real store with a `query` that fails while `broken` is true. `transaction` is
    // bound because it would otherwise lose its `this` when called on the wrapper.
    const flaky = {
      query: async (q: Parameters<TempStore['store']['query']>[0]) => {
        if (broken) throw new Error('base indisponible');
        return t.store.query(q);
      },
      transaction: t.store.transaction.bind(t.store),
    };
    const s = createScheduler({
      // The clock stands at the end of the plan, so the first run that succeeds has to set it back
      // to Basic.
      now: () => END,
      timer: { setInterval: () => 0, clearInterval: () => {} },
      log: (l) => logsSeen.push(l),
    });
    s.register(subscriptionJob({ store: flaky, push, log: (l) => logsSeen.push(l) }));
    await s.runAll();
    expect(logsSeen).toEqual(['❌ Erreur de la tâche « abonnements » : base indisponible']);
    broken = false;
    // Uses the same scheduler and job again: a failed run must not leave the job marked as still
    // running.
    await s.runAll();
    expect((await user()).plan).toBe('basic');
  });
});
