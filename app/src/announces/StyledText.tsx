import { IonIcon } from '@ionic/react';
import type { Styled } from './display.ts';
import './StyledText.css';

/** One piece of a display rule: its hue, fill, size and weight become classes; `icon` goes before the text. */
export function StyledText({ piece, className, icon }: { piece: Styled; className?: string; icon?: string }) {
  const classes = [
    'styled',
    `styled--${piece.fill}`,
    `styled--${piece.hue}`,
    `styled--${piece.size}`,
    piece.bold && 'styled--bold',
    piece.struck && 'styled--struck',
    icon && 'styled--with-icon',
    className,
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <span className={classes}>
      {icon && <IonIcon icon={icon} aria-hidden="true" />}
      {piece.text}
    </span>
  );
}
