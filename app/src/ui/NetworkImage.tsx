import {
  startTransition,
  useContext,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useServices } from '../services/ServicesContext.tsx';
import type { CachedImage, ImageCache } from './imageCache.ts';
import { LazyImagesContext } from './lazyImages.ts';
import './NetworkImage.css';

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
/** When to ask for it: on screen now, or soon, once what is on screen has arrived. */
type Want = 'now' | 'soon' | null;

function initialView(cache: ImageCache, url: string): View {
  const hit = url ? cache.peek(url) : undefined;
  return hit ? { kind: 'loaded', image: hit } : { kind: 'loading' };
}

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };
const centre: CSSProperties = { ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' };

/**
 * An image from the network through the app's cache. Its box keeps its size from the start, so
 * nothing moves when the image arrives. On failure a grey box asks for a tap, which loads again.
 * Inside a list that scrolls, it is asked for only once it is on screen, or near it once what is on
 * screen has arrived; it is decoded before it shows, off the main thread.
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
  const lazy = useContext(LazyImagesContext);
  const boxRef = useRef<HTMLDivElement>(null);
  const [attempt, setAttempt] = useState(0);
  const [view, setView] = useState<View>(() => initialView(cache, url));
  const [want, setWant] = useState<Want>(lazy && url ? null : 'now');
  // An image whose cached copy was freed while it showed is fetched again once, without a tap.
  const [refetched, setRefetched] = useState(false);
  const reportError = useEffectEvent((e: unknown) => onError?.(e));

  useEffect(() => {
    const box = boxRef.current;
    if (!lazy || !box || view.kind !== 'loading' || want === 'now') return;
    return lazy.watch(box, (how) => startTransition(() => setWant((w) => (how === 'visible' ? 'now' : (w ?? 'soon')))));
  }, [lazy, view.kind, want]);

  useEffect(() => {
    if (view.kind !== 'loading' || want === null) return;
    let current = true;
    const ask = () =>
      url
        ? cache.load(url, { decodeWidth, decode: true, urgent: want === 'now' })
        : Promise.reject(new Error('adresse vide'));
    const load = want === 'now' ? ask() : cache.whenIdle().then(() => (current ? ask() : null));
    load.then(
      // Decoded already: showing it can wait for a slice between frames.
      (image) => current && image && startTransition(() => setView({ kind: 'loaded', image })),
      (e: unknown) => {
        if (!current) return;
        setView({ kind: 'failed' });
        reportError(e);
      },
    );
    return () => {
      current = false;
    };
  }, [cache, url, decodeWidth, view.kind, attempt, want]);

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
    <div ref={boxRef} className={className} style={box} data-state={view.kind}>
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
        <div style={centre}>
          {/* A spinner off screen would only cost its animation's layer in every frame of a scroll. */}
          {placeholder ??
            (want === 'now' && <span className="network-image__spinner" role="progressbar" aria-label="Chargement" />)}
        </div>
      )}
      {view.kind === 'failed' && (
        <div
          className="network-image__retry"
          role="button"
          tabIndex={0}
          onClick={retry}
          onKeyDown={(ev) => {
            if (ev.key === 'Enter' || ev.key === ' ') retry(ev);
          }}
          style={centre}
        >
          {IMAGE_RETRY_TEXT}
        </div>
      )}
    </div>
  );
}
