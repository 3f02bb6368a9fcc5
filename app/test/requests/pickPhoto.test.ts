/*
 * Checks the path of a photo from the gallery to its WebP copy: the count limit, the picker, the
 * size limit, then the compressor. `pick` runs the function with a scripted picker and compressor
 * and records what each was asked, so a test can tell at which step the flow stopped. Failures and
 * refusals come back as null with a snack bar, cancellations as null without one.
 */
import { describe, expect, test } from 'vitest';
import type { ImageCompressor } from '../../src/platform/imageCompressor.ts';
import type { ImagePicker, PickedImage } from '../../src/platform/imagePicker.ts';
import { pickRequestPhoto } from '../../src/requests/pickPhoto.ts';
import type { SnackBarKind } from '../../src/ui/snackbar.ts';

const MiB = 1_048_576;

/**
 * The bytes are all zero and no real image, which is enough because only the blob's size is looked
 * at here.
 */
const image = (bytes: number): PickedImage => ({
  blob: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
  width: 1600,
  height: 1200,
  name: 'photo.jpg',
});

/**
 * `picked` is the number of photos already chosen. `result` scripts the gallery: an image, null
 * for a cancelled choice, or an `Error` to throw.
 */
function pick(
  picked: number,
  result: PickedImage | null | Error,
  opts: { compress?: Error; abortAfterPick?: boolean } = {},
) {
  const asked: unknown[] = [];
  const compressed: unknown[] = [];
  const shown: Array<[string, SnackBarKind]> = [];
  const controller = new AbortController();
  const imagePicker: ImagePicker = {
    async pickFromGallery(o) {
      asked.push(o);
      // The abort comes before the image is returned, as if the composer closed while the gallery
      // was open.
      if (opts.abortAfterPick) controller.abort();
      if (result instanceof Error) throw result;
      return result;
    },
  };
  const imageCompressor: ImageCompressor = {
    async toWebp(input, o) {
      compressed.push([input.size, o]);
      if (opts.compress) throw opts.compress;
      return new Blob(['webp'], { type: 'image/webp' });
    },
  };
  const out = pickRequestPhoto(
    { imagePicker, imageCompressor, showSnackBar: (m, k) => shown.push([m, k]), signal: controller.signal },
    picked,
  );
  return { out, asked, compressed, shown };
}

describe('pickRequestPhoto', () => {
  test('asks the gallery for one image of at most 1920 px at quality 85, and compresses it to WebP 85', async () => {
    const p = pick(1, image(2000));
    const photo = await p.out;
    expect(photo?.file.size).toBe(2000);
    expect(await photo?.webp.text()).toBe('webp');
    expect([p.asked, p.compressed, p.shown]).toEqual([
      [{ maxSide: 1920, quality: 85 }],
      [[2000, { minWidth: 1920, minHeight: 1080, quality: 85 }]],
      [],
    ]);
  });

  test('a third photo is refused before the gallery opens', async () => {
    const p = pick(2, image(10));
    // The empty `asked` list shows that the count is checked before the picker is called, so the
    // user doesn't choose an image in vain.
    expect(await p.out).toBeNull();
    expect([p.asked, p.shown]).toEqual([[], [['Maximum 2 photos autorisées', 'error']]]);
  });

  // The limit is inclusive: 5 × 1,048,576 = 5,242,880 bytes pass and one byte more is refused.
  test.each([
    [5 * MiB, true],
    [5 * MiB + 1, false],
  ])('an image of %i bytes is kept: %s', async (bytes, kept) => {
    const p = pick(0, image(bytes));
    expect((await p.out) !== null).toBe(kept);
    // A refused image never reaches the compressor, so the size that counts is that of the picked
    // file, not of its WebP copy.
    expect(p.compressed).toHaveLength(kept ? 1 : 0);
    expect(p.shown).toEqual(kept ? [] : [['⚠️ Image trop volumineuse. Taille maximale : 5 Mo', 'error']]);
  });

  test.each([
    [
      'the picker fails',
      new Error('lecture impossible'),
      undefined,
      "Erreur lors de la sélection de l'image : Error: lecture impossible",
    ],
    ['the compressor fails', image(10), new Error('WebP'), "Erreur lors de la sélection de l'image : Error: WebP"],
  ])('%s: the reason is shown and nothing is kept', async (_case, result, compress, text) => {
    const p = pick(0, result, { compress });
    expect(await p.out).toBeNull();
    // Both failures share one message format, whichever step threw.
    expect(p.shown).toEqual([[text, 'error']]);
  });

  test('a cancelled gallery, or a composer closed meanwhile, ends silently', async () => {
    const cancelled = pick(0, null);
    const closed = pick(0, image(10), { abortAfterPick: true });
    expect([await cancelled.out, await closed.out]).toEqual([null, null]);
    // The closed case did receive an image, so the empty `compressed` list proves that the signal
    // is checked between picking and compressing.
    expect([cancelled.shown, closed.shown, closed.compressed]).toEqual([[], [], []]);
  });
});
