import { createAnnounceFieldOrder, discountPercentage, type AnnounceFormField } from '@marzeli/contract';
import { failureText, type BackendClient, type BackendTokens, type FormField } from '../backend/client.ts';
import { endpoints } from '../backend/endpoints.ts';
import { FlowError, NOT_SIGNED_IN } from '../backend/errors.ts';
import { errorDescription } from '../errors.ts';
import type { ImageCompressor } from '../platform/imageCompressor.ts';
import { log } from '../platform/log.ts';
import type { SnackBarKind } from '../ui/snackbar.ts';
import { isFilled, isPromotion, parsePrice, type AnnounceForm } from './composerForm.ts';
import { validateAnnounceForm } from './validateAnnounceForm.ts';

/** The two WebP versions that are uploaded, never the picked image itself. */
export const PRODUCT_IMAGE = { minWidth: 1080, minHeight: 1080, quality: 50 } as const;
export const THUMBNAIL = { minWidth: 300, minHeight: 300, quality: 40 } as const;

export const COMPRESSION_FAILED = "Échec de la compression de l'image";

export interface PublishPorts {
  /** The ID token, asked before anything is compressed; an IdentityService fits. */
  identity: BackendTokens;
  imageCompressor: ImageCompressor;
  backend: BackendClient;
  showSnackBar(message: string, kind: SnackBarKind): unknown;
  /** Aborted when the composer closes: nothing is shown after that. */
  signal?: AbortSignal;
  /** Called once the form passed validation, when the request work starts (the busy mark). */
  onSubmitting?(): void;
  /** The app's current country, sent as the offer's. */
  currentCountry(): string;
  now(): Date;
}

/**
 * What happened; every message has already been shown (when the composer was still open).
 * On `published` the composer shows its success dialog.
 */
export type PublishResult =
  { kind: 'published' } | { kind: 'invalid'; message: string } | { kind: 'failed'; message: string };

/** A real as its shortest text that reads back the same, always with a fraction: 7500 → "7500.0". */
export function realText(n: number): string {
  const s = String(n);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "2026-03-05T00:00:00.000": local date-time with milliseconds and no zone. */
export function localIsoWithMillis(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

function price(text: string): number {
  const n = parsePrice(text);
  // Validation let the form through, so this only guards against a form changed behind its back.
  if (n === null) throw new FlowError(`Prix invalide : ${text}`);
  return n;
}

/** The text fields of the create-announce request, in the order the backend reads them. */
export function announceTextFields(form: AnnounceForm, country: string): Array<[name: string, value: string]> {
  const values: Partial<Record<AnnounceFormField, string>> = {
    title: form.title.trim(),
    description: form.description.trim(),
    userId: form.userId,
    contactNumber: `+${form.fullPhoneNumber ?? ''}`,
    country,
    devise: form.devise,
    type: form.type,
  };
  if (isPromotion(form)) {
    const original = price(form.originalPrice);
    const discounted = price(form.discountedPrice);
    if (!form.endDate) throw new FlowError('Date de fin manquante');
    values.originalPrice = realText(original);
    values.discountedPrice = realText(discounted);
    values.discountPercentage = String(discountPercentage(original, discounted));
    values.endDate = localIsoWithMillis(form.endDate);
  } else {
    values.salePrice = isFilled(form.salePrice) ? realText(price(form.salePrice)) : '';
  }
  const ratio = form.pickedImageRatio;
  if (ratio !== null) values.imageRatio = realText(ratio);
  // The files have no text value: the caller adds them after these.
  return createAnnounceFieldOrder(form.type, ratio !== null).flatMap((name) => {
    const value = values[name];
    return value === undefined ? [] : [[name, value] as [string, string]];
  });
}

async function compress(compressor: ImageCompressor, image: Blob, version: typeof PRODUCT_IMAGE | typeof THUMBNAIL) {
  let out: Blob;
  try {
    out = await compressor.toWebp(image, version);
  } catch (e) {
    log(`❌ Erreur de compression de l'image: ${errorDescription(e)}`);
    throw new FlowError(COMPRESSION_FAILED);
  }
  if (!out || out.size === 0) throw new FlowError(COMPRESSION_FAILED);
  // The part's content type comes from the blob; an encoder may leave it blank.
  return out.type === 'image/webp' ? out : new Blob([out], { type: 'image/webp' });
}

/** Validates the form, makes both WebP versions and sends the offer to the backend. Never throws. */
export async function publishAnnounce(ports: PublishPorts, form: AnnounceForm): Promise<PublishResult> {
  const open = () => !ports.signal?.aborted;
  const invalid = validateAnnounceForm(form, ports.now());
  if (invalid !== null) {
    if (open()) ports.showSnackBar(invalid, 'error');
    return { kind: 'invalid', message: invalid };
  }
  ports.onSubmitting?.();

  const endpoint = endpoints.createAnnounce;
  try {
    if (ports.identity.currentUser && ports.identity.currentUser() == null) throw new FlowError(NOT_SIGNED_IN);
    if (!(await ports.identity.getIdToken())) throw new FlowError(NOT_SIGNED_IN);

    const image = form.pickedImage!;
    const product = await compress(ports.imageCompressor, image, PRODUCT_IMAGE);
    const thumbnail = await compress(ports.imageCompressor, image, THUMBNAIL);

    const country = ports.currentCountry();
    const body: FormField[] = [
      ...announceTextFields(form, country).map(([name, value]) => ({ name, value })),
      { name: 'image', file: product, fileName: 'product.webp', contentType: 'image/webp' },
      { name: 'thumbnail', file: thumbnail, fileName: 'thumbnail.webp', contentType: 'image/webp' },
    ];
    await ports.backend.request(endpoint, { form: body });
    return { kind: 'published' };
  } catch (e) {
    const message = failureText(endpoint, e);
    if (open()) ports.showSnackBar(message, 'error');
    return { kind: 'failed', message };
  }
}
