import { errorDescription } from '../errors.ts';
import type { ImagePicker } from '../platform/imagePicker.ts';
import { log } from '../platform/log.ts';
import type { SnackBarKind } from '../ui/snackbar.ts';
import { realText } from './publish.ts';

/** The picker's output limits; the size rule applies to what it hands back. */
export const PICK_MAX_SIDE = 1920;
export const PICK_QUALITY = 85;
export const MAX_IMAGE_MIB = 5;

export const IMAGE_TOO_LARGE = '⚠️ Image trop volumineuse. Taille maximale : 5 Mo';
export const PICK_FAILED_PREFIX = "Erreur lors de la sélection de l'image : ";

export interface PickImagePorts {
  imagePicker: ImagePicker;
  showSnackBar(message: string, kind: SnackBarKind): unknown;
  /** Aborted when the composer closes: nothing is shown after that. */
  signal?: AbortSignal;
}

/** What the composer keeps together: `pickedImage` and `pickedImageRatio`. */
export interface PickedAnnounceImage {
  image: Blob;
  /** Width ÷ height of the decoded image. */
  ratio: number;
  width: number;
  height: number;
}

/**
 * One image from the gallery for an offer. Null when the user cancelled, when the image is over
 * 5 MiB or when picking failed; the message, if any, has been shown. Never throws.
 */
export async function pickAnnounceImage(ports: PickImagePorts): Promise<PickedAnnounceImage | null> {
  const open = () => !ports.signal?.aborted;
  try {
    // Nothing may be awaited before this call: browsers open the file chooser only inside the tap.
    const picked = await ports.imagePicker.pickFromGallery({ maxSide: PICK_MAX_SIDE, quality: PICK_QUALITY });
    if (!picked) return null;
    // Exactly 5 MiB passes.
    if (picked.blob.size / 1_048_576 > MAX_IMAGE_MIB) {
      if (open()) ports.showSnackBar(IMAGE_TOO_LARGE, 'error');
      return null;
    }
    const { width, height } = picked;
    if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
      throw new Error('Image illisible');
    }
    const ratio = width / height;
    log(`imageRatioc = ${realText(ratio)}`);
    return { image: picked.blob, ratio, width, height };
  } catch (e) {
    if (open()) ports.showSnackBar(PICK_FAILED_PREFIX + errorDescription(e), 'error');
    return null;
  }
}
