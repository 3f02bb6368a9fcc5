import { useEffect, useState } from 'react';
import { useServices } from '../services/ServicesContext.tsx';
import type { ImageCache } from '../ui/imageCache.ts';

export type CachedImageState = { status: 'loading' } | { status: 'loaded'; src: string } | { status: 'failed' };

/**
 * An image through the shared cache, for places that keep their own placeholder on failure
 * instead of the retry box of NetworkImage. An empty URL counts as failed.
 */
export function useCachedImage(url: string, decodeWidth?: number): CachedImageState {
  const { imageCache } = useServices();
  const [state, setState] = useState<{ url: string; value: CachedImageState }>(() => initial(imageCache, url));
  const current = state.url === url ? state.value : initial(imageCache, url).value;

  useEffect(() => {
    if (url === '') return;
    if (imageCache.peek(url)) return;
    let shown = true;
    imageCache.load(url, { decodeWidth }).then(
      (image) => shown && setState({ url, value: { status: 'loaded', src: image.src } }),
      () => shown && setState({ url, value: { status: 'failed' } }),
    );
    return () => {
      shown = false;
    };
  }, [imageCache, url, decodeWidth]);

  return current;
}

function initial(imageCache: ImageCache, url: string): { url: string; value: CachedImageState } {
  if (url === '') return { url, value: { status: 'failed' } };
  const hit = imageCache.peek(url);
  return { url, value: hit ? { status: 'loaded', src: hit.src } : { status: 'loading' } };
}
