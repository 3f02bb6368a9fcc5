import './Icon.css';

const markup = new Map<string, string>();

// The pictures are the app's own ionicons constants ("data:image/svg+xml;utf8,<svg…>"), never
// outside input: their markup is used as it stands.
function svgOf(icon: string): string {
  let svg = markup.get(icon);
  if (svg === undefined) {
    svg = icon.startsWith('data:image/svg+xml') ? icon.slice(icon.indexOf(',') + 1) : '';
    markup.set(icon, svg);
  }
  return svg;
}

/**
 * An ionicons picture drawn in place as inline SVG, sized by the font and coloured by the text.
 * For the screens on the start path: `ion-icon` parses each new picture as a whole document and
 * sets up a component around it, and a screen that shows several at once pays for all of them.
 */
export function Icon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      className={className ? `app-icon ${className}` : 'app-icon'}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svgOf(icon) }}
    />
  );
}
