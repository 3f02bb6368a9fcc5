// @vitest-environment jsdom
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { NavigatorProvider, useNavigator, type AppNavigator } from '../../src/app/navigator.tsx';
import { SheetHostProvider, SheetOutlet } from '../../src/app/SheetHost.tsx';
import type { LoginSheetProps } from '../../src/identity/LoginSheet.tsx';

const seen = vi.hoisted(() => ({ nav: null as AppNavigator | null }));

// The country screen and the sheet stand in for the identity screens: the flow between them is under test.
vi.mock('../../src/identity/CountryScreen.tsx', () => ({
  CountryScreen: () => {
    seen.nav = useNavigator();
    return <p data-screen="pays">pays</p>;
  },
}));
vi.mock('../../src/identity/LoginSheet.tsx', () => ({
  LoginSheet: ({ countryCode, isOpen }: LoginSheetProps) => (isOpen ? <p data-sheet={countryCode}>connexion</p> : null),
}));

const { WelcomeScreen } = await import('../../src/app/WelcomeScreen.tsx');

beforeAll(() => setupIonicReact({ mode: 'md', animated: false }));

let root: Root | null = null;
afterEach(() => {
  root?.unmount();
  root = null;
  document.body.innerHTML = '';
});

async function mountWelcome() {
  root = createRoot(document.body.appendChild(document.createElement('div')));
  root.render(
    <IonApp>
      <SheetHostProvider>
        <NavigatorProvider root={() => <WelcomeScreen />}>
          <SheetOutlet />
        </NavigatorProvider>
      </SheetHostProvider>
    </IonApp>,
  );
  const start = await vi.waitFor(() => {
    const button = [...document.querySelectorAll('ion-button')].find((b) => b.textContent === 'Commencer maintenant');
    expect(button).toBeDefined();
    return button!;
  });
  start.click();
  await vi.waitFor(() => expect(document.querySelector('[data-screen="pays"]')).not.toBeNull());
  return seen.nav!;
}

const sheet = () => document.querySelector('[data-sheet]')?.getAttribute('data-sheet') ?? null;

describe('signed-out flow from the welcome screen', () => {
  test('a chosen country opens the sign-in sheet with its code', async () => {
    const nav = await mountWelcome();
    nav.pop({ name: 'Ghana', code: 'GH', flag: '🇬🇭', dialCode: '+233' });
    await vi.waitFor(() => expect(sheet()).toBe('GH'));
  });

  test('leaving the country screen without a choice opens nothing', async () => {
    const nav = await mountWelcome();
    nav.pop();
    await vi.waitFor(() => expect(nav.depth).toBe(1));
    await new Promise((r) => setTimeout(r, 0));
    expect(sheet()).toBeNull();
  });

  test('the sheet closes once the stack is replaced (sign-in success)', async () => {
    const nav = await mountWelcome();
    nav.pop({ name: 'Togo', code: 'TG', flag: '🇹🇬', dialCode: '+228' });
    await vi.waitFor(() => expect(sheet()).toBe('TG'));
    nav.replaceAll(<p data-screen="shell">shell</p>);
    await vi.waitFor(() => expect(sheet()).toBeNull());
  });
});
