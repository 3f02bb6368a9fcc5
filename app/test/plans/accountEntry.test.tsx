// @vitest-environment jsdom
import { expect, test, vi } from 'vitest';
import { AccountScreen } from '../../src/account/AccountScreen.tsx';
import type { DocSnapshot } from '../../src/store/port.ts';
import { fakeServices } from '../fakes/services.ts';
import { renderApp } from '../render.tsx';

/**
 * One snapshot serves both the single read and the subscription, so the two cannot disagree about
 * the plan.
 */
const profile: DocSnapshot = { id: 'u1', path: 'users/u1', exists: true, data: { plan: 'basic' } };

test.each([
  ['the name in the profile header', '.account-screen__name'],
  ['the plan line inside it', 'button.plan-line'],
])('a tap on %s opens the plans once', async (_name, target) => {
  const services = fakeServices({
    identity: {
      currentUser: () => ({ uid: 'u1', email: 'a@b.tg', displayName: 'Ama', photoURL: null, providerIds: [] }),
    },
    store: {
      getDoc: async () => profile,
      onDocSnapshot: (_ref, next) => {
        // Delivered in a microtask, so the caller has its unsubscribe function before the first
        // snapshot arrives.
        queueMicrotask(() => next(profile));
        return () => {};
      },
    },
  });
  const { nav } = await renderApp({ services, root: AccountScreen });
  // Fetches the lazy screen beforehand, so the wait after the tap does not depend on loading its
  // module.
  await nav.preload('Upgrade');
  await vi.waitFor(() => expect(document.querySelector('button.plan-line')?.textContent).toBe('Plan: basic'));

  document.querySelector<HTMLElement>(target)!.click();
  await vi.waitFor(() => expect(document.querySelector('.upgrade-screen')).not.toBeNull());
  // The plan line lies inside the tappable header, so one click can bubble through both; handling
  // it twice would give a depth of 3.
  expect(nav.depth).toBe(2);
});
