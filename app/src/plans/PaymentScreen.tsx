/*
 * Opens the payment address in a web view from an effect and pops the screen with the payer's
 * outcome. Each page start goes to onPageStarted, whose step says what to log, whether to show a
 * snack bar and whether to leave. The reload button acts on the session the effect stored or,
 * after a failed opening, makes the effect run again.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { errorMessage } from '../errors.ts';
import { useNavigator, useScreenSignal } from '../nav/navigator.tsx';
import { log } from '../platform/log.ts';
import type { WebViewSession } from '../platform/webView.ts';
import { useServices } from '../services/ServicesContext.tsx';
import { BackHeader } from '../ui/BackHeader.tsx';
import { showSnackBar } from '../ui/snackbar.ts';
import { onPageStarted } from './paymentFlow.ts';
import './PaymentScreen.css';

export interface PaymentScreenProps {
  paymentUrl: string;
  /**
   * Ends up only in the success log line, but it is an effect dependency, so changing it reopens
   * the view.
   */
  planToActivate: string;
}

/**
 * The hosted payment page in a web view, watched on every page start: the success return address
 * pops with true, the cancel one with false; back pops with nothing.
 */
export function PaymentScreen({ paymentUrl, planToActivate }: PaymentScreenProps) {
  const { webView } = useServices();
  const navigator = useNavigator();
  const signal = useScreenSignal();
  const host = useRef<HTMLDivElement>(null);
  const session = useRef<WebViewSession | null>(null);
  const openFailed = useRef(false);
  const [isPageLoading, setPageLoading] = useState(true);
  const [pageTitle, setPageTitle] = useState('Paiement');
  // Bumped by "Recharger" when the page could not even be opened: the view is opened again.
  const [opening, setOpening] = useState(0);

  // A change of any dependency closes this view and opens another; the count in opening is listed
  // just to trigger that and is not read inside.
  useEffect(() => {
    let shown = true;
    openFailed.current = false;
    // The first outcome wins: shown turns false before the pop, so a close event or a late page
    // start after it changes nothing.
    const leave = (result?: boolean) => {
      if (!shown || signal.aborted) return;
      shown = false;
      navigator.pop(result);
    };
    const opened = webView.open(
      paymentUrl,
      {
        onNavigate(url) {
          if (!shown) return 'block';
          setPageLoading(true);
          const step = onPageStarted(url, planToActivate);
          for (const line of step.log) log(line);
          if (step.snackBar) void showSnackBar(step.snackBar.message, step.snackBar.kind);
          // Tested against undefined, not for truthiness: a cancelled payment gives close: false
          // and must still leave the screen.
          if (step.close === undefined) return 'allow';
          leave(step.close);
          return 'block';
        },
        onPageFinished(_url, readTitle) {
          if (!shown) return;
          setPageLoading(false);
          try {
            const title = readTitle();
            // An empty title keeps the one already in the header.
            if (title) setPageTitle(title);
          } catch (e) {
            log(`Erreur récupération titre: ${errorMessage(e)}`);
          }
        },
        onError: (description) => log(`❌ Erreur WebView: ${description}`),
        // The platform's own view was closed by the user: as the back button.
        onClose: () => leave(),
      },
      host.current ? { host: host.current, title: 'Page de paiement' } : undefined,
    );
    opened.then(
      (s) => {
        // A view that finishes opening after the screen was left is closed, not stored where
        // reload could reach it.
        if (shown) session.current = s;
        else void s.close();
      },
      (e: unknown) => {
        log(`❌ Erreur WebView: ${errorMessage(e)}`);
        if (!shown) return;
        openFailed.current = true;
        setPageLoading(false);
      },
    );
    return () => {
      shown = false;
      session.current = null;
      // Chained on the opening promise because the session ref is still null while the view opens.
      // The catch also absorbs a failed opening, which the handler above has logged.
      void opened.then((s) => s.close()).catch(() => {});
    };
  }, [webView, navigator, signal, paymentUrl, planToActivate, opening]);

  const reload = () => {
    // A failed opening left no session to reload, so the raised count runs the effect again.
    if (openFailed.current) return setOpening((n) => n + 1);
    session.current?.reload().catch((e: unknown) => log(`❌ Erreur WebView: ${errorMessage(e)}`));
  };

  return (
    <>
      <BackHeader
        title={pageTitle}
        actions={
          <IonButton title="Recharger" aria-label="Recharger" onClick={reload}>
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent scrollY={false}>
        <div className="payment-screen__view">
          <div className="payment-screen__frame" ref={host} />
          {isPageLoading && (
            <div className="payment-screen__loading" role="status">
              <IonSpinner name="crescent" aria-hidden="true" />
              <p>Chargement du paiement...</p>
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}
