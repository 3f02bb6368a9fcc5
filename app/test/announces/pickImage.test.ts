/*
 * Drives pickAnnounceImage with a fake gallery that returns an image, returns null or throws. Each
 * test goes through `pick`, which records the options asked of the gallery and the messages shown,
 * and compares them with the result. The ratio line is checked through a spy on console.log that
 * is renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { pickAnnounceImage } from '../../src/announces/pickImage.ts';
import type { ImagePicker, PickedImage } from '../../src/platform/imagePicker.ts';
import type { SnackBarKind } from '../../src/ui/snackbar.ts';

const MiB = 1_048_576;

let logs: MockInstance<typeof console.log>;
beforeEach(() => {
  logs = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function pick(result: PickedImage | null | Error, signal?: AbortSignal) {
  const asked: unknown[] = [];
  const shown: Array<[string, SnackBarKind]> = [];
  const imagePicker: ImagePicker = {
    async pickFromGallery(opts) {
      asked.push(opts);
      if (result instanceof Error) throw result;
      return result;
    },
  };
  // `out` is handed back still pending, so a test has to await it before reading `shown`. Without
  // a signal the key is left out altogether.
  const out = pickAnnounceImage({ imagePicker, showSnackBar: (m, k) => shown.push([m, k]), ...(signal && { signal }) });
  return { out, asked, shown };
}

/**
 * The bytes are all zero and form no readable JPEG, so width and height can only come from the
 * fields given here.
 */
const image = (bytes: number, width = 1200, height = 1600): PickedImage => ({
  blob: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
  width,
  height,
  name: 'photo.jpg',
});

describe('pickAnnounceImage', () => {
  test('asks the gallery for one image of at most 1920 px a side at quality 85', async () => {
    const { out, asked } = pick(null);
    expect(await out).toBeNull();
    expect(asked).toEqual([{ maxSide: 1920, quality: 85 }]);
  });

  // The limit is inclusive: 5 × 1048576 = 5242880 bytes pass, and 5242881 are refused with a
  // message.
  test.each([
    ['exactly 5 MiB', 5 * MiB, true],
    ['5 MiB + 1 byte', 5 * MiB + 1, false],
  ])('%s: accepted %s', async (_, bytes, accepted) => {
    const { out, shown } = pick(image(bytes));
    const result = await out;
    expect(result !== null).toBe(accepted);
    expect(shown).toEqual(accepted ? [] : [['⚠️ Image trop volumineuse. Taille maximale : 5 Mo', 'error']]);
  });

  // The ratio is width over height, so 1200 × 1600 gives 0.75. A whole ratio is logged with a
  // decimal, 1.0 rather than 1.
  test.each([
    [1200, 1600, 0.75, 'imageRatioc = 0.75'],
    [1920, 1080, 1920 / 1080, 'imageRatioc = 1.7777777777777777'],
    [1000, 1000, 1, 'imageRatioc = 1.0'],
  ])('%i × %i gives the ratio %d and logs it', async (w, h, ratio, line) => {
    const picked = image(10, w, h);
    const { out } = pick(picked);
    expect(await out).toEqual({ image: picked.blob, ratio, width: w, height: h });
    expect(logs.mock.calls).toEqual([[line]]);
  });

  test.each([
    [
      'the picker fails',
      new Error('Permission refusée'),
      "Erreur lors de la sélection de l'image : Error: Permission refusée",
    ],
    ['the image has no size', image(10, 0, 0), "Erreur lors de la sélection de l'image : Error: Image illisible"],
  ])('%s: nothing picked, the error shown', async (_, result, message) => {
    const { out, shown } = pick(result);
    expect(await out).toBeNull();
    expect(shown).toEqual([[message, 'error']]);
    expect(logs).not.toHaveBeenCalled();
  });

  // This image is one byte too large and would normally bring up the size message, so an empty
  // `shown` is the effect of the aborted signal.
  test('a composer closed meanwhile shows nothing', async () => {
    const closed = new AbortController();
    closed.abort();
    const { out, shown } = pick(image(5 * MiB + 1), closed.signal);
    expect(await out).toBeNull();
    expect(shown).toEqual([]);
  });
});
