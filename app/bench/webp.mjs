#!/usr/bin/env node
// Time to make the two uploaded WebP versions (product image 1080 × 1080 at 50, thumbnail 300 × 300
// at 40) from a 1920 × 1440 photo with the app's own compressor in headless Chromium, next to
// Debian's cwebp on the same input and settings. Median of 5 runs after one warm-up.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { createServer } from 'vite';
import { CHROMIUM_ARGS, findChromium, onPath } from '../../scripts/chromium.mjs';

/**
 * Being odd, this leaves a true middle run for the median: index floor(5 / 2) = 2 of the sorted
 * times.
 */
const RUNS = 5;
const WIDTH = 1920;
const HEIGHT = 1440;
/**
 * Both encoders work through this list in the same order, and the printed sizes are matched to it
 * by index.
 */
const VERSIONS = [
  { name: 'image produit', minWidth: 1080, minHeight: 1080, quality: 50 },
  { name: 'vignette', minWidth: 300, minHeight: 300, quality: 40 },
];
/**
 * Only picks the symbol in front of the verdict; a slower result does not change the exit code.
 */
const TARGET_RATIO = 1.5;

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Sorts a copy, so the callers' run order is kept. An even count would give the upper of the two
 * middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => `${x.toFixed(1)} ms`;
const kio = (n) => `${(n / 1024).toFixed(1)} Kio`;

/** Same rule as the compressor: scale down only, proportions kept, still covering the minimum. */
function coverSize(w, h, minW, minH) {
  // The larger of the two ratios wins, so both sides reach their minimum. For 1920 × 1440 and 1080
  // × 1080 that is max(0.5625, 0.75) = 0.75, giving 1440 × 1080; the 300 × 300 thumbnail comes out
  // at 400 × 300.
  const scale = Math.min(1, Math.max(minW / w, minH / h));
  if (scale >= 1) return { width: w, height: h };
  // Rounding could land a side one pixel short, hence the clamp to the minimum after it.
  return {
    width: Math.max(minW, Math.max(1, Math.round(w * scale))),
    height: Math.max(minH, Math.max(1, Math.round(h * scale))),
  };
}

/** A photo-like JPEG as the picker hands it over: smooth shapes, fine texture, quality 85. */
async function makePhoto() {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f6b26b"/><stop offset="1" stop-color="#6fa8dc"/></linearGradient>
    <radialGradient id="sun"><stop offset="0" stop-color="#fff2cc"/><stop offset="1" stop-color="#fff2cc" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="100%" height="100%" fill="url(#sky)"/>
  <circle cx="1400" cy="420" r="380" fill="url(#sun)"/>
  <path d="M0 1000 Q 480 760 960 980 T 1920 900 V 1440 H 0 Z" fill="#38761d"/>
  <rect x="520" y="640" width="620" height="520" rx="40" fill="#990000"/>
  <circle cx="830" cy="900" r="170" fill="#f1c232"/>
</svg>`;
  // Dropping alpha leaves three bytes per pixel, the same layout as the noise buffer, so one index
  // addresses the same channel of the same pixel in both.
  const base = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  const noise = await sharp({
    create: { width: WIDTH, height: HEIGHT, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })
    .blur(1.2)
    .raw()
    .toBuffer();
  // The noise is centred on 128, so subtracting that keeps the overall brightness. The clamp
  // matters because a byte buffer wraps: 250 + (188 - 128) * 0.35 = 271 would be stored as 15
  // instead of 255.
  for (let i = 0; i < base.length; i++) base[i] = Math.max(0, Math.min(255, base[i] + (noise[i] - 128) * 0.35));
  return sharp(base, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function chromiumTimes(chromiumPath, jpeg) {
  // Vite compiles the TypeScript module on request, so the page can import the app's source
  // without a build.
  const vite = await createServer({
    root: appDir,
    configFile: false,
    appType: 'custom',
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0 },
  });
  await vite.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    // The URLs are filled in only once the server listens. The trailing slash goes because the
    // path below brings its own.
    const base = vite.resolvedUrls.local[0].replace(/\/$/, '');
    // Opening the module's own URL puts the page on Vite's origin, which the root-relative import
    // inside the page needs.
    await page.goto(`${base}/src/platform/imageCompressor.ts`);
    // Playwright sends this function to the page as source, so it cannot see this module's
    // constants: the settings go in as arguments, and the photo as base64 because arguments must
    // be serialisable.
    return await page.evaluate(
      async ({ b64, versions, runs }) => {
        const { createCanvasImageCompressor } = await import('/src/platform/imageCompressor.ts');
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const input = new Blob([bytes], { type: 'image/jpeg' });
        const compressor = createCanvasImageCompressor();
        // One sample covers both versions, encoded one after the other like the two cwebp calls.
        // Decoding the base64 stays outside the timer.
        const once = async () => {
          const t0 = performance.now();
          const outs = [];
          for (const v of versions) outs.push(await compressor.toWebp(input, v));
          return { ms: performance.now() - t0, sizes: outs.map((o) => o.size), types: outs.map((o) => o.type) };
        };
        // Warm-up, its result dropped.
        await once();
        const results = [];
        for (let i = 0; i < runs; i++) results.push(await once());
        return results;
      },
      { b64: jpeg.toString('base64'), versions: VERSIONS, runs: RUNS },
    );
  } finally {
    await browser.close();
    await vite.close();
  }
}

/**
 * Times cwebp on the same JPEG, written to disk before any timer starts. Each sample includes
 * starting two processes and their file reads and writes.
 */
async function cwebpTimes(cwebp, jpeg, dir) {
  const input = path.join(dir, 'photo.jpg');
  await writeFile(input, jpeg);
  const run = () => {
    const t0 = performance.now();
    const outs = VERSIONS.map((v, i) => {
      const out = path.join(dir, `cwebp-${i}.webp`);
      const { width, height } = coverSize(WIDTH, HEIGHT, v.minWidth, v.minHeight);
      const r = spawnSync(cwebp, [
        '-quiet',
        '-q',
        String(v.quality),
        '-metadata',
        'none',
        '-resize',
        String(width),
        String(height),
        input,
        '-o',
        out,
      ]);
      // The status is null when the process could not start or was killed by a signal, so those
      // cases throw too.
      if (r.status !== 0) throw new Error(`cwebp a échoué : ${String(r.stderr)}`);
      return out;
    });
    return { ms: performance.now() - t0, outs };
  };
  run();
  const results = [];
  for (let i = 0; i < RUNS; i++) {
    const { ms: t, outs } = run();
    // Sizes are read outside the timed part, and before the next run overwrites the same output
    // names.
    results.push({ ms: t, sizes: await Promise.all(outs.map(async (o) => (await stat(o)).size)) });
  }
  return results;
}

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('❌ Chromium introuvable : installez-le (« apt-get install chromium ») ou indiquez CHROMIUM_PATH');
  process.exit(1);
}
const cwebp = onPath('cwebp');
// Unlike Chromium, cwebp is optional: without it the app's figures still print and only the
// comparison is skipped.
if (!cwebp) console.log('⚠️ cwebp introuvable : installez le paquet Debian « webp » pour la référence');

const dir = await mkdtemp(path.join(os.tmpdir(), 'marzeli-webp-'));
try {
  const jpeg = await makePhoto();
  console.log(`📷 Photo d'entrée : ${WIDTH} × ${HEIGHT}, JPEG qualité 85, ${kio(jpeg.length)}`);

  const app = await chromiumTimes(chromiumPath, jpeg);
  // A canvas falls back to PNG for a type it cannot encode, and such times would say nothing about
  // WebP.
  if (app.some((r) => r.types.some((t) => t !== 'image/webp')))
    throw new Error('Chromium a rendu autre chose que du WebP');
  const appMedian = median(app.map((r) => r.ms));
  console.log(`\n🔄 Compresseur de l'application (Chromium headless, médiane de ${RUNS})`);
  console.log(`  ${'Deux versions WebP'.padEnd(30)} ${ms(appMedian).padStart(12)}`);
  VERSIONS.forEach((v, i) => {
    // These dimensions are computed, not read back from the encoded image; the size in bytes is
    // that of the first kept run.
    const { width, height } = coverSize(WIDTH, HEIGHT, v.minWidth, v.minHeight);
    console.log(`  ${`${v.name} ${width} × ${height} q${v.quality}`.padEnd(30)} ${kio(app[0].sizes[i]).padStart(12)}`);
  });

  if (cwebp) {
    const ref = await cwebpTimes(cwebp, jpeg, dir);
    const refMedian = median(ref.map((r) => r.ms));
    const version = String(spawnSync(cwebp, ['-version']).stdout).trim();
    console.log(`\n📏 cwebp ${version} (mêmes réglages, processus compris, médiane de ${RUNS})`);
    console.log(`  ${'Deux versions WebP'.padEnd(30)} ${ms(refMedian).padStart(12)}`);
    VERSIONS.forEach((v, i) => console.log(`  ${v.name.padEnd(30)} ${kio(ref[0].sizes[i]).padStart(12)}`));
    // Above 1 the app is slower: 120 ms against 100 ms gives 1.20, within the target.
    const ratio = appMedian / refMedian;
    const verdict = ratio <= TARGET_RATIO ? '✅' : '⚠️';
    console.log(`\n${verdict} Rapport application / cwebp : ${ratio.toFixed(2)} × (objectif ≤ ${TARGET_RATIO} ×)`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
