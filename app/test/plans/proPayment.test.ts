/*
 * Runs the Pro payment flow against ports that record their calls, with fake timers in place of
 * real waiting. The flow opens the payment page and goes on only if the result is true: it reads
 * the plan again, confirms, waits 500 ms and closes the plans. An abort signal stands for the
 * plans being closed meanwhile, and the cases abort at different moments to see which steps still
 * happen.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AuthUser } from '../../src/identity/port.ts';
import { buildPaymentUrl } from '../../src/plans/paymentUrl.ts';
import { startProPayment, type ProPaymentPorts } from '../../src/plans/proPayment.ts';

const USER: AuthUser = {
  uid: 'u1',
  email: 'kossi.agbeko@example.tg',
  displayName: 'Kossi Agbeko',
  photoURL: null,
  providerIds: ['google.com'],
};
const SETTINGS = { paymentPageBaseUrl: 'http://stack.test/tools/fedapay/', paymentPublicKey: 'pk_test' };

/** Ports that write down, in order, what the flow does with them. */
function ports(paymentResult: boolean | undefined, over: Partial<ProPaymentPorts> = {}) {
  // One list for all ports, so the comparisons check the order of the steps as well as their
  // presence.
  const events: string[] = [];
  const screen = new AbortController();
  const p: ProPaymentPorts = {
    identity: { currentUser: () => USER },
    settings: SETTINGS,
    // The address and the plan are part of the entry, so a wrong one fails the same comparison.
    openPayment: async (url, plan) => {
      events.push(`payment ${url} ${plan}`);
      return paymentResult;
    },
    reloadPlan: async () => void events.push('plan read'),
    showSnackBar: (message, kind) => events.push(`snack ${kind} ${message}`),
    close: (result) => events.push(`close ${result}`),
    signal: screen.signal,
    ...over,
  };
  return { p, events, screen };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('startProPayment', () => {
  // Built from the same user and settings that the ports hand out, so it matches only if the flow
  // passes both on unchanged.
  const page = `payment ${buildPaymentUrl(USER, SETTINGS)} pro`;

  test('a payment: the plan read again, the confirmation, and the plans closed 500 ms later', async () => {
    const { p, events } = ports(true);
    // Not awaited here: the promise settles after a timer that only the test moves, so waiting now
    // would hang.
    const done = startProPayment(p);
    // Advancing by zero lets the pending promises run without moving the clock, which brings the
    // flow to its wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([page, 'plan read', 'snack success ✅ Abonnement activé avec succès !']);
    // 499 ms leave the three events as they were; one more reaches 500 and closes the plans.
    await vi.advanceTimersByTimeAsync(499);
    expect(events).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(events.at(-1)).toBe('close true');
  });

  test.each([
    ['cancelled', false],
    ['left by back', undefined],
  ])('%s: nothing after the payment page', async (_name, result) => {
    const { p, events } = ports(result);
    await startProPayment(p);
    // Runs whatever timer might be left, so a late confirmation or close would be caught.
    await vi.runAllTimersAsync();
    expect(events).toEqual([page]);
  });

  test('plans closed while the plan is read: no confirmation, no close', async () => {
    const { p, events, screen } = ports(true, {
      // This replaces the recording port, which is why "plan read" is missing from the expected
      // events although the plan is read.
      reloadPlan: async () => {
        screen.abort();
      },
    });
    await startProPayment(p);
    await vi.runAllTimersAsync();
    expect(events).toEqual([page]);
  });

  test('plans closed during the half second: the confirmation stays, the close is dropped', async () => {
    const { p, events, screen } = ports(true);
    const done = startProPayment(p);
    // The abort falls at 200 ms, and the next 300 bring the clock to the full 500, when the close
    // would have come. Awaiting the flow afterwards also shows that it ends instead of staying
    // pending.
    await vi.advanceTimersByTimeAsync(200);
    screen.abort();
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(events).toEqual([page, 'plan read', 'snack success ✅ Abonnement activé avec succès !']);
  });
});
