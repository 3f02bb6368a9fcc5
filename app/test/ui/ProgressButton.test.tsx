// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { beforeAll, expect, test, vi } from 'vitest';
import { ProgressButton } from '../../src/ui/ProgressButton.tsx';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  setupIonicReact({ mode: 'md', animated: false });
});

test.each([
  { busy: false, taps: 1, label: 'Publier l’annonce', spinner: false },
  { busy: true, taps: 0, label: '', spinner: true },
])('busy=$busy: $taps run of the action', ({ busy, taps, label, spinner }) => {
  const onClick = vi.fn();
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container);
  act(() =>
    root.render(
      <ProgressButton busy={busy} onClick={onClick}>
        Publier l’annonce
      </ProgressButton>,
    ),
  );
  const button = container.querySelector('ion-button')!;
  act(() => button.click());
  expect(onClick).toHaveBeenCalledTimes(taps);
  expect([button.textContent, button.querySelector('ion-spinner') !== null]).toEqual([label, spinner]);
  expect(button.getAttribute('aria-busy')).toBe(String(busy));
  act(() => root.unmount());
  container.remove();
});
