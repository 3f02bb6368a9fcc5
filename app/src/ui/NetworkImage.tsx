import { IonSpinner } from '@ionic/react';
import { useEffect, useEffectEvent, useState, type CSSProperties, type ReactNode } from 'react';
import { useServices } from '../services/ServicesContext.tsx';
import type { CachedImage, ImageCache } from './imageCache.ts';

export const IMAGE_RETRY_TEXT = 'Appuyez pour réessayer';

export interface NetworkImageProps {
  url: string;
  /** Width over height of the box; without it the image fills its parent. */
  ratio?: number;
  /** The width the image is shown at, for the cache's byte budget. */
  decodeWidth?: number;
  alt?: string;
  /** `contain` shows it whole, `cover` crops it to fill the box. */
  fit?: 'contain' | 'cover';
  onError?: (error: unknown) => void;
  /** Replaces the spinner shown while loading. */
  placeholder?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

type View = { kind: 'loading' } | { kind: 'loaded'; image: CachedImage } | { kind: 'failed' };

function initialView(cache: ImageCache, url: string): View {
  const hit = url ? cache.peek(url) : undefined;
  return hit ? { kind: 'loaded', image: hit } : { kind: 'loading' };
}

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };
const centre: CSSProperties = { ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' };

/**
 * An image from the network through the app's cache. Its box keeps its size from the start, so
 * nothing moves when the image arrives. On failure a grey box asks for a tap, which loads again.
 */
export function NetworkImage(props: NetworkImageProps) {
  const { imageCache: cache } = useServices();
  // A new address starts from a clean state.
  return <NetworkImageView key={props.url} {...props} cache={cache} />;
}

function NetworkImageView({
  url,
  ratio,
  decodeWidth,
  alt = '',
  fit = 'cover',
  onError,
  placeholder,
  cache,
  className,
  style,
}: NetworkImageProps & { cache: ImageCache }) {
  const [attempt, setAttempt] = useState(0);
  const [view, setView] = useState<View>(() => initialView(cache, url));
  // An image whose cached copy was freed while it showed is fetched again once, without a tap.
  const [refetched, setRefetched] = useState(false);
  const reportError = useEffectEvent((e: unknown) => onError?.(e));

  useEffect(() => {
    if (view.kind !== 'loading') return;
    let current = true;
    const load = url ? cache.load(url, { decodeWidth }) : Promise.reject(new Error('adresse vide'));
    load.then(
      (image) => current && setView({ kind: 'loaded', image }),
      (e: unknown) => {
        if (!current) return;
        setView({ kind: 'failed' });
        reportError(e);
      },
    );
    return () => {
      current = false;
    };
  }, [cache, url, decodeWidth, view.kind, attempt]);

  const reload = () => {
    setView({ kind: 'loading' });
    setAttempt((n) => n + 1);
  };

  const retry = (ev: { stopPropagation(): void }) => {
    // The tap belongs to the image, not to the card around it.
    ev.stopPropagation();
    reload();
  };

  const onImgError = () => {
    if (view.kind !== 'loaded') return;
    const stillCached = cache.peek(url)?.src === view.image.src;
    cache.evict(url);
    if (!stillCached && !refetched) {
      setRefetched(true);
      reload();
      return;
    }
    setView({ kind: 'failed' });
    onError?.(new Error(`image illisible: ${url}`));
  };
  const box: CSSProperties =
    ratio && ratio > 0
      ? { position: 'relative', width: '100%', aspectRatio: String(ratio), overflow: 'hidden', ...style }
      : { position: 'relative', width: '100%', height: '100%', overflow: 'hidden', ...style };

  return (
    <div className={className} style={box} data-state={view.kind}>
      {view.kind === 'loaded' && (
        <img
          src={view.image.src}
          alt={alt}
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={onImgError}
          style={{ ...fill, objectFit: fit, display: 'block' }}
        />
      )}
      {view.kind === 'loading' && (
        <div style={centre}>{placeholder ?? <IonSpinner name="crescent" aria-label="Chargement" />}</div>
      )}
      {view.kind === 'failed' && (
        <div
          role="button"
          tabIndex={0}
          onClick={retry}
          onKeyDown={(ev) => {
            if (ev.key === 'Enter' || ev.key === ' ') retry(ev);
          }}
          style={{
            ...centre,
            background: 'var(--app-grey-300)',
            color: 'var(--app-grey-700)',
            fontSize: '0.875rem',
            textAlign: 'center',
            padding: 8,
            boxSizing: 'border-box',
            cursor: 'pointer',
          }}
        >
          {IMAGE_RETRY_TEXT}
        </div>
      )}
    </div>
  );
}
