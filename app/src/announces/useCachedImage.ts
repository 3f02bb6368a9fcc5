import { useEffect, useState } from 'react';
import { imageCache } from '../ui/imageCache.ts';

export type CachedImageState = { status: 'loading' } | { status: 'loaded'; src: string } | { status: 'failed' };

/**
 * An image through the shared cache, for places that keep their own placeholder on failure
 * instead of the retry box of NetworkImage. An empty URL counts as failed.
 */
export function useCachedImage(url: string, decodeWidth?: number): CachedImageState {
  const [state, setState] = useState<{ url: string; value: CachedImageState }>(() => initial(url));
  const current = state.url === url ? state.value : initial(url).value;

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
  }, [url, decodeWidth]);

  return current;
}

function initial(url: string): { url: string; value: CachedImageState } {
  if (url === '') return { url, value: { status: 'failed' } };
  const hit = imageCache.peek(url);
  return { url, value: hit ? { status: 'loaded', src: hit.src } : { status: 'loading' } };
}
