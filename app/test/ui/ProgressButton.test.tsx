// @vitest-environment jsdom
import { act } from 'react';
import { beforeAll, expect, test, vi } from 'vitest';
import { ProgressButton } from '../../src/ui/ProgressButton.tsx';
import { render } from '../render.tsx';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

test.each([
  { busy: false, taps: 1, label: 'Publier l’annonce', spinner: false },
  { busy: true, taps: 0, label: '', spinner: true },
])('busy=$busy: $taps run of the action', ({ busy, taps, label, spinner }) => {
  const onClick = vi.fn();
  const { container } = render(
    <ProgressButton busy={busy} onClick={onClick}>
      Publier l’annonce
    </ProgressButton>,
  );
  const button = container.querySelector('ion-button')!;
  // The click goes to the ion-button element itself, so the busy case shows that a click reaching
  // it still does not run the action.
  act(() => button.click());
  expect(onClick).toHaveBeenCalledTimes(taps);
  // When busy, the spinner takes the place of the text, which leaves an empty label.
  expect([button.textContent, button.querySelector('ion-spinner') !== null]).toEqual([label, spinner]);
  // Attributes are text, so "false" has to be written out; a missing attribute would read as null
  // and fail.
  expect(button.getAttribute('aria-busy')).toBe(String(busy));
});
