import { useState } from 'react';
import { useCachedImage } from './useCachedImage.ts';

// The header is 300 high and full width: a phone's width at 2 device pixels is plenty.
const HEADER_DECODE_WIDTH = 900;

/** The offer's image cropped to fill the header; a white placeholder while it loads, and if it fails. */
export function DetailsHeaderImage({ url, alt }: { url: string; alt: string }) {
  const image = useCachedImage(url, HEADER_DECODE_WIDTH);
  const [broken, setBroken] = useState<string | null>(null);
  const src = image.status === 'loaded' && broken !== image.src ? image.src : null;
  return src ? (
    <img className="details-header__image" src={src} alt={alt} decoding="async" onError={() => setBroken(src)} />
  ) : (
    <div className="details-header__placeholder" data-state={image.status} />
  );
}
