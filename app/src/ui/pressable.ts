import type { KeyboardEvent } from 'react';

/**
 * Props that make a whole card one button: a tap, Enter or Space on the card itself (not on a
 * control inside it) presses it. Space would also scroll the list, so it is held back.
 */
export function pressable(onPress: () => void) {
  return {
    role: 'button',
    tabIndex: 0,
    onClick: onPress,
    onKeyDown: (ev: KeyboardEvent) => {
      if (ev.target !== ev.currentTarget || (ev.key !== 'Enter' && ev.key !== ' ')) return;
      ev.preventDefault();
      onPress();
    },
  } as const;
}
