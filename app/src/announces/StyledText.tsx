import type { Styled } from './display.ts';
import './StyledText.css';

/** One piece of a display rule: its hue, fill, size and weight become classes. */
export function StyledText({ piece, className }: { piece: Styled; className?: string }) {
  const classes = [
    'styled',
    `styled--${piece.fill}`,
    `styled--${piece.hue}`,
    `styled--${piece.size}`,
    piece.bold && 'styled--bold',
    piece.struck && 'styled--struck',
    className,
  ]
    .filter(Boolean)
    .join(' ');
  return <span className={classes}>{piece.text}</span>;
}
