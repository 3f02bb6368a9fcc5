#!/usr/bin/env node
// Every raster icon of the app, drawn from the one vector logo (app/public/icons/icon.svg): the web
// manifest's icons and notification badge, and the Android launcher icons, splash screens and
// notification small icon. Run it again after changing the logo, then commit the PNGs.
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// sharp is a dependency of the server workspace; resolve it from there.
const sharp = createRequire(path.join(root, 'server', 'package.json'))('sharp');

const webIcons = path.join(root, 'app', 'public', 'icons');
const androidRes = path.join(root, 'app', 'android', 'app', 'src', 'main', 'res');

const source = await readFile(path.join(webIcons, 'icon.svg'), 'utf8');
const background = /<rect[^>]*fill="(#[0-9A-Fa-f]{6})"/.exec(source)?.[1];
const glyph = [...source.matchAll(/<path\b[^>]*\/>/g)].map((m) => m[0]).join('');
if (!background || !glyph) throw new Error('icon.svg : fond ou motif introuvable');

const VIEW = 512;
const centred = (scale, body) =>
  `<g transform="translate(${VIEW / 2} ${VIEW / 2}) scale(${scale}) translate(${-VIEW / 2} ${-VIEW / 2})">${body}</g>`;
const svg = (body, width = VIEW, height = VIEW) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

// The logo's white strokes and fills as an opaque silhouette; what is drawn in the background
// colour (the letter) becomes a hole. Android tints small icons and Chrome tints badges: only the
// alpha channel counts there.
const silhouette = (scale) =>
  `<mask id="m">${centred(scale, glyph.replaceAll('#FFFFFF', '#fff').replaceAll(background, '#000'))}</mask>` +
  `<rect width="${VIEW}" height="${VIEW}" fill="#fff" mask="url(#m)"/>`;

const shapes = {
  /** Rounded square, the logo at full size: where the platform shows the icon as is. */
  any: svg(`<rect width="${VIEW}" height="${VIEW}" rx="112" fill="${background}"/>${glyph}`),
  /** Full bleed; the logo kept inside the central circle that every mask leaves visible. */
  maskable: svg(`<rect width="${VIEW}" height="${VIEW}" fill="${background}"/>${centred(0.85, glyph)}`),
  round: svg(`<circle cx="256" cy="256" r="256" fill="${background}"/>${centred(0.8, glyph)}`),
  /** Adaptive icon foreground: transparent, the logo within the 66 dp safe zone of 108 dp. */
  foreground: svg(centred(0.72, glyph)),
  badge: svg(silhouette(1.05)),
};

async function png(shape, size, file) {
  await mkdir(path.dirname(file), { recursive: true });
  await sharp(Buffer.from(shape), { density: Math.max(72, (72 * size) / VIEW) })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: shape === shapes.badge })
    .toFile(file);
  console.log(`✅ ${path.relative(root, file)} (${size}×${size})`);
}

async function splash(width, height, file) {
  const side = Math.round(Math.min(width, height) * 0.55);
  const logo = await sharp(Buffer.from(shapes.maskable), { density: (72 * side) / VIEW })
    .resize(side, side)
    .png()
    .toBuffer();
  await sharp({ create: { width, height, channels: 3, background } })
    .composite([{ input: logo, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(file);
  console.log(`✅ ${path.relative(root, file)} (${width}×${height})`);
}

for (const size of [192, 512]) {
  await png(shapes.any, size, path.join(webIcons, `icon-${size}.png`));
  await png(shapes.maskable, size, path.join(webIcons, `maskable-${size}.png`));
}
await png(shapes.badge, 96, path.join(webIcons, 'badge-96.png'));
// The logo the About screen shows in its header, drawn at twice its largest size there.
await png(shapes.any, 256, path.join(root, 'app', 'public', 'assets', 'images', 'app_logo.png'));

if (!existsSync(androidRes)) {
  console.log('⚠️ Projet Android absent (app/android) : seules les icônes web sont produites');
} else {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [density, k] of Object.entries(densities)) {
    const dir = path.join(androidRes, `mipmap-${density}`);
    await png(shapes.any, 48 * k, path.join(dir, 'ic_launcher.png'));
    await png(shapes.round, 48 * k, path.join(dir, 'ic_launcher_round.png'));
    await png(shapes.foreground, 108 * k, path.join(dir, 'ic_launcher_foreground.png'));
    await png(shapes.badge, 24 * k, path.join(androidRes, `drawable-${density}`, 'ic_stat_marzeli.png'));
  }
  // The splash screens keep the sizes of the project's own (one per density and orientation).
  for (const dir of await readdir(androidRes)) {
    const file = path.join(androidRes, dir, 'splash.png');
    if (!existsSync(file)) continue;
    const { width, height } = await sharp(file).metadata();
    await splash(width, height, file);
  }
}
