import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useState } from 'react';
import { NetworkImage } from '../ui/NetworkImage.tsx';

// The stored thumbnail is 300 px wide: enough for a 100 px box on a dense screen.
const DECODE_WIDTH = 300;

/** A square thumbnail cropped to fill, or a placeholder icon when there is none or it cannot load. */
export function MyAnnounceThumbnail({ url, alt, size }: { url: string; alt: string; size: number }) {
  return <Thumbnail key={url} url={url} alt={alt} size={size} />;
}

function Thumbnail({ url, alt, size }: { url: string; alt: string; size: number }) {
  const [failed, setFailed] = useState(false);
  const box = { width: size, height: size };
  if (url === '' || failed) {
    return (
      <div className="my-announce-thumb my-announce-thumb--placeholder" style={box} data-placeholder="true">
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </div>
    );
  }
  return (
    <div className="my-announce-thumb" style={box}>
      <NetworkImage url={url} fit="cover" decodeWidth={DECODE_WIDTH} alt={alt} onError={() => setFailed(true)} />
    </div>
  );
}
