import { coverSize, decodeImage, encodeImage } from './canvasImage.ts';

export interface ImageCompressor {
  /**
   * WebP version of the image, scaled down (never up, proportions kept) to still cover
   * minWidth × minHeight, orientation applied, metadata dropped. quality: 0 to 100.
   */
  toWebp(input: Blob, opts: { minWidth: number; minHeight: number; quality: number }): Promise<Blob>;
}

/** The canvas WebP encoder of Chromium; the Android WebView is Chromium too, so this serves both. */
export function createCanvasImageCompressor(): ImageCompressor {
  return {
    async toWebp(input, opts) {
      const bitmap = await decodeImage(input);
      try {
        const size = coverSize(bitmap, opts.minWidth, opts.minHeight);
        const out = await encodeImage(bitmap, size, 'image/webp', opts.quality / 100);
        // A browser without a WebP encoder silently falls back to PNG.
        if (out.type !== 'image/webp') throw new Error('Encodage WebP indisponible');
        return out;
      } finally {
        bitmap.close();
      }
    },
  } satisfies ImageCompressor;
}

export const createWebImageCompressor = createCanvasImageCompressor;
export const createCapacitorImageCompressor = createCanvasImageCompressor;
