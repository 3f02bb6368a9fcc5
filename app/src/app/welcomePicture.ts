import { config } from '../config.ts';

// The illustration in the widths the build ships, from the site's root (the welcome screen also
// shows at addresses such as "/annonce/…"); the browser takes the one the box needs. Drawn
// to cover a box about as high as the screen less the panel, it is as wide as the larger of the two.
const WIDTHS = [540, 720, 1080];

export const WELCOME_PICTURE = {
  srcSet: WIDTHS.map((w) => `${config.baseUrl}assets/images/on_boarding-${w}.webp ${w}w`).join(', '),
  sizes: 'max(100vw, calc(100vh - 240px))',
  src: `${config.baseUrl}assets/images/on_boarding-${WIDTHS.at(-1)}.webp`,
} as const;

/**
 * Asks for the welcome picture now, beside the start-up's own requests: it is the largest thing on
 * the welcome screen, which would otherwise ask for it only once drawn. The same set and sizes as
 * the screen's image, so the browser picks the same file and fetches it once.
 */
export function preloadWelcomePicture(doc: Document = document): void {
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.setAttribute('as', 'image');
  link.href = WELCOME_PICTURE.src;
  link.setAttribute('imagesrcset', WELCOME_PICTURE.srcSet);
  link.setAttribute('imagesizes', WELCOME_PICTURE.sizes);
  doc.head.append(link);
}
