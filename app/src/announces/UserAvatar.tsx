import { person } from 'ionicons/icons';
import { useState } from 'react';
import { Icon } from '../ui/Icon.tsx';
import { useCachedImage } from './useCachedImage.ts';
import './UserAvatar.css';

const SIZE = 40;

/** The user's photo in a circle, or a person icon on an orange disc when there is none. */
export function UserAvatar({ photoUrl, size = SIZE }: { photoUrl: string | null; size?: number }) {
  const image = useCachedImage(photoUrl ?? '', size * 3);
  const [broken, setBroken] = useState<string | null>(null);
  const src = image.status === 'loaded' && broken !== image.src ? image.src : null;
  return (
    <span className="user-avatar" style={{ width: size, height: size, fontSize: Math.round(size * 0.55) }}>
      {src ? (
        <img src={src} alt="" width={size} height={size} decoding="async" onError={() => setBroken(src)} />
      ) : (
        <Icon icon={person} />
      )}
    </span>
  );
}
