// @vitest-environment jsdom
import { act } from 'react';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { pressable } from '../../src/ui/pressable.ts';
import { render } from '../render.tsx';

// React reads this flag to know that updates are wrapped in act; without it, it logs warnings.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

describe('a card pressed as one button', () => {
  // The last two columns are the presses expected and whether the key's default action is
  // prevented. On the card, Space would otherwise scroll the page. Inside the inner button the key
  // must keep its default, so that this button still works and the card is not pressed too.
  test.each([
    ['Enter on the card', 'Enter', 'card', 1, true],
    ['Space on the card', ' ', 'card', 1, true],
    ['another key on the card', 'a', 'card', 0, false],
    ['Enter on a control inside it', 'Enter', 'inner', 0, false],
  ])('%s', (_, key, on, presses, held) => {
    const press = vi.fn();
    const { container } = render(
      <div className="card" {...pressable(press)}>
        <button type="button" className="inner" />
      </div>,
    );
    const target = container.querySelector(`.${on}`)!;
    // It must bubble to reach React's listener at the root, and be cancelable for defaultPrevented
    // to ever become true.
    const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    act(() => void target.dispatchEvent(ev));
    expect(press).toHaveBeenCalledTimes(presses);
    expect(ev.defaultPrevented).toBe(held);
  });

  test('a tap presses it; it is a focusable button', () => {
    const press = vi.fn();
    const { container } = render(<div className="card" {...pressable(press)} />);
    const card = container.querySelector<HTMLElement>('.card')!;
    act(() => card.click());
    expect(press).toHaveBeenCalledTimes(1);
    expect([card.getAttribute('role'), card.tabIndex]).toEqual(['button', 0]);
  });
});
