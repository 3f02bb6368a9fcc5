/*
 * Draws demo product pictures and avatars as SVG text and encodes them to WebP with sharp. A
 * picture spec selects one of the drawing functions, which return SVG fragments in a shared
 * 600-unit box; pictureSvg scales that fragment onto a 1080-wide canvas with a gradient, random
 * bubbles, a shadow and a caption. renderPicture calls it once per output size, so the thumbnail
 * is rendered from vectors and not shrunk from the large image. The bubbles are seeded from the
 * spec, which keeps both sizes identical in content. Avatars take a separate, simpler path that
 * shares only the font list and the text escaping.
 */
import { PRODUCT_IMAGE_QUALITY } from '@marzeli/contract';
import { escapeToBuffer } from 'hono/utils/html';
import sharp from 'sharp';
import { seededRandom, seedOf } from './random.ts';

// Product pictures for the demo offers: an SVG drawing (coloured background, a simple product,
// a French label) encoded as the two WebP versions the app uploads for a new offer.

/** The app's compressor output: the product image and its thumbnail. */
export const productImage = { width: 1080, quality: PRODUCT_IMAGE_QUALITY } as const;
export const thumbnailImage = { width: 300, quality: 40 } as const;

/**
 * Placed inside double-quoted SVG attributes, so the family names must keep single quotes. The
 * renderer takes the first family installed on the machine, and letter widths may vary with it.
 */
const font = "'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";

/** Each drawing fills a 600 × 600 box; `tint` is the picture's deep background colour. */
const drawings = {
  // SVG paints in document order, so later shapes cover earlier ones in all these drawings. The
  // white layer at 18% lightens the screen, which would otherwise have exactly the deep background
  // colour. The icon grid spans x 216 to 388 (216 + 2 × 64 + 44), the same as the panel under it.
  phone: (tint: string) => `
    <rect x="180" y="30" width="240" height="480" rx="40" fill="#263238"/>
    <rect x="196" y="66" width="208" height="404" rx="16" fill="${tint}"/>
    <rect x="196" y="66" width="208" height="404" rx="16" fill="#fff" opacity="0.18"/>
    <circle cx="300" cy="48" r="7" fill="#546E7A"/>
    ${[0, 1, 2]
      .flatMap((r) =>
        [0, 1, 2].map(
          (c) =>
            `<rect x="${216 + c * 64}" y="${100 + r * 70}" width="44" height="44" rx="11" fill="#fff" opacity="0.8"/>`,
        ),
      )
      .join('')}
    <rect x="216" y="330" width="172" height="110" rx="14" fill="#fff" opacity="0.55"/>
    <rect x="264" y="486" width="72" height="8" rx="4" fill="#546E7A"/>`,
  // The sole starts at y 370 and is painted after the upper, hiding the upper's flat bottom edge
  // at 380. The laces climb to the right: the first starts at (262, 222), the last at (328, 174).
  sneaker: (tint: string) => `
    <path d="M70 330 C70 280 100 240 150 232 L250 216 C285 210 305 180 322 150 L372 162 C390 215 430 250 490 268
      C540 283 560 310 560 345 L560 380 L70 380 Z" fill="#FAFAFA" stroke="#37474F" stroke-width="8" stroke-linejoin="round"/>
    <path d="M150 300 C230 300 330 250 420 270" fill="none" stroke="${tint}" stroke-width="26" stroke-linecap="round"/>
    <rect x="56" y="370" width="518" height="52" rx="26" fill="#37474F"/>
    <rect x="70" y="378" width="490" height="12" rx="6" fill="#78909C"/>
    ${[0, 1, 2, 3]
      .map(
        (i) =>
          `<line x1="${262 + i * 22}" y1="${222 - i * 16}" x2="${300 + i * 22}" y2="${238 - i * 14}" stroke="#37474F" stroke-width="7" stroke-linecap="round"/>`,
      )
      .join('')}`,
  // The dots are not clipped to the dress, so their centres must leave room for the radius of 26.
  // At (190, 500) the dot reaches x 164, while the dress edge at that height is near 145.
  dress: (tint: string) => `
    <path d="M252 40 L272 120 L328 120 L348 40" fill="none" stroke="#5D4037" stroke-width="10" stroke-linecap="round"/>
    <path d="M238 120 L362 120 L350 210 L470 540 L130 540 L250 210 Z" fill="${tint}" stroke="#4E342E" stroke-width="6" stroke-linejoin="round"/>
    <rect x="244" y="196" width="112" height="26" rx="6" fill="#FFD54F"/>
    ${[
      [300, 300],
      [230, 400],
      [370, 400],
      [300, 480],
      [190, 500],
      [410, 500],
      [300, 160],
    ]
      .map(
        ([x, y]) =>
          `<circle cx="${x}" cy="${y}" r="26" fill="#FFD54F"/><circle cx="${x}" cy="${y}" r="12" fill="#4E342E"/>`,
      )
      .join('')}`,
  // The body stays off-white whatever the tint, which colours only the collar and the stitching.
  // The buttons sit at y 310, 362, 414 and 466, above the hem at 530.
  shirt: (tint: string) => `
    <path d="M210 70 L262 52 Q300 96 338 52 L390 70 L520 150 L474 250 L420 222 L420 530 L180 530 L180 222 L126 250 L80 150 Z"
      fill="#FAFAFA" stroke="#455A64" stroke-width="7" stroke-linejoin="round"/>
    <path d="M262 52 Q300 96 338 52 L330 150 Q300 175 270 150 Z" fill="${tint}" opacity="0.85"/>
    <path d="M230 190 Q300 230 370 190 M220 240 Q300 290 380 240" fill="none" stroke="${tint}" stroke-width="8" stroke-dasharray="14 10"/>
    ${[0, 1, 2, 3].map((i) => `<circle cx="300" cy="${310 + i * 52}" r="8" fill="#90A4AE"/>`).join('')}`,
  // The flap is black at 15% opacity, so it shades any tint without needing a second colour. Its
  // curve reaches y 345 in the middle, not the control point's 370, so the clasp from 320 to 364
  // straddles the edge.
  handbag: (tint: string) => `
    <path d="M210 230 C210 110 390 110 390 230" fill="none" stroke="#4E342E" stroke-width="22" stroke-linecap="round"/>
    <path d="M120 230 L480 230 L520 520 Q520 540 500 540 L100 540 Q80 540 80 520 Z" fill="${tint}" stroke="#3E2723" stroke-width="7" stroke-linejoin="round"/>
    <path d="M120 230 L480 230 L470 320 Q300 370 130 320 Z" fill="#000" opacity="0.15"/>
    <rect x="270" y="320" width="60" height="44" rx="8" fill="#FFCA28" stroke="#3E2723" stroke-width="5"/>`,
  // Hour dots are 30 degrees apart. Sine for x and minus cosine for y start them at the top and
  // run clockwise: i = 0 gives (300, 200), i = 3 gives (400, 300). Rounding to one decimal drops
  // floating-point residue from the markup. The case is painted after the straps to cover their
  // inner ends.
  watch: (tint: string) => `
    <rect x="235" y="20" width="130" height="170" rx="24" fill="#37474F"/>
    <rect x="235" y="410" width="130" height="170" rx="24" fill="#37474F"/>
    ${[0, 1, 2].map((i) => `<rect x="250" y="${450 + i * 36}" width="100" height="10" rx="5" fill="#546E7A"/>`).join('')}
    <circle cx="300" cy="300" r="150" fill="#B0BEC5" stroke="#455A64" stroke-width="10"/>
    <circle cx="300" cy="300" r="122" fill="${tint}"/>
    <circle cx="300" cy="300" r="122" fill="#fff" opacity="0.2"/>
    ${Array.from({ length: 12 }, (_, i) => {
      const a = (i * Math.PI) / 6;
      return `<circle cx="${(300 + 100 * Math.sin(a)).toFixed(1)}" cy="${(300 - 100 * Math.cos(a)).toFixed(1)}" r="6" fill="#fff"/>`;
    }).join('')}
    <line x1="300" y1="300" x2="300" y2="218" stroke="#fff" stroke-width="12" stroke-linecap="round"/>
    <line x1="300" y1="300" x2="362" y2="334" stroke="#fff" stroke-width="8" stroke-linecap="round"/>
    <circle cx="300" cy="300" r="12" fill="#fff"/>
    <rect x="446" y="280" width="22" height="40" rx="6" fill="#455A64"/>`,
  // The foot starts at y 476, 4 units above the end of the neck at 480, so that no gap shows
  // between them after scaling.
  tv: (tint: string) => `
    <rect x="40" y="80" width="520" height="330" rx="18" fill="#212121"/>
    <rect x="60" y="100" width="480" height="290" rx="6" fill="${tint}"/>
    <path d="M60 330 L200 220 L290 300 L380 200 L540 330 L540 390 L60 390 Z" fill="#fff" opacity="0.35"/>
    <circle cx="450" cy="170" r="34" fill="#FFF59D" opacity="0.9"/>
    <rect x="280" y="410" width="40" height="70" fill="#424242"/>
    <rect x="180" y="476" width="240" height="22" rx="11" fill="#424242"/>`,
  // Screen content is white at several opacities over the tint, so it follows any colour. The two
  // cards end at x 450, level with the longest text bar.
  laptop: (tint: string) => `
    <rect x="110" y="90" width="380" height="270" rx="18" fill="#37474F"/>
    <rect x="130" y="110" width="340" height="230" rx="6" fill="${tint}"/>
    <rect x="150" y="130" width="140" height="18" rx="9" fill="#fff" opacity="0.8"/>
    <rect x="150" y="166" width="300" height="12" rx="6" fill="#fff" opacity="0.5"/>
    <rect x="150" y="192" width="260" height="12" rx="6" fill="#fff" opacity="0.5"/>
    <rect x="150" y="230" width="130" height="90" rx="10" fill="#fff" opacity="0.35"/>
    <rect x="300" y="230" width="150" height="90" rx="10" fill="#fff" opacity="0.35"/>
    <path d="M60 370 L540 370 L570 430 Q572 445 556 445 L44 445 Q28 445 30 430 Z" fill="#B0BEC5" stroke="#607D8B" stroke-width="5"/>
    <rect x="250" y="372" width="100" height="16" rx="8" fill="#78909C"/>`,
  // The cups are painted after the band and hide its rounded ends. The shape mirrors around x 300,
  // so a rectangle moved on one side needs 600 - x - width on the other: 600 - 80 - 120 = 400.
  headphones: (tint: string) => `
    <path d="M130 360 L130 280 C130 130 470 130 470 280 L470 360" fill="none" stroke="#263238" stroke-width="34" stroke-linecap="round"/>
    <rect x="80" y="300" width="120" height="200" rx="56" fill="${tint}" stroke="#263238" stroke-width="10"/>
    <rect x="400" y="300" width="120" height="200" rx="56" fill="${tint}" stroke="#263238" stroke-width="10"/>
    <rect x="110" y="340" width="60" height="120" rx="30" fill="#fff" opacity="0.3"/>
    <rect x="430" y="340" width="60" height="120" rx="30" fill="#fff" opacity="0.3"/>`,
  // The word on the band is part of the drawing and does not follow the picture's label, so this
  // drawing suits rice only. The i % 2 term staggers the grains between y 478 and 464.
  sack: (tint: string) => `
    <path d="M200 110 Q300 140 400 110 L380 170 Q470 260 470 400 Q470 540 300 540 Q130 540 130 400 Q130 260 220 170 Z"
      fill="#EFEBE9" stroke="#8D6E63" stroke-width="8" stroke-linejoin="round"/>
    <path d="M215 172 Q300 196 385 172" fill="none" stroke="#8D6E63" stroke-width="12" stroke-linecap="round"/>
    <path d="M250 70 L300 118 L350 70" fill="none" stroke="#8D6E63" stroke-width="10" stroke-linecap="round"/>
    <rect x="150" y="310" width="300" height="120" rx="14" fill="${tint}"/>
    <text x="300" y="392" font-family="${font}" font-size="72" font-weight="bold" fill="#fff" text-anchor="middle">RIZ</text>
    ${[0, 1, 2, 3, 4].map((i) => `<ellipse cx="${210 + i * 45}" cy="${478 - (i % 2) * 14}" rx="12" ry="6" fill="#D7CCC8"/>`).join('')}`,
  // The liquid is inset 6 units from the glass outline, leaving the 6-wide stroke visible, and
  // begins at y 260 so the shoulder looks empty. The tint reaches only the cap and the emblem.
  bottle: (tint: string) => `
    <rect x="255" y="30" width="90" height="50" rx="10" fill="${tint}"/>
    <rect x="265" y="78" width="70" height="60" fill="#FFF8E1" stroke="#BCAAA4" stroke-width="5"/>
    <path d="M265 138 Q180 170 180 250 L180 500 Q180 545 225 545 L375 545 Q420 545 420 500 L420 250 Q420 170 335 138 Z"
      fill="#FFF8E1" stroke="#BCAAA4" stroke-width="6"/>
    <path d="M186 260 L414 260 L414 500 Q414 539 375 539 L225 539 Q186 539 186 500 Z" fill="#FFB300"/>
    <rect x="200" y="320" width="200" height="130" rx="14" fill="#fff"/>
    <circle cx="300" cy="385" r="40" fill="${tint}"/>
    <path d="M300 355 Q330 385 300 420 Q270 385 300 355 Z" fill="#fff"/>`,
  // The feet start at y 556, slightly inside the body that ends at 560, so they look attached.
  fridge: (tint: string) => `
    <rect x="170" y="20" width="260" height="540" rx="28" fill="#ECEFF1" stroke="#78909C" stroke-width="8"/>
    <line x1="170" y1="210" x2="430" y2="210" stroke="#78909C" stroke-width="8"/>
    <rect x="196" y="80" width="16" height="90" rx="8" fill="#90A4AE"/>
    <rect x="196" y="250" width="16" height="150" rx="8" fill="#90A4AE"/>
    <rect x="330" y="440" width="70" height="70" rx="12" fill="${tint}"/>
    <rect x="150" y="556" width="40" height="20" rx="6" fill="#546E7A"/>
    <rect x="410" y="556" width="40" height="20" rx="6" fill="#546E7A"/>`,
  // One blade is rotated around the hub at (300, 220). Each grille bar is a chord of the 190
  // circle: for d = 150 the half-height is about 116.6, so it runs from y 103.4 to 336.6. An
  // offset beyond 190 would take the root of a negative number and put NaN in the markup. The hub
  // comes last to cover the joint of the blades.
  fan: (tint: string) => `
    <rect x="288" y="300" width="24" height="210" fill="#607D8B"/>
    <ellipse cx="300" cy="520" rx="130" ry="30" fill="#455A64"/>
    <circle cx="300" cy="220" r="190" fill="#fff" opacity="0.35" stroke="#455A64" stroke-width="10"/>
    ${[0, 120, 240]
      .map(
        (a) =>
          `<path d="M300 220 C250 150 280 60 330 70 C380 80 360 170 300 220 Z" fill="${tint}" transform="rotate(${a} 300 220)"/>`,
      )
      .join('')}
    ${[-150, -100, -50, 0, 50, 100, 150].map((d) => `<line x1="${300 + d}" y1="${220 - Math.sqrt(190 * 190 - d * d)}" x2="${300 + d}" y2="${220 + Math.sqrt(190 * 190 - d * d)}" stroke="#455A64" stroke-width="3" opacity="0.5"/>`).join('')}
    <circle cx="300" cy="220" r="36" fill="#37474F"/>`,
  // The tinted lenses are smaller copies laid over the dark shapes, and the uncovered border forms
  // the frame.
  sunglasses: (tint: string) => `
    <path d="M60 230 L20 180 M540 230 L580 180" stroke="#212121" stroke-width="16" stroke-linecap="round"/>
    <path d="M60 220 L270 220 Q275 380 170 380 Q70 380 60 220 Z" fill="#212121"/>
    <path d="M330 220 L540 220 Q530 380 430 380 Q325 380 330 220 Z" fill="#212121"/>
    <path d="M80 236 L252 236 Q250 364 170 364 Q90 364 80 236 Z" fill="${tint}"/>
    <path d="M348 236 L520 236 Q510 364 430 364 Q350 364 348 236 Z" fill="${tint}"/>
    <path d="M100 250 L160 250 L110 330 Z M368 250 L428 250 L378 330 Z" fill="#fff" opacity="0.35"/>
    <path d="M270 236 Q300 210 330 236" fill="none" stroke="#212121" stroke-width="16"/>`,
  // The glass is the tint lightened by 25% white, while the emblem uses the plain tint and so
  // stands out darker. It is centred on the label: 230 + 170 / 2 = 315 and 300 + 110 / 2 = 355.
  perfume: (tint: string) => `
    <rect x="255" y="40" width="90" height="90" rx="14" fill="#FFD54F" stroke="#8D6E63" stroke-width="5"/>
    <rect x="275" y="128" width="50" height="40" fill="#BCAAA4"/>
    <rect x="150" y="166" width="300" height="370" rx="60" fill="${tint}" stroke="#5D4037" stroke-width="6"/>
    <rect x="150" y="166" width="300" height="370" rx="60" fill="#fff" opacity="0.25"/>
    <rect x="180" y="196" width="36" height="300" rx="18" fill="#fff" opacity="0.45"/>
    <rect x="230" y="300" width="170" height="110" rx="10" fill="#fff" opacity="0.9"/>
    <circle cx="315" cy="355" r="30" fill="${tint}"/>`,
  // The icing scallops are 60 units wide on the bottom tier and 50 on the upper two; a short piece
  // fills the last 20 units of the lower two tiers. Candles end at y 162, 2 units into the top
  // tier, so they do not float. For x = 240 a candle covers 232 to 248.
  cake: (tint: string) => `
    <rect x="80" y="380" width="440" height="150" rx="20" fill="#8D6E63"/>
    <rect x="140" y="260" width="320" height="130" rx="18" fill="#A1887F"/>
    <rect x="200" y="160" width="200" height="110" rx="16" fill="#BCAAA4"/>
    <path d="M80 400 Q110 440 140 400 Q170 440 200 400 Q230 440 260 400 Q290 440 320 400 Q350 440 380 400 Q410 440 440 400 Q470 440 500 400 Q510 430 520 400 L520 395 L80 395 Z" fill="${tint}"/>
    <path d="M140 280 Q165 315 190 280 Q215 315 240 280 Q265 315 290 280 Q315 315 340 280 Q365 315 390 280 Q415 315 440 280 Q450 300 460 280 L460 275 L140 275 Z" fill="${tint}"/>
    <path d="M200 180 Q225 210 250 180 Q275 210 300 180 Q325 210 350 180 Q375 210 400 180 L400 175 L200 175 Z" fill="${tint}"/>
    ${[240, 300, 360]
      .map(
        (x) =>
          `<rect x="${x - 8}" y="90" width="16" height="72" rx="4" fill="#FFF59D"/><path d="M${x} 50 Q${x + 16} 75 ${x} 88 Q${x - 16} 75 ${x} 50 Z" fill="#FF7043"/>`,
      )
      .join('')}`,
  // The contents follow the taper of the jar just inside its walls, so changing the jar's outline
  // means changing both paths. The base is painted over the jar's lower edge.
  blender: (tint: string) => `
    <rect x="240" y="40" width="120" height="36" rx="10" fill="#37474F"/>
    <path d="M200 76 L400 76 L370 380 L230 380 Z" fill="#E1F5FE" opacity="0.9" stroke="#78909C" stroke-width="6"/>
    <path d="M214 200 L386 200 L372 376 L228 376 Z" fill="${tint}" opacity="0.85"/>
    <path d="M400 110 L460 120 L450 280 L385 290" fill="none" stroke="#78909C" stroke-width="14" stroke-linejoin="round"/>
    <path d="M190 380 L410 380 L440 540 L160 540 Z" fill="#37474F"/>
    <circle cx="300" cy="462" r="36" fill="#607D8B"/>
    <circle cx="300" cy="462" r="14" fill="${tint}"/>`,
  // The two white bands are slightly transparent and let the tint through; the narrow highlight is
  // painted after them so that it crosses both.
  gas: (tint: string) => `
    <rect x="240" y="30" width="120" height="70" rx="14" fill="none" stroke="#455A64" stroke-width="16"/>
    <rect x="276" y="86" width="48" height="44" fill="#78909C"/>
    <path d="M170 200 Q170 130 300 130 Q430 130 430 200 L430 500 Q430 550 380 550 L220 550 Q170 550 170 500 Z" fill="${tint}" stroke="#263238" stroke-width="6"/>
    <rect x="170" y="280" width="260" height="36" fill="#fff" opacity="0.85"/>
    <rect x="170" y="440" width="260" height="36" fill="#fff" opacity="0.85"/>
    <rect x="196" y="170" width="30" height="330" rx="15" fill="#fff" opacity="0.25"/>`,
  // One ray above the sun is turned in 45-degree steps around the centre (470, 100). The panel's
  // horizontal lines cut its height of 230 into thirds of 76.7, and their ends follow the slanted
  // sides, moving out 23.3 on the left and 30 on the right per step: the first runs from x 86.7 to
  // 460.
  solar: (tint: string) => `
    <circle cx="470" cy="100" r="60" fill="#FFEB3B"/>
    ${Array.from({ length: 8 }, (_, i) => `<line x1="470" y1="20" x2="470" y2="0" stroke="#FFEB3B" stroke-width="10" stroke-linecap="round" transform="rotate(${i * 45} 470 100)"/>`).join('')}
    <path d="M110 200 L430 200 L520 430 L40 430 Z" fill="#1A237E" stroke="#CFD8DC" stroke-width="10" stroke-linejoin="round"/>
    ${[1, 2, 3].map((i) => `<line x1="${110 + i * 80 - i * 22.5}" y1="200" x2="${40 + i * 120}" y2="430" stroke="#CFD8DC" stroke-width="5"/>`).join('')}
    ${[1, 2].map((i) => `<line x1="${110 - i * 23.3}" y1="${200 + i * 76.7}" x2="${430 + i * 30}" y2="${200 + i * 76.7}" stroke="#CFD8DC" stroke-width="5"/>`).join('')}
    <path d="M110 200 L250 200 L200 300 L80 300 Z" fill="#fff" opacity="0.15"/>
    <rect x="180" y="430" width="22" height="110" fill="#78909C"/>
    <rect x="400" y="430" width="22" height="110" fill="#78909C"/>
    <rect x="140" y="530" width="320" height="20" rx="10" fill="${tint}"/>`,
  // The tinted band narrows with the body so that it stays within the slanted sides. The highlight
  // comes last and passes over the band.
  pot: (tint: string) => `
    <ellipse cx="300" cy="200" rx="210" ry="46" fill="#90A4AE"/>
    <rect x="270" y="130" width="60" height="34" rx="14" fill="#37474F"/>
    <path d="M100 230 L500 230 L480 470 Q470 530 400 530 L200 530 Q130 530 120 470 Z" fill="#B0BEC5" stroke="#546E7A" stroke-width="6"/>
    <rect x="40" y="262" width="80" height="30" rx="15" fill="#37474F"/>
    <rect x="480" y="262" width="80" height="30" rx="15" fill="#37474F"/>
    <path d="M112 330 L488 330 L484 380 L116 380 Z" fill="${tint}"/>
    <rect x="150" y="250" width="26" height="240" rx="13" fill="#fff" opacity="0.35"/>`,
  // The pattern ids are global to the SVG document that receives the fragment, so a page holding
  // two fabrics with different tints would have clashing ids. userSpaceOnUse fixes the tile size
  // in drawing units; by default it would be a fraction of the filled shape. Only the first
  // pattern, on the top fold, takes the tint.
  fabric: (tint: string) => `
    <defs>
      <pattern id="wax1" width="60" height="60" patternUnits="userSpaceOnUse">
        <rect width="60" height="60" fill="${tint}"/><circle cx="30" cy="30" r="18" fill="#FFD54F"/><circle cx="30" cy="30" r="8" fill="#1B5E20"/>
      </pattern>
      <pattern id="wax2" width="50" height="50" patternUnits="userSpaceOnUse">
        <rect width="50" height="50" fill="#1565C0"/><path d="M0 25 L25 0 L50 25 L25 50 Z" fill="#FFF176"/>
      </pattern>
      <pattern id="wax3" width="40" height="40" patternUnits="userSpaceOnUse">
        <rect width="40" height="40" fill="#C62828"/><rect x="0" y="0" width="20" height="20" fill="#FFB300"/><rect x="20" y="20" width="20" height="20" fill="#2E7D32"/>
      </pattern>
    </defs>
    <rect x="70" y="390" width="460" height="130" rx="22" fill="url(#wax3)" stroke="#3E2723" stroke-width="6"/>
    <rect x="100" y="260" width="420" height="130" rx="22" fill="url(#wax2)" stroke="#3E2723" stroke-width="6"/>
    <rect x="80" y="130" width="440" height="130" rx="22" fill="url(#wax1)" stroke="#3E2723" stroke-width="6"/>
    <rect x="380" y="80" width="70" height="100" rx="8" fill="#FFF8E1" stroke="#8D6E63" stroke-width="5" transform="rotate(12 415 130)"/>`,
  // The basket is painted over the fruits and hides their lower parts. Its sides move in 50 units
  // over a height of 210, hence the factor of 0.24: at y 380 the slat runs from x 102 to 498. The
  // upright slats lean towards the centre by a fifth of their distance from it, so x 180 at the
  // top becomes 204 at the bottom.
  fruits: (tint: string) => `
    <path d="M360 150 L330 60 M360 150 L400 70 M360 150 L370 50" stroke="#2E7D32" stroke-width="18" stroke-linecap="round"/>
    <ellipse cx="360" cy="240" rx="70" ry="100" fill="#FFB300"/>
    <path d="M310 190 L410 290 M410 190 L310 290" stroke="#E65100" stroke-width="6" opacity="0.5"/>
    <circle cx="210" cy="280" r="80" fill="#FB8C00"/>
    <circle cx="190" cy="255" r="18" fill="#fff" opacity="0.35"/>
    <path d="M420 300 C520 300 540 200 520 160 C500 230 460 260 400 270 Z" fill="#FDD835" stroke="#F9A825" stroke-width="5"/>
    <ellipse cx="290" cy="320" rx="56" ry="44" fill="#43A047"/>
    <path d="M90 330 L510 330 L460 540 L140 540 Z" fill="${tint}" stroke="#5D4037" stroke-width="8" stroke-linejoin="round"/>
    ${[380, 420, 460, 500].map((y) => `<line x1="${90 + (y - 330) * 0.24}" y1="${y}" x2="${510 - (y - 330) * 0.24}" y2="${y}" stroke="#5D4037" stroke-width="5" opacity="0.6"/>`).join('')}
    ${[180, 250, 320, 390].map((x) => `<line x1="${x}" y1="330" x2="${x + (300 - x) * 0.2}" y2="540" stroke="#5D4037" stroke-width="5" opacity="0.6"/>`).join('')}`,
  // The four buttons lie 40 units from (440, 302), and the cross on the left is centred at the
  // same height, so the two groups should be moved together vertically.
  gamepad: (tint: string) => `
    <path d="M150 200 L450 200 Q540 200 560 330 Q580 470 510 480 Q460 488 420 410 L180 410 Q140 488 90 480 Q20 470 40 330 Q60 200 150 200 Z"
      fill="#263238" stroke="#101619" stroke-width="6"/>
    <rect x="120" y="285" width="100" height="34" rx="8" fill="#90A4AE"/>
    <rect x="153" y="252" width="34" height="100" rx="8" fill="#90A4AE"/>
    <circle cx="440" cy="262" r="20" fill="${tint}"/>
    <circle cx="480" cy="302" r="20" fill="#FFCA28"/>
    <circle cx="400" cy="302" r="20" fill="#66BB6A"/>
    <circle cx="440" cy="342" r="20" fill="#EF5350"/>
    <circle cx="240" cy="380" r="30" fill="#455A64"/>
    <circle cx="360" cy="380" r="30" fill="#455A64"/>
    <rect x="270" y="250" width="60" height="18" rx="9" fill="${tint}"/>`,
} satisfies Record<string, (tint: string) => string>;

/**
 * Derived from the object's keys: satisfies checks the function type without widening the keys to
 * string, so a new drawing becomes a valid name here with no second list to update.
 */
export type Drawing = keyof typeof drawings;

/** One product drawn in a 600 × 600 box, for other illustrations. */
export const drawProduct = (drawing: Drawing, tint: string): string => drawings[drawing](tint);

/**
 * The drawing, label and colours also seed the bubbles, so editing a caption rearranges the
 * background. Changing only the ratio keeps the seed.
 */
export type PictureSpec = {
  drawing: Drawing;
  /** Short French caption printed on the picture. */
  label: string;
  /** Background gradient, light then deep. */
  colors: readonly [string, string];
  /** Width divided by height. */
  ratio: number;
};

/** Hono's HTML escaping, which SVG text reads the same way. */
function escapeXml(s: string): string {
  // Hono's helper appends to the first element of the array, which must therefore exist as an
  // empty string and ends up holding the whole result. Without the escaping, a label containing an
  // ampersand would make the SVG malformed.
  const out = [''];
  escapeToBuffer(s, out);
  return out[0]!;
}

/** The picture's height for a given width, as the encoder will produce it. */
export const heightFor = (width: number, ratio: number) => Math.max(1, Math.round(width / ratio));

/** The picture drawn on a 1080-wide canvas and rendered at `width` pixels. */
export function pictureSvg(picture: PictureSpec, width: number): string {
  const W = 1080;
  // Layout uses the canvas height, not the output height, so proportions are the same at both
  // sizes. A ratio of 0.75 gives 1440 here, and 400 for a thumbnail 300 wide.
  const H = heightFor(W, picture.ratio);
  // The output width is left out of the seed on purpose of matching: the image and its thumbnail
  // must draw the same bubbles.
  const rnd = seededRandom(seedOf(`${picture.drawing}|${picture.label}|${picture.colors.join()}`));
  // The order of draws is part of the result: radius, then x, y and opacity, seven times. Swapping
  // two of them changes the background of existing pictures. A draw of 0.5 gives an opacity of
  // 0.11.
  const bubbles = Array.from({ length: 7 }, () => {
    const r = rnd.int(60, 220);
    return `<circle cx="${rnd.int(0, W)}" cy="${rnd.int(0, H)}" r="${r}" fill="#fff" opacity="${(0.06 + rnd.next() * 0.1).toFixed(2)}"/>`;
  }).join('');

  const labelSize = 64;
  const labelZone = 190;
  // The product takes at most 80% of the width, or 86% of the height left above the caption. A
  // square picture gives min(864, 765.4) = 765.4 and a scale of about 1.276; a ratio of 0.75 gives
  // 864 and 1.44. The canvas must be taller than the 190 caption zone, so the ratio has to stay
  // under about 5.6, or the box is no longer positive.
  const box = Math.min(W * 0.8, (H - labelZone) * 0.86);
  const scale = box / 600;
  const tx = (W - box) / 2;
  // Centres the box above the caption, 10 units low: about 72.3 for a square picture. The floor of
  // 24 takes effect only on canvases less than 390 high.
  const ty = Math.max(24, (H - labelZone - box) / 2 + 10);
  // Text is not measured; 0.62 of the font size stands in for an average letter, plus 110 of
  // padding. Ten characters give 506.8. From 23 characters on, the pill stays at its cap of 1000
  // while the text keeps growing, so captions must be short.
  const pillWidth = Math.min(W - 80, picture.label.length * labelSize * 0.62 + 110);
  const pillY = H - labelZone + 40;

  // width and height set the output pixels, while viewBox keeps all coordinates in the 1080-wide
  // system. The shadow is painted before the product so that it lies beneath it. The drawing's
  // tint is the gradient's deep end.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${heightFor(width, picture.ratio)}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${picture.colors[0]}"/><stop offset="1" stop-color="${picture.colors[1]}"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
  ${bubbles}
  <ellipse cx="${W / 2}" cy="${ty + box * 0.97}" rx="${box * 0.42}" ry="${box * 0.05}" fill="#000" opacity="0.16"/>
  <g transform="translate(${tx.toFixed(1)} ${ty.toFixed(1)}) scale(${scale.toFixed(4)})">${drawings[picture.drawing](picture.colors[1])}</g>
  <rect x="${(W - pillWidth) / 2}" y="${pillY}" width="${pillWidth}" height="${labelSize * 1.7}" rx="${labelSize * 0.85}" fill="#fff" opacity="0.93"/>
  <text x="${W / 2}" y="${pillY + labelSize * 1.17}" font-family="${font}" font-size="${labelSize}" font-weight="bold"
    fill="#3E2723" text-anchor="middle">${escapeXml(picture.label)}</text>
</svg>`;
}

/**
 * width and height describe the large image, not the thumbnail.
 */
export type RenderedPicture = { image: Uint8Array; thumbnail: Uint8Array; width: number; height: number };

/** The product image (1080 wide, quality 50) and its thumbnail (300 wide, quality 40), both WebP. */
export async function renderPicture(picture: PictureSpec): Promise<RenderedPicture> {
  // Both encodings run concurrently, and a failure in either rejects the whole call, so a caller
  // never receives one size without the other.
  const [image, thumbnail] = await Promise.all([
    sharp(Buffer.from(pictureSvg(picture, productImage.width)))
      .webp({ quality: productImage.quality, effort: 2 })
      .toBuffer(),
    // Every feed page pre-loads its thumbnails: the small ones get the encoder's slowest search,
    // its photo tuning and deblocking filter, one quality step up for the same look (SSIM within
    // 0.0005) in fewer bytes.
    sharp(Buffer.from(pictureSvg(picture, thumbnailImage.width)))
      .webp({ quality: thumbnailImage.quality + 1, effort: 6, preset: 'photo', smartDeblock: true })
      .toBuffer(),
  ]);
  // The constructor copies the bytes out of Node's Buffer into a plain array with its own storage.
  // The height is computed, not read back from the encoder; it matches because the SVG's height
  // attribute comes from the same function.
  return {
    image: new Uint8Array(image),
    thumbnail: new Uint8Array(thumbnail),
    width: productImage.width,
    height: heightFor(productImage.width, picture.ratio),
  };
}

/** A round profile picture with the account's initials. */
export async function renderAvatar(name: string, color: string): Promise<Uint8Array> {
  // Takes the first letters of the first two words: 'la belle boutique' gives LB. The filter drops
  // the empty string that a leading space produces, whose missing first character would make
  // toUpperCase throw. A blank name gives no initials, only the coloured background.
  const initials = name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0]!.toUpperCase())
    .join('');
  // The y of SVG text is its baseline, so 158 on a 256 canvas places 96-pixel capitals around the
  // middle; text-anchor centres them horizontally.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
  <rect width="256" height="256" fill="${color}"/>
  <circle cx="200" cy="40" r="90" fill="#fff" opacity="0.12"/>
  <text x="128" y="158" font-family="${font}" font-size="96" font-weight="bold" fill="#fff" text-anchor="middle">${escapeXml(initials)}</text>
</svg>`;
  // No resize step is needed, as the SVG already declares the final 256 × 256 size.
  return new Uint8Array(await sharp(Buffer.from(svg)).webp({ quality: 70 }).toBuffer());
}
