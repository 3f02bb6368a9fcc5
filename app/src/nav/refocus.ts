import type { AppNavigator } from './navigator.tsx';

/**
 * Once the screens closed above are gone, puts the focus back on `opener` if it went with them (the
 * button of a dialog that left with its screen): a keyboard or screen-reader user goes on from what
 * opened the flow, not from the top of the page.
 */
export async function refocusAfterClose(
  navigator: Pick<AppNavigator, 'settled'>,
  opener: HTMLElement | null,
): Promise<void> {
  await navigator.settled();
  if (!opener?.isConnected) return;
  const active = opener.ownerDocument.activeElement;
  const kept = active && active !== opener.ownerDocument.body && !active.closest('.ion-page-hidden');
  if (kept) return;
  // An Ionic button takes the focus on the native button in its shadow.
  (opener.shadowRoot?.querySelector<HTMLElement>('button') ?? opener).focus();
}
