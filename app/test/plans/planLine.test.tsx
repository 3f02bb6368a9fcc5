// @vitest-environment jsdom
import { expect, test, vi } from 'vitest';
import { PlanLine } from '../../src/plans/PlanLine.tsx';
import { DocumentStoreError, type DocSnapshot, type DocumentStore } from '../../src/store/port.ts';
import { fakeServices } from '../fakes/services.ts';
import { themeRgb } from '../fixtures/themeCss.ts';
import { renderApp } from '../render.tsx';

/** A store whose live document reads the test drives by hand, one listener per path. */
function liveStore() {
  const listeners = new Map<string, { next: (s: DocSnapshot) => void; fail: (e: DocumentStoreError) => void }>();
  const store = {
    onDocSnapshot: (ref, next, fail) => {
      listeners.set(ref.path, { next, fail });
      return () => listeners.delete(ref.path);
    },
  } as Pick<DocumentStore, 'onDocSnapshot'> as DocumentStore;
  const listener = (path: string) => {
    const l = listeners.get(path);
    if (!l) throw new Error(`nobody listens to ${path}`);
    return l;
  };
  return {
    store,
    listening: () => [...listeners.keys()],
    push: (path: string, data: Record<string, unknown> | null) =>
      listener(path).next({
        id: path.split('/')[1]!,
        path,
        exists: data !== null,
        data: (data ?? {}) as DocSnapshot['data'],
      }),
    fail: (path: string) => listener(path).fail(new DocumentStoreError('unavailable', 'hors ligne')),
  };
}

const line = (uid: string) => document.querySelector<HTMLElement>(`[data-uid="${uid}"] .plan-line`);
// jsdom leaves var() alone: the colour is the one the light theme gives it.
const shown = (uid: string) => [
  line(uid)?.dataset.state,
  line(uid)?.textContent,
  themeRgb(line(uid)?.style.color ?? '', 'light'),
];

test('follows the profile live, shows a failed read as an error, opens the plans, and stops with the screen', async () => {
  const live = liveStore();
  const app = await renderApp({
    services: fakeServices({ store: live.store }),
    root: () => (
      <div>
        {['u1', 'u2'].map((uid) => (
          <div key={uid} data-uid={uid}>
            <PlanLine uid={uid} />
          </div>
        ))}
      </div>
    ),
  });
  // Fetched before the clock of the waits starts: a loaded machine takes a while to compile it.
  await app.nav.preload('Upgrade');
  await vi.waitFor(() => expect(live.listening().sort()).toEqual(['users/u1', 'users/u2']));
  expect(shown('u1')).toEqual(['waiting', 'Plan: ', 'rgb(21, 101, 192)']);

  live.push('users/u1', { email: 'ama@example.tg' });
  live.fail('users/u2');
  await vi.waitFor(() => expect(shown('u1')).toEqual(['plan', 'Plan: Basic', 'rgb(21, 101, 192)']));
  await vi.waitFor(() => expect(shown('u2')).toEqual(['failed', 'Plan: Erreur', 'rgb(198, 40, 40)']));

  // The payment side sets the plan while the screen is open.
  live.push('users/u1', { email: 'ama@example.tg', plan: 'premium' });
  await vi.waitFor(() => expect(shown('u1')).toEqual(['plan', 'Plan: premium', 'rgb(184, 80, 0)']));

  line('u2')!.click();
  // Signed out in this fake: the plans show Basic without reading anything.
  await vi.waitFor(() => expect(document.querySelector('ion-title')?.textContent).toBe('Plan actuel : BASIC'));

  app.unmount();
  expect(live.listening()).toEqual([]);
});
