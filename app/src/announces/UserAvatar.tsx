import { IonIcon } from '@ionic/react';
import { person } from 'ionicons/icons';
import { useState } from 'react';
import { useCachedImage } from './useCachedImage.ts';
import './UserAvatar.css';

const SIZE = 40;

/** The user's photo in a circle, or a person icon on an orange disc when there is none. */
export function UserAvatar({ photoUrl }: { photoUrl: string | null }) {
  const image = useCachedImage(photoUrl ?? '', SIZE * 3);
  const [broken, setBroken] = useState<string | null>(null);
  const src = image.status === 'loaded' && broken !== image.src ? image.src : null;
  return (
    <span className="user-avatar" style={{ width: SIZE, height: SIZE }}>
      {src ? (
        <img src={src} alt="" width={SIZE} height={SIZE} decoding="async" onError={() => setBroken(src)} />
      ) : (
        <IonIcon icon={person} aria-hidden="true" />
      )}
    </span>
  );
}
