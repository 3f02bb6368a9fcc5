import type { SnackBarKind } from '../ui/snackbar.ts';

/** Markers looked for anywhere in an address the payment view starts to load. */
export const SUCCESS_MARKER = 'myapp://upgrade/success';
export const CANCEL_MARKER = 'myapp://upgrade/cancel';

export type PageStartKind = 'success' | 'cancel' | 'continue';

/**
 * What a page start means. It runs on every start, the first load included: the payment page's
 * own address carries the return addresses percent-encoded, so the markers never occur in it.
 */
export function classifyPageStart(url: string): PageStartKind {
  if (url.includes(SUCCESS_MARKER)) return 'success';
  if (url.includes(CANCEL_MARKER)) return 'cancel';
  return 'continue';
}

/** What the payment screen does when a page load starts. */
export type PageStartStep = {
  /** Log lines, in order. */
  log: string[];
  /** Close the screen with this result; absent: stay on the page. */
  close?: boolean;
  snackBar?: { message: string; kind: SnackBarKind };
};

export function onPageStarted(url: string, planToActivate: string): PageStartStep {
  const log = [`📍 Navigation vers: ${url}`];
  switch (classifyPageStart(url)) {
    case 'success':
      return { log: [...log, `✅ Paiement réussi pour le plan: ${planToActivate}`], close: true };
    case 'cancel':
      return {
        log: [...log, '❌ Paiement annulé'],
        close: false,
        snackBar: { message: 'Paiement annulé', kind: 'cancelled' },
      };
    default:
      return { log };
  }
}
