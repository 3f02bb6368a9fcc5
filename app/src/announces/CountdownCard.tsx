import { Fragment, useEffect, useState } from 'react';
import { useScreenSignal } from '../nav/navigator.tsx';
import { startCountdown } from './countdown.ts';
import { countdownSegments } from './display.ts';
import './CountdownCard.css';

/**
 * The live countdown of a promotion. The one-second timer lives here, so each tick redraws this
 * card only; it stops once the offer has ended, and when the screen closes.
 */
export function CountdownCard({ endDate }: { endDate: Date }) {
  const signal = useScreenSignal();
  const [remaining, setRemaining] = useState(() => Math.max(0, endDate.getTime() - Date.now()));

  useEffect(() => {
    if (signal.aborted) return;
    const timer = startCountdown(endDate, setRemaining);
    signal.addEventListener('abort', timer.stop);
    return () => {
      signal.removeEventListener('abort', timer.stop);
      timer.stop();
    };
  }, [endDate, signal]);

  const view = countdownSegments(remaining);
  if (view === null) return null;
  return (
    <>
      {view.kind === 'running' && (
        // Never read out as it ticks: a screen reader reads it when the user goes to it.
        <div className="countdown" role="timer" aria-live="off">
          <p className="countdown__header">{view.header}</p>
          <div className="countdown__boxes">
            {view.boxes.map((b, i) => (
              <Fragment key={b.unit}>
                {i > 0 && (
                  <span className="countdown__colon" aria-hidden="true">
                    :
                  </span>
                )}
                <span className="countdown__box">
                  <span className="countdown__value">{b.value}</span>
                  <span className="countdown__unit">{b.unit}</span>
                </span>
              </Fragment>
            ))}
          </div>
        </div>
      )}
      {/* There from the start, so that the end of the offer is announced when it comes. */}
      <div className="countdown-end" role="status">
        {view.kind === 'expired' && <div className="countdown countdown--expired">{view.text}</div>}
      </div>
    </>
  );
}
