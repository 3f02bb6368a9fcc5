import { decodeImage, encodeImage, fitWithin } from './canvasImage.ts';

export type PickedImage = { blob: Blob; width: number; height: number; name: string };

export interface ImagePicker {
  /** One image from the gallery, at most maxSide a side (quality 0 to 100); null when cancelled. */
  pickFromGallery(opts: { maxSide: number; quality: number }): Promise<PickedImage | null>;
}

/** Must run inside the tap's handler, before any await: browsers open file choosers only then. */
function chooseFile(doc: Document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.dataset.imagePicker = '';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    doc.body.append(input);
    input.click();
  });
}

/** Keeps the chosen file as it is when it already fits; otherwise a downscaled JPEG. */
export async function limitPickedSize(
  file: Blob,
  name: string,
  maxSide: number,
  quality: number,
): Promise<PickedImage> {
  const bitmap = await decodeImage(file);
  try {
    const size = fitWithin(bitmap, maxSide);
    if (size.width === bitmap.width && size.height === bitmap.height) {
      return { blob: file, width: bitmap.width, height: bitmap.height, name };
    }
    const blob = await encodeImage(bitmap, size, 'image/jpeg', quality / 100);
    return { blob, width: size.width, height: size.height, name: name.replace(/\.[^./]*$/, '') + '.jpg' };
  } finally {
    bitmap.close();
  }
}

export function createWebImagePicker(doc: Document = document): ImagePicker {
  return {
    async pickFromGallery(opts) {
      const file = await chooseFile(doc);
      if (!file) return null;
      return limitPickedSize(file, file.name || 'image', opts.maxSide, opts.quality);
    },
  } satisfies ImagePicker;
}
