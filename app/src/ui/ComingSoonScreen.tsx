import { IonContent, IonIcon } from '@ionic/react';
import { BackHeader } from './BackHeader.tsx';

/** A screen whose feature is not there yet: its title bar with a way back, and a short French note. */
export function ComingSoonScreen({
  title,
  message,
  headline,
  icon,
}: {
  title: string;
  message: string;
  headline?: string;
  icon?: string;
}) {
  return (
    <>
      <BackHeader title={title} />
      <IonContent className="ion-padding">
        <div
          role="status"
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
            paddingTop: icon ? 64 : '40vh',
            textAlign: 'center',
          }}
        >
          {icon && <IonIcon icon={icon} style={{ fontSize: 56, color: 'var(--app-amber)' }} aria-hidden="true" />}
          {headline && <p style={{ margin: 0, fontSize: '1.125rem', fontWeight: 600 }}>{headline}</p>}
          <p style={{ margin: 0, color: headline ? 'var(--app-grey-text)' : undefined }}>{message}</p>
        </div>
      </IonContent>
    </>
  );
}
