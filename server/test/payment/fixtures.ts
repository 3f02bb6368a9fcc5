/*
 * Supplies the payment tests with a clock, a push recorder, a seeded store and a notification
 * body, all under the test's control. The clock and the recorder keep their state in their own
 * closures, so tests that each create their own do not affect one another. The caller closes the
 * store.
 */
import { Timestamp, type Fields } from '@marzeli/contract';
import type { PushMessage, PushSender, PushTarget } from '../../src/push/sender.ts';
import { tempStore, type TempStore } from '../store/fixture.ts';

export const SECRET = 'wh_local_test_secret_for_payments_0123';
export const DAY = 24 * 60 * 60 * 1000;
/** 1 March 2026, 10:00 UTC. */
export const T0 = Date.UTC(2026, 2, 1, 10);

/** A clock the test moves by hand. */
export function fakeClock(start = T0) {
  // Held in the closure, so `now` can be handed over on its own and still follows later moves.
  // From T0, advance(DAY) gives 2 March, 10:00 UTC.
  let t = start;
  return { now: () => t, set: (ms: number) => void (t = ms), advance: (ms: number) => void (t += ms) };
}

/** Records what would have been pushed. */
export function recordingPush(): PushSender & { sent: Array<{ target: PushTarget; message: PushMessage }> } {
  const sent: Array<{ target: PushTarget; message: PushMessage }> = [];
  return {
    sent,
    async send(target, message) {
      sent.push({ target, message });
      // Reports one delivery, so the calling code sees a successful send.
      return { messageIds: ['m'], delivered: 1 };
    },
  };
}

/** A throwaway store with a few profiles. */
export async function storeWithUsers(users: Record<string, Fields>): Promise<TempStore> {
  const t = tempStore();
  // `data` is spread last, so a uid inside it would win over the key.
  for (const [uid, data] of Object.entries(users)) await t.store.set(`users/${uid}`, { uid, ...data });
  return t;
}

/**
 * Anything but a Timestamp passes through unchanged, so a missing date can be compared directly.
 */
export const millis = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : v);

/** A FedaPay-shaped event about one transaction. */
export function transactionEvent(
  over: {
    id?: string | number;
    status?: string;
    amount?: number;
    iso?: string;
    uid?: string;
    plan?: string;
    name?: string;
    lastError?: string;
  } = {},
): string {
  // Used for both the event name and the entity, unless `name` is given to make the two differ.
  const status = over.status ?? 'approved';
  return JSON.stringify({
    name: over.name ?? `transaction.${status}`,
    entity: {
      id: over.id ?? 'pay1',
      amount: over.amount ?? 2500,
      currency: { iso: over.iso ?? 'XOF' },
      status,
      mode: 'togocel',
      custom_metadata: { userId: over.uid ?? 'u1', plan: over.plan ?? 'pro' },
      last_error_code: over.lastError ?? null,
    },
  });
}
