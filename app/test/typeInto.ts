import { flushSync } from 'react-dom';
import { expect, vi } from 'vitest';

/**
 * Types into an Ionic field the way a keyboard does: the native element changes, then it reports
 * input. React draws the change before this returns, so a tap right after reads the form as typed
 * (left to React's scheduler, a busy machine could let the tap in first).
 */
export async function typeInto(field: Element, text: string): Promise<void> {
  await vi.waitFor(() => expect(field.querySelector('input, textarea')).not.toBeNull());
  const native = field.querySelector<HTMLInputElement>('input, textarea')!;
  native.value = text;
  flushSync(() => native.dispatchEvent(new Event('input', { bubbles: true })));
}
