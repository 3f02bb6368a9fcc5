// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { openChooserOverlay } from '../../src/identity/local.ts';

const URL_ = 'http://localhost:8787/identity/chooser?origin=http%3A%2F%2Flocalhost%3A5173';

function frame(): HTMLIFrameElement {
  // The assertion only quiets the type checker: once the overlay is closed this returns null,
  // which the first test relies on.
  return document.querySelector('iframe[title="Choisir un compte"]')!;
}

function send(data: unknown, origin: string, source: Window | null) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
}

describe('chooser overlay', () => {
  it('covers the app with the chooser and resolves on its own message only', async () => {
    let settled: unknown = null;
    const result = openChooserOverlay(URL_).then((r) => (settled = r));
    expect(frame().src).toBe(URL_);
    const source = frame().contentWindow;

    // Each of these three messages breaks one condition: the origin, then the source window, then
    // the type.
    send({ type: 'marzeli-identity', ok: true, googleIdToken: 'forged' }, 'https://evil.example', source);
    send({ type: 'marzeli-identity', ok: true, googleIdToken: 'forged' }, 'http://localhost:8787', window);
    send({ type: 'other', ok: true }, 'http://localhost:8787', source);
    // Promise callbacks run as microtasks, so this gives a wrongly accepted message the chance to
    // set settled before the check.
    await Promise.resolve();
    expect(settled).toBeNull();
    expect(frame()).not.toBeNull();

    send({ type: 'marzeli-identity', ok: true, googleIdToken: 'g.t.s' }, 'http://localhost:8787', source);
    expect(await result).toEqual({ ok: true, googleIdToken: 'g.t.s' });
    expect(frame()).toBeNull();
  });

  it('reports a cancellation', async () => {
    const result = openChooserOverlay(URL_);
    send({ type: 'marzeli-identity', ok: false, reason: 'cancelled' }, 'http://localhost:8787', frame().contentWindow);
    expect(await result).toEqual({ ok: false, reason: 'cancelled' });
    // The whole overlay must go, not just its iframe.
    expect(document.body.children).toHaveLength(0);
  });
});
