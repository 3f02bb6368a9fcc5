// The payment road on the local stack: from the checkout's final POST (the payer's confirmation)
// to `plan` = "pro" seen by a client following users/{uid} through the live store. The floor is
// the same client seeing a plan written straight into the store by the admin API.
// Run alone with `npx tsx bench/payment.ts`, or through bench/run.ts.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { createLocalStore } from '../../app/src/store/local.ts';
import { collection, doc } from '../../app/src/store/port.ts';
import { startTestStack, type TestStack } from '../src/testing/stack.ts';

/**
 * Measures payers one after another, with a new user document and a live client for each. A
 * profile goes from basic to pro through the checkout, back to basic, then to pro again by a
 * direct admin write, and the same client sees both arrivals. The follower must have seen one
 * state before the next timing starts. The two medians are then divided to show how much the
 * payment adds to a bare write.
 */
const RUNS = 40;
const WARM_UP = 5;

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank without interpolation: of 40 samples the median is index 20 and p95 is index 38,
  // the second largest. The clamp covers q = 1, and an empty array gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** A client of the live store signed in as `uid`, and a way to wait for a plan on its profile. */
async function follower(stack: TestStack, uid: string) {
  const idToken = await stack.idTokenFor({ uid });
  const client = createLocalStore({
    stackUrl: stack.url,
    tokens: { getIdToken: async () => idToken, onIdTokenChanged: () => () => {} },
    WebSocketImpl: WebSocket as never,
  });
  let plan: unknown;
  // One slot only: a second `until` replaces a pending one, whose promise would then stay open, so
  // callers await each wait before starting another.
  let waiting: { want: string; resolve: () => void } | null = null;
  let first: () => void = () => {};
  // A promise runs its executor at once, so `first` is already the real resolver when the
  // subscription below can call it.
  const ready = new Promise<void>((resolve) => (first = resolve));
  const stop = client.onDocSnapshot(
    doc(collection('users'), uid),
    (snap) => {
      plan = snap.data.plan;
      first();
      if (waiting && plan === waiting.want) waiting.resolve();
    },
    (e) => console.log(`❌ Lecture du profil impossible : ${e.message}`),
  );
  await ready;
  return {
    until: (want: string) =>
      new Promise<void>((resolve) => {
        // A plan already seen resolves immediately, so the snapshot may arrive before or after
        // this call.
        if (plan === want) return resolve();
        waiting = { want, resolve };
      }),
    close() {
      stop();
      client.close();
    },
  };
}

const post = (stack: TestStack, step: string, body: Record<string, string>) =>
  fetch(`${stack.url}/tools/fedapay/${step}`, { method: 'POST', body: new URLSearchParams(body) }).then((r) =>
    r.text(),
  );

export async function benchPayment(): Promise<Record<string, number | string>> {
  const stack = await startTestStack();
  const road: number[] = [];
  const whole: number[] = [];
  const floor: number[] = [];
  try {
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const uid = `payer${i}`;
      await stack.admin('PUT', `documents/users/${uid}`, { uid, plan: 'basic' });
      const client = await follower(stack, uid);
      try {
        const q = new URLSearchParams([
          ['email', `${uid}@example.tg`],
          ['lastname', 'Mensah'],
          ['firstname', 'Awa'],
          ['amount', '2500'],
          ['description', 'Abonnement Kobalo pro'],
          ['public_key', 'pk_local_marzeli_checkout_test_2500'],
          ['return_url', 'myapp://upgrade/success?plan=pro'],
          ['cancel_url', 'myapp://upgrade/cancel'],
          ['metadata[userId]', uid],
          ['metadata[plan]', 'pro'],
        ]).toString();
        const started = performance.now();
        const asked = await post(stack, 'pay', { checkout: q, operator: 'tmoney', phone: '90123456' });
        // The payment id is read from the HTML of the pay step. A page without it throws here, and
        // the `finally` blocks still close the client and stop the stack.
        const payment = /name="payment" value="([^"]+)"/.exec(asked)![1]!;
        const t0 = performance.now();
        // The time runs to the later of the two: the plan seen by the client and the full reply to
        // the confirmation.
        await Promise.all([client.until('pro'), post(stack, 'confirm', { payment })]);
        const t1 = performance.now();

        await stack.admin('PUT', `documents/users/${uid}`, { uid, plan: 'basic' });
        // Without this wait the client could still hold the old "pro", and the next `until` would
        // resolve before the direct write arrived.
        await client.until('basic');
        const f0 = performance.now();
        await Promise.all([client.until('pro'), stack.admin('PUT', `documents/users/${uid}`, { uid, plan: 'pro' })]);
        const f1 = performance.now();
        if (i >= WARM_UP) {
          road.push(t1 - t0);
          whole.push(t1 - started);
          floor.push(f1 - f0);
        }
      } finally {
        client.close();
      }
    }
  } finally {
    await stack.stop();
  }
  const median = (s: number[]) => quantile(s, 0.5);
  return {
    'paiement : confirmation → plan visible, médiane (ms)': median(road),
    'paiement : confirmation → plan visible, p95 (ms)': quantile(road, 0.95),
    'paiement : « Payer » + confirmation → plan visible, médiane (ms)': median(whole),
    'plancher : écriture directe → plan visible, médiane (ms)': median(floor),
    'paiement / plancher (médianes)': median(road) / median(floor),
    'paiements mesurés': String(RUNS),
  };
}

// True only when this module is the script being run, so importing it starts no measurement.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const results = await benchPayment();
  for (const [name, value] of Object.entries(results)) {
    console.log(`  ${name.padEnd(64)} ${typeof value === 'number' ? value.toFixed(3) : value}`);
  }
}
