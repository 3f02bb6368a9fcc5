// Product requests on the local stack: create-product-request with two photos of about 200 KiB
// (1920 × 1080 WebP, the size the app's compressor aims at), and N sellers claiming one request at
// the same moment. The floor of a create is the full decode of its two photos alone.
// Run alone with `npx tsx bench/requests.ts`, or through bench/run.ts.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { startTestStack, type TestStack } from '../src/testing/stack.ts';

/**
 * Times creates sent one by one by a single buyer, then the bare decoding of the same photos, then
 * fires bursts of claims at fresh requests. Both timed series have the same length and warm-up, so
 * their medians can be divided. The races are not timed: they give the number of 200 and 409
 * replies in each round, joined as text.
 */
const CREATES = 200;
const WARM_UP = 20;
const TARGET_PHOTO_BYTES = 200 * 1024;
const RACES = [20, 50, 100];
const ROUNDS_PER_RACE = 5;

function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // With 200 samples the median is index 100 and p99 is index 198, the second largest.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** A 1920 × 1080 WebP of smooth random colour, the highest quality that stays within 200 KiB. */
async function photo(seed: number): Promise<Uint8Array> {
  // One byte per channel of a 120 × 68 image. Enlarging it 16 times turns the noise into soft
  // patches, which compress far better than noise at full size would.
  const base = randomBytes(120 * 68 * 3);
  base[0] = seed;
  // Tries 85, 80 and so on down to 30, at most 12 encodings, and keeps the first that fits.
  for (let q = 85; q >= 30; q -= 5) {
    const b = await sharp(base, { raw: { width: 120, height: 68, channels: 3 } })
      .resize(1920, 1080)
      .webp({ quality: q })
      .toBuffer();
    if (b.byteLength <= TARGET_PHOTO_BYTES) return new Uint8Array(b);
  }
  throw new Error('photo trop volumineuse');
}

function form(photos: Uint8Array[]): FormData {
  const f = new FormData();
  for (const [k, v] of [
    ['userId', 'u-buyer'],
    ['productName', 'Moto Haojue 125'],
    ['assistedRequest', 'false'],
    ['address', 'Lomé, Bè Kpota'],
    ['country', 'TG'],
    ['description', 'De préférence neuve ou très peu utilisée.'],
    ['budget', '650000'],
    ['devise', 'XOF'],
    ['contactNumber', '22890112233'],
  ])
    f.append(k!, v!);
  photos.forEach((p, n) =>
    f.append(`image_${n}`, new Blob([p], { type: 'application/octet-stream' }), `image_${n}.webp`),
  );
  return f;
}

async function benchCreate(stack: TestStack, photos: Uint8Array[]) {
  const token = await stack.idTokenFor({ uid: 'u-buyer' });
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + CREATES; i++) {
    // Built before the clock starts, so assembling the form is not counted, while sending it is.
    const body = form(photos);
    const t0 = performance.now();
    const res = await fetch(`${stack.url}/api/create-product-request`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body,
    });
    // Reading the body to its end makes the sample cover the whole reply and frees the connection
    // for the next request.
    await res.arrayBuffer();
    const t1 = performance.now();
    // One refusal stops the bench, since a quick error reply would otherwise count as a fast
    // create.
    if (res.status !== 200) throw new Error(`création refusée : ${res.status}`);
    if (i >= WARM_UP) times.push(t1 - t0);
  }
  const decode: number[] = [];
  for (let i = 0; i < WARM_UP + CREATES; i++) {
    const t0 = performance.now();
    // Asking for raw pixels forces a complete decode, about 6.2 MB per photo at three bytes a
    // pixel. Both photos are decoded together, without HTTP or store.
    await Promise.all(photos.map((p) => sharp(p, { failOn: 'error' }).raw().toBuffer()));
    if (i >= WARM_UP) decode.push(performance.now() - t0);
  }
  return { times, decode };
}

async function benchRaces(stack: TestStack) {
  const out: Record<string, string> = {};
  // Enough tokens for the largest race, made beforehand; a race of 20 uses the first 20 sellers.
  const tokens = await Promise.all(
    Array.from({ length: Math.max(...RACES) }, (_, i) => stack.idTokenFor({ uid: `u-shop${i}` })),
  );
  const now = Date.now();
  for (const n of RACES) {
    const winners: number[] = [];
    const refused: number[] = [];
    for (let round = 0; round < ROUNDS_PER_RACE; round++) {
      // A new id for each round, such as race50x3, so no round meets a request claimed earlier.
      const id = `race${n}x${round}`;
      await stack.admin('PUT', `documents/productRequests/${id}`, {
        userId: 'u-buyer',
        productName: 'Ventilateur',
        status: 'active',
        createdAt: { $timestamp: new Date(now).toISOString() },
        expiresAt: { $timestamp: new Date(now + 7 * 86_400_000).toISOString() },
      });
      // `map` starts every claim before any reply is awaited, which is what puts them in
      // competition.
      const statuses = await Promise.all(
        tokens.slice(0, n).map(async (t) => {
          const res = await fetch(`${stack.url}/api/product-requests/${id}/claim`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${t}` },
            body: JSON.stringify({ sellerPhone: '90112233', sellerMessage: 'En stock' }),
          });
          await res.arrayBuffer();
          return res.status;
        }),
      );
      // Any other status enters neither list, so in a race of 20 the two counts add up to 20 only
      // if every reply was a 200 or a 409.
      winners.push(statuses.filter((s) => s === 200).length);
      refused.push(statuses.filter((s) => s === 409).length);
    }
    out[`demandes : ${n} acceptations simultanées → gagnants par manche`] = winners.join(', ');
    out[`demandes : ${n} acceptations simultanées → refus 409 par manche`] = refused.join(', ');
  }
  return out;
}

export async function benchRequests(): Promise<Record<string, number | string>> {
  // Made before the stack starts, so a photo that cannot be brought under the limit throws with
  // nothing to stop.
  const photos = [await photo(1), await photo(2)];
  const stack = await startTestStack();
  try {
    const { times, decode } = await benchCreate(stack, photos);
    const races = await benchRaces(stack);
    return {
      'demandes : taille des deux photos (Kio)': photos.map((p) => (p.byteLength / 1024).toFixed(1)).join(' + '),
      'demandes : création avec deux photos, médiane (ms)': quantile(times, 0.5),
      'demandes : création avec deux photos, p99 (ms)': quantile(times, 0.99),
      'plancher : décodage des deux photos seul, médiane (ms)': quantile(decode, 0.5),
      'demandes : création / décodage (médianes)': quantile(times, 0.5) / quantile(decode, 0.5),
      'demandes : créations mesurées': String(CREATES),
      ...races,
    };
  } finally {
    await stack.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const results = await benchRequests();
  for (const [name, value] of Object.entries(results)) {
    // Numbers get three decimals; figures passed as strings, such as the count of creates, print
    // as they are.
    console.log(`  ${name.padEnd(64)} ${typeof value === 'number' ? value.toFixed(3) : value}`);
  }
}
