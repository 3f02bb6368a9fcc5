/*
 * Shows a single image full screen, with loading progress and zoom. The view state goes from
 * loading to ready or failed, and a cached image starts at ready. Otherwise an effect downloads
 * the bytes, reports the fraction and shows them through an object URL that it revokes on cleanup.
 * If script cannot fetch the address, the image element tries it directly. Zoom lives in refs and
 * writes to the element's style, apart from React's state.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { close, imageOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useNavigator } from '../nav/navigator.tsx';
import { useServices } from '../services/ServicesContext.tsx';
import '../ui/roundButton.css';
import './PhotoViewer.css';

export const PHOTO_FAILED_TEXT = "Impossible de charger l'image";

/**
 * A null fraction means the size is unknown or nothing has arrived yet, and shows a spinner
 * instead of the ring.
 */
type View = { kind: 'loading'; fraction: number | null } | { kind: 'ready'; src: string } | { kind: 'failed' };

/** Fetches an image while reporting the loaded fraction when the server gives the size. */
async function fetchWithProgress(
  url: string,
  onProgress: (fraction: number) => void,
  signal: AbortSignal,
): Promise<Blob> {
  const res = await fetch(url, { signal });
  // fetch resolves even for a 404, so the status must be turned into an error here.
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const total = Number(res.headers.get('content-length'));
  // A missing header gives 0 and an unreadable one NaN; both fail the test, and the image is then
  // read in one go without progress.
  if (!res.body || !(total > 0)) return res.blob();
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.byteLength;
    // Capped because the header can count compressed bytes while the reader yields decoded ones:
    // 1200 read of 1000 announced gives 1, not 1.2.
    onProgress(Math.min(1, loaded / total));
  }
  return new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' });
}

const MAX_SCALE = 4;
const DOUBLE_TAP_SCALE = 2.5;

/** Pinch, drag and double-tap zoom, applied straight to the element so that gestures do not re-render. */
function useZoom() {
  const target = useRef<HTMLImageElement>(null);
  const zoom = useRef({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and scale at the moment the second pointer landed; null when no pinch is
  // under way.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const apply = () => {
    const { scale, x, y } = zoom.current;
    // With translate written before scale, the offset is in screen pixels, so a 10 px drag moves
    // the image 10 px at any zoom.
    if (target.current) target.current.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
  };
  const setScale = (scale: number) => {
    const s = Math.min(MAX_SCALE, Math.max(1, scale));
    // Back at scale 1 the offset is dropped too, otherwise a dragged image would stay off centre
    // with no way to drag it back.
    zoom.current = s === 1 ? { scale: 1, x: 0, y: 0 } : { ...zoom.current, scale: s };
    apply();
  };
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  return {
    target,
    handlers: {
      onPointerDown(ev: ReactPointerEvent) {
        ev.currentTarget.setPointerCapture?.(ev.pointerId);
        pointers.current.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
        if (pointers.current.size === 2) pinch.current = { distance: spread(), scale: zoom.current.scale };
      },
      onPointerMove(ev: ReactPointerEvent) {
        const last = pointers.current.get(ev.pointerId);
        // A mouse moving with no button down has no entry here and must not pan.
        if (!last) return;
        pointers.current.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
        if (pinch.current && pinch.current.distance > 0) {
          // Measured from the start of the pinch, so rounding does not build up: fingers going
          // from 100 to 200 px apart at scale 1.5 give 3, and at 300 px the result 4.5 is cut to
          // 4.
          setScale((pinch.current.scale * spread()) / pinch.current.distance);
        } else if (pointers.current.size === 1 && zoom.current.scale > 1) {
          zoom.current.x += ev.clientX - last.x;
          zoom.current.y += ev.clientY - last.y;
          apply();
        }
      },
      onPointerUp(ev: ReactPointerEvent) {
        pointers.current.delete(ev.pointerId);
        // The remaining finger goes on as a drag from its own last position, so the image does not
        // jump.
        if (pointers.current.size < 2) pinch.current = null;
      },
      onDoubleClick() {
        setScale(zoom.current.scale > 1 ? 1 : DOUBLE_TAP_SCALE);
      },
      onWheel(ev: { deltaY: number }) {
        // The two factors are inverses: one step in from 2 gives 2.2, and one step out returns to
        // 2.
        setScale(zoom.current.scale * (ev.deltaY < 0 ? 1.1 : 1 / 1.1));
      },
    },
  };
}

/** The offer's full image on black, whole and zoomable; pushed as a screen of its own. */
export function PhotoViewer({ url, alt = '' }: { url: string; alt?: string }) {
  const navigator = useNavigator();
  const { imageCache } = useServices();
  const [view, setView] = useState<View>(() => {
    const hit = url ? imageCache.peek(url) : undefined;
    return hit ? { kind: 'ready', src: hit.src } : { kind: 'loading', fraction: null };
  });
  // An address the page may show but not read from script: the <img> loads it by itself.
  const [direct, setDirect] = useState(false);
  const [shown, setShown] = useState(false);
  const { target, handlers } = useZoom();

  useEffect(() => {
    if (view.kind !== 'loading') return;
    if (url === '') {
      setView({ kind: 'failed' });
      return;
    }
    const abort = new AbortController();
    let objectUrl: string | null = null;
    fetchWithProgress(url, (fraction) => setView({ kind: 'loading', fraction }), abort.signal).then(
      (blob) => {
        // After cleanup nobody would revoke an object URL created here.
        if (abort.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        setView({ kind: 'ready', src: objectUrl });
      },
      (e: unknown) => {
        if (abort.signal.aborted) return;
        // fetch rejects with a TypeError for network failures and cross-origin refusals, and an
        // image element may still load the latter. An HTTP error is a plain Error and goes
        // straight to failed.
        if (e instanceof TypeError) {
          setDirect(true);
          setView({ kind: 'ready', src: url });
        } else setView({ kind: 'failed' });
      },
    );
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
    // Only the first load: later view changes come from this very effect.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url]);

  // Progress stays up after the bytes arrive, until the image's load event, so the stage is not
  // left blank in between.
  const loading = view.kind === 'loading' || (view.kind === 'ready' && !shown);
  const fraction = view.kind === 'loading' ? view.fraction : null;

  return (
    <div className="ion-page photo-viewer">
      <button
        type="button"
        className="round-button photo-viewer__close"
        aria-label="Fermer"
        onClick={() => navigator.pop()}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
      <div className="photo-viewer__stage" {...handlers}>
        {view.kind === 'ready' && (
          <img
            ref={target}
            className="photo-viewer__image"
            src={view.src}
            alt={alt}
            draggable={false}
            data-direct={direct || undefined}
            style={{ visibility: shown ? 'visible' : 'hidden' }}
            onLoad={() => setShown(true)}
            onError={() => setView({ kind: 'failed' })}
          />
        )}
        {loading && (
          <div
            className="photo-viewer__progress"
            role="progressbar"
            aria-label="Chargement de la photo"
            aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
          >
            {fraction === null ? (
              <IonSpinner name="crescent" aria-hidden="true" />
            ) : (
              <span className="photo-viewer__ring" style={{ ['--fraction' as string]: String(fraction) }} />
            )}
          </div>
        )}
        {view.kind === 'failed' && (
          <div className="photo-viewer__failed" role="alert">
            <IonIcon icon={imageOutline} aria-hidden="true" />
            <p>{PHOTO_FAILED_TEXT}</p>
          </div>
        )}
      </div>
    </div>
  );
}
