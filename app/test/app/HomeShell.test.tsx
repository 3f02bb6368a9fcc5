// @vitest-environment jsdom
import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect, useImperativeHandle, type Ref } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigatorProvider } from '../../src/app/navigator.tsx';
import { ServicesProvider } from '../../src/app/ServicesContext.tsx';
import { LocalizationProvider } from '../../src/prefs/LocalizationProvider.tsx';
import type { Localization } from '../../src/prefs/localization.ts';
import type { OpenTarget } from '../../src/push/presentation.ts';
import type { Services } from '../../src/startup/services.ts';

// The slots stand in for the real screens: the shell is what is under test.
const seen = vi.hoisted(() => ({
  reloads: [] as string[],
  mounts: {} as Record<string, number>,
  chooserOpened: 0,
  opened: [] as string[],
  openTarget: null as ((t: OpenTarget) => void) | null,
}));

vi.mock('../../src/announces/HomeFeedScreen.tsx', () => ({
  HomeFeedScreen: ({ ref }: { ref?: Ref<unknown> }) => {
    useImperativeHandle(ref, () => ({ reloadVisibleTab: () => seen.reloads.push('feed') }));
    useEffect(() => void (seen.mounts.feed = (seen.mounts.feed ?? 0) + 1), []);
    return <p>flux</p>;
  },
}));
vi.mock('../../src/requests/SellerBoardScreen.tsx', () => ({
  SellerBoardScreen: ({ ref }: { ref?: Ref<unknown> }) => {
    useImperativeHandle(ref, () => ({ reload: () => seen.reloads.push('board') }));
    useEffect(() => void (seen.mounts.board = (seen.mounts.board ?? 0) + 1), []);
    return <p>tableau</p>;
  },
}));
vi.mock('../../src/inbox/InboxScreen.tsx', () => ({ InboxScreen: () => <p>boîte</p> }));
vi.mock('../../src/account/AccountScreen.tsx', () => ({ AccountScreen: () => <p>compte</p> }));
vi.mock('../../src/announces/openChooser.ts', () => ({
  openAnnounceChooser: async () => void seen.chooserOpened++,
}));
vi.mock('../../src/announces/openAnnounceById.tsx', () => ({
  openAnnounceById: async (id: string) => (seen.opened.push(id), true),
}));
vi.mock('../../src/push/NotificationService.ts', () => ({
  getNotificationService: () => ({
    onOpenTarget(listener: (t: OpenTarget) => void) {
      seen.openTarget = listener;
      return () => void (seen.openTarget = null);
    },
  }),
}));

const { HomeShell } = await import('../../src/app/HomeShell.tsx');

const LABELS: Record<string, string> = {
  Home: 'Accueil',
  Demandes: 'Demandes',
  Notifications: 'Notifications',
  Account: 'Compte',
};
const localization = { locale: 'fr-FR', t: (k: string) => LABELS[k] ?? k, i18n: null } as unknown as Localization;

beforeAll(() => setupIonicReact({ mode: 'md', animated: false }));

let root: Root | null = null;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-01T09:00:00'));
  Object.assign(seen, { reloads: [], mounts: {}, chooserOpened: 0, opened: [], openTarget: null });
});
afterEach(() => {
  vi.useRealTimers();
  root?.unmount();
  root = null;
  document.body.innerHTML = '';
});

async function mountShell() {
  const services = { store: {}, identity: { currentUser: () => null } } as unknown as Services;
  root = createRoot(document.body.appendChild(document.createElement('div')));
  root.render(
    <ServicesProvider services={services}>
      <LocalizationProvider localization={localization}>
        <IonApp>
          <NavigatorProvider root={() => <HomeShell />} />
        </IonApp>
      </LocalizationProvider>
    </ServicesProvider>,
  );
  await vi.waitFor(() => expect(document.querySelector('.home-shell__bar')).not.toBeNull());
}

const tab = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((b) => b.textContent === label)!;
const shownSlots = () =>
  [...document.querySelectorAll<HTMLElement>('.home-shell__slot')]
    .filter((s) => s.style.display !== 'none')
    .map((s) => s.dataset.slot);
const selected = () => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent;
const advance = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);

describe('home shell', () => {
  test('four translated entries around the central button; Home is shown first', async () => {
    await mountShell();
    expect([...document.querySelectorAll('[role="tab"]')].map((b) => b.textContent)).toEqual([
      'Accueil',
      'Demandes',
      'Notifications',
      'Compte',
    ]);
    expect(shownSlots()).toEqual(['0']);
    expect(selected()).toBe('Accueil');
  });

  test('tap reloads follow the 300-second rule; every slot stays mounted while hidden', async () => {
    await mountShell();
    tab('Accueil').click();
    tab('Demandes').click();
    advance(120);
    tab('Demandes').click();
    await vi.waitFor(() => expect(shownSlots()).toEqual(['1']));
    expect(seen.reloads).toEqual(['feed', 'board']);

    advance(180);
    tab('Demandes').click();
    tab('Compte').click();
    tab('Notifications').click();
    await vi.waitFor(() => expect(shownSlots()).toEqual(['3']));
    expect(seen.reloads).toEqual(['feed', 'board', 'board']);
    expect(seen.mounts).toEqual({ feed: 1, board: 1 });
  });

  test('the central button opens the chooser and leaves the selected entry alone', async () => {
    await mountShell();
    tab('Demandes').click();
    document.querySelector<HTMLButtonElement>('.home-shell__plus')!.click();
    await vi.waitFor(() => expect(seen.chooserOpened).toBe(1));
    expect(selected()).toBe('Demandes');
    expect(shownSlots()).toEqual(['1']);
  });

  test('a tapped notification naming an offer opens its details', async () => {
    await mountShell();
    await vi.waitFor(() => expect(seen.openTarget).not.toBeNull());
    seen.openTarget!({ screen: 'announce', announceId: 'a-42' });
    await vi.waitFor(() => expect(seen.opened).toEqual(['a-42']));
  });
});
