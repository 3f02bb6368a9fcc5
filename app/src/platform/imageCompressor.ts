import { coverSize, decodeImage, encodeImage, type Size } from './canvasImage.ts';

export interface ImageCompressor {
  /**
   * WebP version of the image, scaled down (never up, proportions kept) to still cover
   * minWidth × minHeight, orientation applied, metadata dropped. quality: 0 to 100.
   */
  toWebp(input: Blob, opts: { minWidth: number; minHeight: number; quality: number }): Promise<Blob>;
}

/** libwebp compiled to WebAssembly: RGBA pixels to a lossy WebP file at quality 0 to 100. */
export type WasmWebpEncode = (pixels: ImageData, quality: number) => Promise<ArrayBuffer>;

export interface CanvasCompressorOptions {
  /**
   * Loads the WebAssembly encoder, used only when the canvas cannot write WebP (it then silently
   * gives PNG). Called at most once; a failed load is retried at the next image.
   */
  loadWasmEncoder?: () => Promise<WasmWebpEncode>;
}

export const WEBP_UNAVAILABLE = 'Encodage WebP indisponible';

/** The image drawn at `size`, as RGBA pixels; drawing drops every metadata block. */
function pixelsOf(bitmap: ImageBitmap, size: Size): ImageData {
  const canvas =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(size.width, size.height)
      : Object.assign(document.createElement('canvas'), { width: size.width, height: size.height });
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) throw new Error('Canvas 2D indisponible');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
  return ctx.getImageData(0, 0, size.width, size.height);
}

/**
 * The canvas WebP encoder of Chromium (the Android WebView is Chromium too), with libwebp in
 * WebAssembly behind it for a platform whose canvas has no WebP encoder.
 */
export function createCanvasImageCompressor(options: CanvasCompressorOptions = {}): ImageCompressor {
  let wasm: Promise<WasmWebpEncode> | null = null;
  const wasmEncoder = (load: () => Promise<WasmWebpEncode>) => {
    wasm ??= load().catch((e: unknown) => {
      wasm = null;
      throw e;
    });
    return wasm;
  };

  return {
    async toWebp(input, opts) {
      const bitmap = await decodeImage(input);
      try {
        const size = coverSize(bitmap, opts.minWidth, opts.minHeight);
        const out = await encodeImage(bitmap, size, 'image/webp', opts.quality / 100);
        if (out.type === 'image/webp') return out;
        if (!options.loadWasmEncoder) throw new Error(WEBP_UNAVAILABLE);
        const encode = await wasmEncoder(options.loadWasmEncoder);
        const bytes = await encode(pixelsOf(bitmap, size), opts.quality);
        return new Blob([bytes], { type: 'image/webp' });
      } finally {
        bitmap.close();
      }
    },
  } satisfies ImageCompressor;
}
