import { IonIcon, IonSpinner } from '@ionic/react';
import { cubeOutline, imageOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useCachedImage } from '../announces/useCachedImage.ts';
import './RequestThumbnail.css';

// 80 CSS pixels at up to 2 device pixels.
const THUMBNAIL_DECODE_WIDTH = 160;

/**
 * A request's first photo, cropped to fill its square; a spinner while it loads, a placeholder when
 * the request has none, and a broken-image mark when it cannot be loaded.
 */
export function RequestThumbnail({ url, alt, size = 80 }: { url: string | null; alt: string; size?: number }) {
  const style = { width: size, height: size };
  if (url === null) {
    return (
      <div className="request-thumbnail" data-state="none" style={style}>
        <IonIcon icon={cubeOutline} aria-hidden="true" />
      </div>
    );
  }
  return <LoadedThumbnail url={url} alt={alt} style={style} />;
}

function LoadedThumbnail({ url, alt, style }: { url: string; alt: string; style: { width: number; height: number } }) {
  const image = useCachedImage(url, THUMBNAIL_DECODE_WIDTH);
  const [broken, setBroken] = useState<string | null>(null);
  const state = image.status === 'loaded' && broken === image.src ? 'failed' : image.status;
  return (
    <div className="request-thumbnail" data-state={state} style={style}>
      {state === 'loaded' && image.status === 'loaded' && (
        <img src={image.src} alt={alt} decoding="async" draggable={false} onError={() => setBroken(image.src)} />
      )}
      {state === 'loading' && <IonSpinner name="crescent" aria-label="Chargement" />}
      {state === 'failed' && <IonIcon icon={imageOutline} aria-label="Image indisponible" />}
    </div>
  );
}
