// @vitest-environment jsdom
import { afterEach, expect, test, vi } from 'vitest';
import { createBrowserWebView, type WebViewCallbacks } from '../../src/platform/webView.ts';

/**
 * The fake window reports this as its own origin, which decides whether an address counts as the
 * app's.
 */
const ORIGIN = 'http://stack.test';
const OWN_PAGE = `${ORIGIN}/tools/fedapay/?amount=2500`;

afterEach(() => {
  document.body.innerHTML = '';
});

// A frame needs both conditions, an address of the app's origin and a place to put it; with either
// missing, a pop-up opens instead.
test.each<[string, string, boolean, { frames: string[][]; popups: number }]>([
  [
    'a page of the app’s origin, with a place: a frame there',
    OWN_PAGE,
    true,
    {
      frames: [['Page de paiement', OWN_PAGE]],
      popups: 0,
    },
  ],
  ['a page of another origin: a pop-up', 'https://checkout.example/pay', true, { frames: [], popups: 1 }],
  ['no place given: a pop-up', OWN_PAGE, false, { frames: [], popups: 1 }],
])('%s', async (_name, url, withPlace, expected) => {
  const popup = { closed: false, close() {} };
  const win = { open: vi.fn(() => popup), location: { href: `${ORIGIN}/`, origin: ORIGIN } } as unknown as Window;
  const host = document.body.appendChild(document.createElement('div'));
  const starts: string[] = [];
  // The comma expression records the address and then answers "allow".
  const callbacks: WebViewCallbacks = { onNavigate: (u) => (starts.push(u), 'allow'), onClose: () => {} };

  const session = await createBrowserWebView({ win }).open(
    url,
    callbacks,
    withPlace ? { host, title: 'Page de paiement' } : undefined,
  );
  expect({
    frames: Array.from(host.querySelectorAll('iframe'), (f) => [f.title, f.getAttribute('src')]),
    popups: vi.mocked(win.open).mock.calls.length,
  }).toEqual(expected);
  // Reported exactly once, whether the page went into a frame or a pop-up.
  expect(starts).toEqual([url]);
  await session.close();
  // Closing must take the frame out of the host; in the pop-up cases there was none to remove.
  expect(host.querySelectorAll('iframe')).toHaveLength(0);
});
