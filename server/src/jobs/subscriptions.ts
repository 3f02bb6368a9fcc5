/*
 * Each run queries the users on the Pro plan and takes them one after another. A first test on the
 * queried copy picks those near or past their end; a transaction on the user's document then
 * decides again and writes the change together with its inbox entry. The push follows only once
 * that transaction has returned a notice. What prevents repeats is stored in the user document, so
 * it survives a restart.
 */
import { BASIC_PLAN, PRO_PLAN, Timestamp } from '@marzeli/contract';
import { inboxWrite, pushNotice, subscriptionNotice, type Notice } from '../payment/notices.ts';
import { DAY_MS, ENDING_NOTICE_DAYS } from '../payment/plans.ts';
import type { PushSender } from '../push/sender.ts';
import type { ServerStore } from '../store/port.ts';
import type { Job } from './scheduler.ts';

export type SubscriptionJobDeps = {
  store: Pick<ServerStore, 'query' | 'transaction'>;
  push: PushSender;
  log: (line: string) => void;
};

const millisOf = (v: unknown): number | null => (v instanceof Timestamp ? v.toMillis() : null);

/**
 * The life of a Pro month: a notice 3 days before `planExpiresAt` (once per month: the month it
 * was sent for is kept in `planEndingNoticeFor`), then back to Basic at the end. A Pro plan
 * without `planExpiresAt` was not bought here and never ends.
 */
export function subscriptionJob(deps: SubscriptionJobDeps): Job {
  /** One user's step, re-checked inside its transaction: a renewal may have come in meanwhile. */
  async function step(uid: string, expiresAt: number, nowMs: number): Promise<Notice | null> {
    const path = `users/${uid}`;
    return deps.store.transaction([path], (read) => {
      const user = read(path);
      const d = user.data;
      const unchanged = user.exists && d.plan === PRO_PLAN && millisOf(d.planExpiresAt) === expiresAt;
      if (!unchanged) return { writes: [], result: null };
      // Tested before the reminder: a plan past its end also meets the window test below and would
      // otherwise get an "ending" notice first.
      if (nowMs >= expiresAt) {
        const notice = subscriptionNotice('subscription_expired', expiresAt);
        return {
          writes: [{ op: 'update', path, data: { plan: BASIC_PLAN } }, inboxWrite(uid, notice)],
          result: notice,
        };
      }
      // The mark holds an end date, not a flag, so a renewal re-arms it: for an end on day 30 the
      // window opens on day 27, and once the end moves to day 60 the old mark no longer matches.
      if (nowMs >= expiresAt - ENDING_NOTICE_DAYS * DAY_MS && millisOf(d.planEndingNoticeFor) !== expiresAt) {
        const notice = subscriptionNotice('subscription_ending', expiresAt);
        return {
          writes: [
            { op: 'update', path, data: { planEndingNoticeFor: Timestamp.fromMillis(expiresAt) } },
            inboxWrite(uid, notice),
          ],
          result: notice,
        };
      }
      return { writes: [], result: null };
    });
  }

  return {
    name: 'abonnements',
    async run(nowMs) {
      const pros = await deps.store.query({ collection: 'users', where: [['plan', PRO_PLAN]] });
      const done = { subscription_ending: 0, subscription_expired: 0 };
      for (const user of pros) {
        const expiresAt = millisOf(user.data.planExpiresAt);
        // Spares a transaction for users with nothing due yet; those already reminded still reach
        // `step`, which returns null.
        if (expiresAt === null || nowMs < expiresAt - ENDING_NOTICE_DAYS * DAY_MS) continue;
        // Caught per user so the loop goes on; a failed transaction leaves the user due for the
        // next run.
        try {
          const notice = await step(user.id, expiresAt, nowMs);
          if (!notice) continue;
          done[notice.type as keyof typeof done]++;
          await pushNotice(deps.push, user.id, notice, deps.log);
        } catch (err) {
          deps.log(`❌ Erreur abonnement de ${user.id} : ${err instanceof Error ? err.message : String(err)}`);
        }
      }
      if (done.subscription_ending + done.subscription_expired > 0) {
        deps.log(
          `🔄 Abonnements : ${done.subscription_ending} rappel(s) de fin, ${done.subscription_expired} expiration(s)`,
        );
      }
    },
  };
}
