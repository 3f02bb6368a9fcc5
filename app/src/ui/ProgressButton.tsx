import { IonButton, IonSpinner } from '@ionic/react';
import type { ComponentProps, ReactNode } from 'react';

type IonButtonProps = ComponentProps<typeof IonButton>;

export interface ProgressButtonProps {
  children: ReactNode;
  onClick?: IonButtonProps['onClick'];
  /** While true the button shows a spinner and takes no tap. */
  busy?: boolean;
  disabled?: boolean;
  color?: IonButtonProps['color'];
  type?: 'button' | 'submit';
  className?: string;
}

/** The full-width main button of a screen, with its busy state. */
export function ProgressButton({
  children,
  onClick,
  busy = false,
  disabled = false,
  color,
  type,
  className,
}: ProgressButtonProps) {
  return (
    <IonButton
      expand="block"
      className={className}
      color={color}
      type={type ?? 'button'}
      disabled={busy || disabled}
      aria-busy={busy ? 'true' : 'false'}
      onClick={(ev) => {
        // A busy button never runs its action twice, even when a tap slips through the disabled state.
        if (!busy && !disabled) onClick?.(ev);
      }}
    >
      {busy ? <IonSpinner name="crescent" aria-label="Chargement" /> : children}
    </IonButton>
  );
}
