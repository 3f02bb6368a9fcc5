// Decoding and re-encoding through the browser's canvas (also what the Android WebView offers).

export type Size = { width: number; height: number };

/** Scales down (never up) so that the longer side is at most maxSide, keeping proportions. */
export function fitWithin(size: Size, maxSide: number): Size {
  const scale = Math.min(1, maxSide / Math.max(size.width, size.height));
  return scaled(size, scale);
}

/**
 * Scales down (never up), keeping proportions, to the smallest size that still covers
 * minWidth × minHeight. An image already smaller on one side keeps its size.
 */
export function coverSize(size: Size, minWidth: number, minHeight: number): Size {
  const scale = Math.min(1, Math.max(minWidth / size.width, minHeight / size.height));
  const out = scaled(size, scale);
  // Rounding must not undo the covering.
  if (scale < 1) return { width: Math.max(out.width, minWidth), height: Math.max(out.height, minHeight) };
  return out;
}

function scaled(size: Size, scale: number): Size {
  if (scale >= 1) return { width: size.width, height: size.height };
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

/** Decodes with the image's own orientation tag applied, so width and height are as displayed. */
export function decodeImage(blob: Blob): Promise<ImageBitmap> {
  return createImageBitmap(blob, { imageOrientation: 'from-image' });
}

/** Draws the bitmap at the given size and encodes it; drawing drops every metadata block. */
export async function encodeImage(bitmap: ImageBitmap, size: Size, type: string, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(size.width, size.height);
    draw(canvas.getContext('2d'), bitmap, size, type);
    return canvas.convertToBlob({ type, quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  draw(canvas.getContext('2d'), bitmap, size, type);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("Échec de l'encodage de l'image"))), type, quality),
  );
}

function draw(
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null,
  bitmap: ImageBitmap,
  size: Size,
  type: string,
): void {
  if (!ctx) throw new Error('Canvas 2D indisponible');
  if (type === 'image/jpeg') {
    // JPEG has no alpha: transparent areas would turn black.
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, size.width, size.height);
  }
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
}
