import { MAX_REQUEST_IMAGES } from '@marzeli/contract';
import {
  IMAGE_TOO_LARGE,
  MAX_IMAGE_MIB,
  PICK_FAILED_PREFIX,
  PICK_MAX_SIDE,
  PICK_QUALITY,
} from '../announces/pickImage.ts';
import { errorDescription } from '../errors.ts';
import type { ImageCompressor } from '../platform/imageCompressor.ts';
import type { ImagePicker } from '../platform/imagePicker.ts';
import type { SnackBarKind } from '../ui/snackbar.ts';
import type { PickedRequestPhoto } from './requestForm.ts';

export const TOO_MANY_PHOTOS = 'Maximum 2 photos autorisées';

/** What is sent for each photo: WebP still covering 1920 × 1080. */
export const REQUEST_PHOTO_WEBP = { minWidth: 1920, minHeight: 1080, quality: 85 } as const;

export interface PickPhotoPorts {
  imagePicker: ImagePicker;
  imageCompressor: ImageCompressor;
  showSnackBar(message: string, kind: SnackBarKind): unknown;
  /** Aborted when the composer closes: nothing is shown or kept after that. */
  signal: AbortSignal;
}

/**
 * One more photo for a request, already compressed. Null when refused (third photo, over 5 MiB),
 * cancelled, failed or too late; the message, if any, has been shown. Never throws.
 */
export async function pickRequestPhoto(ports: PickPhotoPorts, picked: number): Promise<PickedRequestPhoto | null> {
  const open = () => !ports.signal.aborted;
  if (picked >= MAX_REQUEST_IMAGES) {
    ports.showSnackBar(TOO_MANY_PHOTOS, 'error');
    return null;
  }
  try {
    // Nothing may be awaited before this call: browsers open the file chooser only inside the tap.
    const image = await ports.imagePicker.pickFromGallery({ maxSide: PICK_MAX_SIDE, quality: PICK_QUALITY });
    if (!image || !open()) return null;
    // Exactly 5 MiB passes.
    if (image.blob.size / 1_048_576 > MAX_IMAGE_MIB) {
      ports.showSnackBar(IMAGE_TOO_LARGE, 'error');
      return null;
    }
    const webp = await ports.imageCompressor.toWebp(image.blob, REQUEST_PHOTO_WEBP);
    if (!open()) return null;
    return { file: image.blob, webp };
  } catch (e) {
    if (open()) ports.showSnackBar(PICK_FAILED_PREFIX + errorDescription(e), 'error');
    return null;
  }
}
