/*
 * Builds one square SVG scene as a string and rasterises it to WebP at several widths. Small
 * helpers return SVG fragments from a position and colours, and `onboardingSvg` joins them on a
 * 1080-unit canvas where later fragments cover earlier ones. `renderOnboarding` passes that string
 * to sharp for one width, and `main` writes a file per listed width. Importing the module only
 * defines things; files are written when it is the script being run.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { drawProduct, type Drawing } from './images.ts';

// The welcome screen's illustration: a market street, a phone showing offers, a shopping bag.
// Regenerate with: npx tsx server/src/seed/onboarding-image.ts

const accent = '#FF5722';
/**
 * Resolved from this module's own location, so the output folder is the same whatever directory
 * the command is started from.
 */
const folder = fileURLToPath(new URL('../../../app/public/assets/images/', import.meta.url));

/**
 * The widths written, each as on_boarding-<width>.webp: the screen picks the one its size needs
 * (a 360-wide phone at density 2 covers about 1000 pixels with it).
 */
export const ONBOARDING_WIDTHS = [540, 720, 1080] as const;
const QUALITY = 75;

/**
 * `y` is the top of the awning, not of the building: the wall starts 70 above it and ends at `y +
 * h`. With y = 330 and h = 330 it spans 260 to 660.
 */
function shop(x: number, y: number, w: number, h: number, wall: string, goods: string[]): string {
  const stripes = 6;
  const sw = w / stripes;
  // Each stripe has straight sides down to `y + 56` and a curved lower edge. The control point at
  // `y + 86` pulls the middle of that edge down to `y + 71`, which gives the scalloped hem.
  const awning = Array.from({ length: stripes }, (_, i) => {
    const sx = x + i * sw;
    const fill = i % 2 === 0 ? accent : '#FFFFFF';
    return `<path d="M${sx} ${y} L${sx + sw} ${y} L${sx + sw} ${y + 56} Q${sx + sw / 2} ${y + 86} ${sx} ${y + 56} Z" fill="${fill}"/>`;
  }).join('');
  // The spacing is a fixed 30 and ignores `w`, so a longer `goods` list runs further right; radius
  // 16 makes neighbours overlap by 2.
  const fruits = goods
    .map((c, i) => `<circle cx="${x + 34 + i * 30}" cy="${y + h - 44}" r="16" fill="${c}"/>`)
    .join('');
  // Order is depth here: the awning covers the wall, and the goods come last to sit on the
  // counter. The door and counter sizes are differences, so `h` must exceed 110 and `w` must
  // exceed 120 to stay positive.
  return `
    <rect x="${x}" y="${y - 70}" width="${w}" height="${h + 70}" rx="14" fill="${wall}"/>
    <rect x="${x + 10}" y="${y - 58}" width="${w - 20}" height="44" rx="10" fill="#fff" opacity="0.55"/>
    ${awning}
    <rect x="${x + w / 2 - 34}" y="${y + 110}" width="68" height="${h - 110}" rx="8" fill="#6D4C41"/>
    <circle cx="${x + w / 2 + 20}" cy="${y + h - 60}" r="5" fill="#FFCA28"/>
    <rect x="${x + 16}" y="${y + h - 66}" width="${w / 2 - 60}" height="66" rx="8" fill="#A1887F"/>
    ${fruits}`;
}

/**
 * `price` is the pixel width of the accent-coloured pill, not an amount; the paler bar beside it
 * is 0.6 times as wide. Card height is fixed at 170, and `w` must exceed 200 for the text bars to
 * have a width.
 */
function productCard(
  x: number,
  y: number,
  w: number,
  drawing: Drawing,
  bg: string,
  tint: string,
  price: number,
): string {
  // Shrinks 600 drawing units to 130, which leaves a margin of 8 inside the 146-wide tile: the
  // drawing spans 20 to 150, the tile 12 to 158.
  const scale = 130 / 600;
  return `
    <rect x="${x}" y="${y}" width="${w}" height="170" rx="18" fill="#fff"/>
    <rect x="${x + 12}" y="${y + 12}" width="146" height="146" rx="14" fill="${bg}"/>
    <g transform="translate(${x + 20} ${y + 20}) scale(${scale})">${drawProduct(drawing, tint)}</g>
    <rect x="${x + 174}" y="${y + 26}" width="${w - 200}" height="16" rx="8" fill="#37474F" opacity="0.8"/>
    <rect x="${x + 174}" y="${y + 56}" width="${(w - 200) * 0.7}" height="12" rx="6" fill="#90A4AE"/>
    <rect x="${x + 174}" y="${y + 96}" width="${price}" height="24" rx="12" fill="${accent}"/>
    <rect x="${x + 174 + price + 12}" y="${y + 102}" width="${price * 0.6}" height="12" rx="6" fill="#B0BEC5"/>
    <rect x="${x + w - 66}" y="${y + 124}" width="50" height="30" rx="15" fill="#25D366"/>`;
}

export function onboardingSvg(): string {
  // The mirror is applied before the translation, so `x` stays the palm's axis when flipped and
  // the right-hand palm's fronds reach inwards. Each frond turns around the top of the trunk (-10,
  // 430) by `a - 30` degrees, from -90 to 70.
  const palms = (x: number, flip: boolean) => `
    <g transform="translate(${x} 0) scale(${flip ? -1 : 1} 1)">
      <path d="M0 860 Q20 620 -10 430" fill="none" stroke="#8D6E63" stroke-width="26" stroke-linecap="round"/>
      ${[-60, -20, 20, 60, 100]
        .map(
          (a) =>
            `<path d="M-10 430 Q80 ${380 + a / 2} 170 ${470 + a}" fill="none" stroke="#66BB6A" stroke-width="30" stroke-linecap="round" transform="rotate(${a - 30} -10 430)"/>`,
        )
        .join('')}
    </g>`;
  const coin = (x: number, y: number, r: number) =>
    `<circle cx="${x}" cy="${y}" r="${r}" fill="#FFCA28" stroke="#F9A825" stroke-width="6"/><circle cx="${x}" cy="${y}" r="${r * 0.55}" fill="none" stroke="#F9A825" stroke-width="4"/>`;
  // The rotation pivots on the tag's own corner, which lands exactly on (`x`, `y`).
  const tag = (x: number, y: number, rot: number, fill: string) =>
    `<g transform="translate(${x} ${y}) rotate(${rot})"><path d="M0 0 L70 0 L100 35 L70 70 L0 70 Z" fill="${fill}"/><circle cx="72" cy="35" r="9" fill="#fff"/></g>`;
  const heart = (x: number, y: number, s: number) =>
    `<path transform="translate(${x} ${y}) scale(${s})" d="M0 10 C0 -8 26 -8 26 10 C26 -8 52 -8 52 10 C52 30 26 44 26 52 C26 44 0 30 0 10 Z" fill="${accent}"/>`;

  // Phone contents use upright coordinates and the enclosing group tilts them together. Its rows
  // are stacked by hand with gaps of 16: a card at 540 ends at 710, the next runs from 726 to 896,
  // and the bottom bar starts at 912. Changing the card height means moving these too.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1080" viewBox="0 0 1080 1080">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFF8E1"/><stop offset="1" stop-color="#FFCCBC"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#FFE0B2"/><stop offset="1" stop-color="#FFE0B2" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="screen" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFF3E0"/><stop offset="1" stop-color="#FBE9E7"/>
    </linearGradient>
  </defs>
  <rect width="1080" height="1080" fill="url(#sky)"/>
  <circle cx="540" cy="560" r="480" fill="url(#glow)"/>
  <circle cx="860" cy="170" r="90" fill="#FFB74D"/>
  <circle cx="860" cy="170" r="130" fill="#FFB74D" opacity="0.25"/>
  <path d="M120 150 q30 -30 60 0 q30 -30 60 0 Z M320 230 q24 -24 48 0 q24 -24 48 0 Z" fill="#fff" opacity="0.9"/>

  ${palms(110, false)}
  ${palms(980, true)}

  ${shop(150, 330, 250, 330, '#FFAB91', ['#FB8C00', '#FDD835', '#43A047'])}
  ${shop(415, 300, 250, 360, '#FFE082', ['#E53935', '#FB8C00', '#FDD835'])}
  ${shop(680, 330, 250, 330, '#FFCC80', ['#43A047', '#E53935', '#FB8C00'])}

  <path d="M0 700 Q540 620 1080 700 L1080 1080 L0 1080 Z" fill="#FFAB91"/>
  <path d="M0 760 Q540 690 1080 760 L1080 1080 L0 1080 Z" fill="#FF8A65" opacity="0.5"/>

  <ellipse cx="540" cy="1010" rx="300" ry="30" fill="#BF360C" opacity="0.25"/>
  <g transform="rotate(-6 540 700)">
    <rect x="355" y="400" width="370" height="610" rx="48" fill="#263238"/>
    <rect x="375" y="440" width="330" height="540" rx="22" fill="url(#screen)"/>
    <rect x="375" y="440" width="330" height="78" rx="22" fill="${accent}"/>
    <rect x="375" y="490" width="330" height="28" fill="${accent}"/>
    <rect x="400" y="466" width="120" height="22" rx="11" fill="#fff"/>
    <circle cx="672" cy="478" r="16" fill="#fff" opacity="0.9"/>
    <rect x="500" y="416" width="80" height="10" rx="5" fill="#455A64"/>
    ${productCard(390, 540, 300, 'dress', '#FFF9C4', '#F9A825', 92)}
    ${productCard(390, 726, 300, 'phone', '#B3E5FC', '#0288D1', 78)}
    <rect x="390" y="912" width="300" height="50" rx="16" fill="#fff"/>
    ${[0, 1, 2, 3, 4].map((i) => `<circle cx="${420 + i * 60}" cy="937" r="12" fill="${i === 0 ? accent : '#B0BEC5'}"/>`).join('')}
  </g>

  <g transform="translate(700 700) rotate(8)">
    <path d="M60 60 C60 -20 180 -20 180 60" fill="none" stroke="#BF360C" stroke-width="18" stroke-linecap="round"/>
    <path d="M10 60 L230 60 L250 300 Q250 320 230 320 L10 320 Q-10 320 -10 300 Z" fill="${accent}"/>
    <path d="M10 60 L230 60 L232 90 L8 90 Z" fill="#000" opacity="0.12"/>
    <circle cx="60" cy="110" r="9" fill="#BF360C"/>
    <circle cx="180" cy="110" r="9" fill="#BF360C"/>
    <path d="M70 170 Q120 240 170 170" fill="none" stroke="#fff" stroke-width="16" stroke-linecap="round" opacity="0.9"/>
  </g>

  <g transform="translate(70 800) rotate(-6) scale(0.9)">
    <path d="M0 0 L40 0 L70 120 L210 120 L235 30 L55 30" fill="none" stroke="#37474F" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
    <rect x="60" y="-30" width="70" height="60" rx="10" fill="#66BB6A"/>
    <rect x="120" y="-50" width="80" height="80" rx="10" fill="#FFCA28"/>
    <circle cx="90" cy="155" r="18" fill="#37474F"/>
    <circle cx="190" cy="155" r="18" fill="#37474F"/>
  </g>

  <g transform="translate(500 80)">
    <path d="M40 0 C-14 0 -30 60 40 130 C110 60 94 0 40 0 Z" fill="${accent}"/>
    <circle cx="40" cy="45" r="18" fill="#fff"/>
  </g>
  ${coin(260, 205, 30)}
  ${coin(975, 640, 24)}
  ${coin(130, 720, 20)}
  ${tag(150, 990, -15, '#FFB300')}
  ${tag(860, 880, 18, '#66BB6A')}
  ${heart(700, 205, 0.9)}
  ${heart(40, 540, 0.8)}
</svg>`;
}

/** The illustration as a WebP `width` pixels wide, drawn at that size rather than scaled down. */
export function renderOnboarding(width: number): Promise<Buffer> {
  // At 72 dpi one SVG unit becomes one pixel, so the density scales with the width: 540 gives 36,
  // 720 gives 48. This depends on the SVG declaring a width of 1080. The resize then pins the
  // exact pixel width, whatever rounding the rasteriser did.
  return sharp(Buffer.from(onboardingSvg()), { density: (72 * width) / 1080 })
    .resize(width)
    .webp({ quality: QUALITY, effort: 6 })
    .toBuffer();
}

/**
 * Widths are handled one after another and existing files are overwritten. Rendering finishes
 * before the write begins, so a failed render leaves that target untouched, while widths already
 * done stay on disk.
 */
async function main() {
  await mkdir(folder, { recursive: true });
  for (const width of ONBOARDING_WIDTHS) {
    const target = path.join(folder, `on_boarding-${width}.webp`);
    await writeFile(target, await renderOnboarding(width));
    console.log(`✅ Illustration écrite : ${path.relative(process.cwd(), target)}`);
  }
}

// True only when this module is the script given to the runtime; `argv[1]` can be absent, hence
// the first check. Because of the await, a failure in `main` ends the command with an error.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
