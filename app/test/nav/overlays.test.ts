// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { watchIonicOverlays } from '../../src/nav/overlays.ts';

// The watch finds overlays through the document, so elements left over from one test could affect
// the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/** An element standing for one of Ionic's overlays, with the parts the watch reads. */
function overlay(tag: string, backdropDismiss?: boolean) {
  // With no second argument `backdropDismiss` is undefined, which must count as dismissable; only
  // an explicit false does not.
  const el = Object.assign(document.body.appendChild(document.createElement(tag)), {
    backdropDismiss,
    dismiss: vi.fn(),
  });
  // The events bubble as Ionic's do, so a listener higher up in the document receives them.
  const send = (name: string) => el.dispatchEvent(new CustomEvent(name, { bubbles: true, composed: true }));
  return { el, send };
}

describe("Ionic's overlays as the history sees them", () => {
  test('a sheet or dialog is open from the moment it starts showing until it starts closing', () => {
    const watch = watchIonicOverlays();
    const changes = vi.fn();
    watch.onChange(changes);
    const sheet = overlay('ion-modal');
    const alert = overlay('ion-alert', false);
    sheet.send('ionModalWillPresent');
    alert.send('ionAlertWillPresent');
    expect(watch.open().map((o) => [o.element, o.dismissable])).toEqual([
      [sheet.el, true],
      [alert.el, false],
    ]);
    // The mock closes nothing and sends no event, so the sheet stays open until
    // `ionModalWillDismiss` is sent below.
    watch.open()[0]!.dismiss();
    expect(sheet.el.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');

    sheet.send('ionModalWillDismiss');
    expect(watch.open().map((o) => o.element)).toEqual([alert.el]);
    // Two openings and one closing; the `dismiss()` call by itself is not a change.
    expect(changes).toHaveBeenCalledTimes(3);
    watch.stop();
  });

  test('toasts and loading indicators do not count; one that left the page with its screen is gone', () => {
    const watch = watchIonicOverlays();
    overlay('ion-toast').send('ionToastWillPresent');
    overlay('ion-loading').send('ionLoadingWillPresent');
    const popover = overlay('ion-popover');
    popover.send('ionPopoverWillPresent');
    expect(watch.open()).toHaveLength(1);
    // Removed without any dismiss event, so `open()` has to check that the element is still in the
    // page.
    popover.el.remove();
    expect(watch.open()).toEqual([]);
    watch.stop();
  });

  test('once stopped, nothing is followed', () => {
    const watch = watchIonicOverlays();
    watch.stop();
    overlay('ion-modal').send('ionModalWillPresent');
    expect(watch.open()).toEqual([]);
  });
});
