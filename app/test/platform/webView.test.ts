/*
 * Drives the pop-up web view against a fake window under fake timers. The view learns of finished
 * pages and of closing by polling, and of outgoing navigations through the page's navigation
 * events. A recorder turns the callbacks into one ordered list of text lines, so the tests check
 * order and repetition as well as content, and it can answer 'block' for chosen addresses.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createPopupWebView, type WebViewCallbacks } from '../../src/platform/webView.ts';

const ORIGIN = 'http://stack.test';

/** A pop-up window as the opener sees it: readable while same-origin, opaque otherwise. */
class FakePopup {
  closed = false;
  foreign = false;
  navigation = new EventTarget();
  /**
   * The empty document is already 'complete', so readiness alone must not make the view report it
   * as a finished page.
   */
  private doc = { readyState: 'complete', title: '', URL: 'about:blank' };
  private href = 'about:blank';
  readonly reloads: number[] = [];

  get document() {
    // Browsers throw a SecurityError when a page reads the document of another origin; the view
    // has to survive this on each poll.
    if (this.foreign) throw new DOMException('Blocked a frame', 'SecurityError');
    return this.doc;
  }
  get location() {
    if (this.foreign) throw new DOMException('Blocked a frame', 'SecurityError');
    return { href: this.href, reload: () => this.reloads.push(1), replace: () => {} };
  }
  /** A new document: new Navigation object, as in a browser. */
  load(href: string, title: string, readyState = 'complete') {
    // Anything outside ORIGIN turns the window opaque, and a later load from ORIGIN makes it
    // readable again.
    this.foreign = !href.startsWith(ORIGIN);
    this.href = href;
    this.doc = { readyState, title, URL: href };
    // Listeners on the previous object stay behind, so the view must attach again for each
    // document or miss its navigations.
    this.navigation = new EventTarget();
  }
  /** The page starts a navigation; returns whether it went ahead. */
  navigate(url: string): boolean {
    const e = Object.assign(new Event('navigate', { cancelable: true }), { destination: { url } });
    // dispatchEvent returns false once a listener calls preventDefault(), which works only because
    // the event is cancelable.
    return this.navigation.dispatchEvent(e);
  }
  close() {
    // Only the flag changes and no event is fired, so the view has to notice it by polling.
    this.closed = true;
  }
}

function opener(popup: FakePopup | null) {
  // A null popup makes open() answer as a browser does when it blocks the window.
  return { open: vi.fn(() => popup), location: { href: `${ORIGIN}/` } } as unknown as Window;
}

function recorder(block: (url: string) => boolean = () => false) {
  const events: string[] = [];
  const callbacks: WebViewCallbacks = {
    onNavigate: (url) => {
      events.push(`navigate ${url}`);
      return block(url) ? 'block' : 'allow';
    },
    // The title is read at the moment of the report, so the recorded line shows what the view saw
    // then.
    onPageFinished: (url, readTitle) => events.push(`finished ${url} ${readTitle()}`),
    onClose: () => events.push('close'),
  };
  return { events, callbacks };
}

describe('pop-up web view', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('reports the first load, finished pages with their titles, outgoing navigations, and the close', async () => {
    const popup = new FakePopup();
    const { events, callbacks } = recorder((url) => url.startsWith('myapp://'));
    const win = opener(popup);
    await createPopupWebView({ win, pollMs: 100 }).open(`${ORIGIN}/pay?amount=2500`, callbacks);
    expect(win.open).toHaveBeenCalledWith(`${ORIGIN}/pay?amount=2500`, '_blank');

    await vi.advanceTimersByTimeAsync(100); // still the empty document
    popup.load(`${ORIGIN}/pay?amount=2500`, 'Paiement FedaPay');
    await vi.advanceTimersByTimeAsync(100);
    await vi.advanceTimersByTimeAsync(100); // the same page is not reported twice

    // The navigation event already reports step2, so the poll after its load adds only the
    // finished line. The empty title is read as null.
    expect(popup.navigate(`${ORIGIN}/pay/step2`)).toBe(true);
    popup.load(`${ORIGIN}/pay/step2`, '');
    await vi.advanceTimersByTimeAsync(100);
    // The recorder blocks myapp: addresses, so the navigation is cancelled while the pop-up itself
    // stays open.
    expect(popup.navigate('myapp://upgrade/success?plan=pro')).toBe(false);

    popup.close();
    await vi.advanceTimersByTimeAsync(100);
    // Five more intervals show that the close is reported once and that polling has stopped.
    await vi.advanceTimersByTimeAsync(500);

    expect(events).toEqual([
      `navigate ${ORIGIN}/pay?amount=2500`,
      `finished ${ORIGIN}/pay?amount=2500 Paiement FedaPay`,
      `navigate ${ORIGIN}/pay/step2`,
      `finished ${ORIGIN}/pay/step2 null`,
      'navigate myapp://upgrade/success?plan=pro',
      'close',
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a page of another origin is opaque; the return to ours is reported late and may close the view', async () => {
    const popup = new FakePopup();
    const { events, callbacks } = recorder((url) => url.includes('/return'));
    await createPopupWebView({ win: opener(popup), pollMs: 100 }).open(`${ORIGIN}/pay`, callbacks);
    // Still 'loading' when polled, and replaced before it completes, so this page gets no finished
    // line.
    popup.load(`${ORIGIN}/pay`, 'Paiement', 'loading');
    await vi.advanceTimersByTimeAsync(100);
    popup.load('https://checkout.example/session/1', 'Checkout');
    // Three polls meet the opaque window and must neither report anything nor end the session.
    await vi.advanceTimersByTimeAsync(300);
    // No navigation event announces this page, so the view finds it by polling, after it has
    // loaded. Blocking it then closes the whole window, and no finished line follows.
    popup.load(`${ORIGIN}/pay/return?status=ok`, 'Retour');
    await vi.advanceTimersByTimeAsync(100);

    expect(events).toEqual([`navigate ${ORIGIN}/pay`, `navigate ${ORIGIN}/pay/return?status=ok`, 'close']);
    expect(popup.closed).toBe(true);
  });

  test('close() closes the pop-up and ends the session once', async () => {
    const popup = new FakePopup();
    const { events, callbacks } = recorder();
    const session = await createPopupWebView({ win: opener(popup) }).open(`${ORIGIN}/pay`, callbacks);
    await session.close();
    // Closing again must be harmless: the event list below holds a single 'close'.
    await session.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(popup.closed).toBe(true);
    expect(events).toEqual([`navigate ${ORIGIN}/pay`, 'close']);
  });

  test('a blocked first load never opens a window', async () => {
    const win = opener(new FakePopup());
    const { events, callbacks } = recorder(() => true);
    // open() still resolves when the first address is blocked, and 'close' tells the caller that
    // the session is over.
    await createPopupWebView({ win }).open(`${ORIGIN}/pay`, callbacks);
    expect(win.open).not.toHaveBeenCalled();
    expect(events).toEqual([`navigate ${ORIGIN}/pay`, 'close']);
  });

  test('a pop-up refused by the browser is an error', async () => {
    const { callbacks } = recorder();
    // Unlike a blocked address, a refused window rejects open(), so callers have to handle the
    // error.
    await expect(createPopupWebView({ win: opener(null) }).open(`${ORIGIN}/pay`, callbacks)).rejects.toThrow(
      'Fenêtre bloquée par le navigateur',
    );
  });
});
