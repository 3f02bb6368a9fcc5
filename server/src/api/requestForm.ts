// The create-product-request form: its parts as they came, their values, and the photos.
import {
  createProductRequestFieldOrder,
  createProductRequestForm,
  MAX_REQUEST_IMAGES,
  requestImageField,
} from '@marzeli/contract';
import sharp from 'sharp';
import { z } from 'zod';
import { refusal } from '../http/failures.ts';
import { contactNumberProblem } from './phone.ts';

/** The picker refuses more than 5 MiB; exactly 5 MiB passes. */
const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
const MAX_PHOTO_PIXELS = 8192 * 8192;

const REQUIRED = ['userId', 'productName', 'assistedRequest', 'address', 'country'];
const TEXTS = new Set([...REQUIRED, 'description', 'budget', 'devise', 'contactNumber']);
const PHOTOS = Array.from({ length: MAX_REQUEST_IMAGES }, (_, n) => requestImageField(n));
const SAID_PHOTO = /^image_\d+$/;

/** Stored as they came: the app sends WebP, but any of these decodes and displays. */
const PHOTO_FORMATS: Record<string, { contentType: string; ext: string }> = {
  webp: { contentType: 'image/webp', ext: 'webp' },
  jpeg: { contentType: 'image/jpeg', ext: 'jpg' },
  png: { contentType: 'image/png', ext: 'png' },
};

export const isPartIssue = (issue: z.core.$ZodIssue | undefined): boolean =>
  (issue as { params?: { parts?: boolean } } | undefined)?.params?.parts === true;

/**
 * The parts: every name known and given once, text where text belongs, photos numbered from 0,
 * everything in the app's order. A fault here is refused with its own text, before the owner
 * and the values are looked at.
 */
const FormParts = z.record(z.string(), z.unknown()).superRefine((form, ctx) => {
  const refuse = (message: string) => ctx.addIssue({ code: 'custom', message, params: { parts: true } });
  const names = Object.keys(form);
  const unknown = names.find((n) => !TEXTS.has(n) && !SAID_PHOTO.test(n));
  if (unknown !== undefined) return refuse(`Champ inattendu : ${unknown}`);
  const photos = names.filter((n) => SAID_PHOTO.test(n));
  if (photos.some((n) => !PHOTOS.includes(n))) {
    return refuse(`${MAX_REQUEST_IMAGES} photos au plus : ${PHOTOS.join(' et ')}`);
  }
  const twice = names.find((n) => Array.isArray(form[n]));
  if (twice !== undefined) return refuse(`Champ en double : ${twice}`);
  const file = names.find((n) => TEXTS.has(n) && typeof form[n] !== 'string');
  if (file !== undefined) return refuse(`${file} : texte attendu, fichier reçu`);
  const text = photos.find((n) => !(form[n] instanceof File));
  if (text !== undefined) return refuse(`${text} : fichier attendu`);
  const missing = REQUIRED.find((n) => !names.includes(n));
  if (missing !== undefined) return refuse(`Champ manquant : ${missing}`);
  if (photos.some((n, i) => n !== requestImageField(i))) {
    return refuse(`Photos numérotées à partir de ${requestImageField(0)}, dans l'ordre`);
  }
  // Which optional parts are there is the values' business; here only their order counts.
  const order = createProductRequestFieldOrder({
    description: true,
    budget: true,
    contactNumber: true,
    images: photos.length,
  }).filter((n) => names.includes(n));
  if (names.join() !== order.join()) {
    refuse(`Champs dans le désordre : attendu ${order.join(', ')} ; reçu ${names.join(', ')}`);
  }
});

/** The whole text side of the form: the parts, then the values as the contract reads them. */
export const RequestForm = FormParts.pipe(createProductRequestForm).superRefine((f, ctx) => {
  const problem = f.contactNumber === undefined ? null : contactNumberProblem(f.contactNumber);
  if (problem !== null) ctx.addIssue({ code: 'custom', message: problem, path: ['contactNumber'] });
});

export type RequestPhoto = { bytes: Uint8Array; contentType: string; ext: string };

/** A photo part that is an image within its limit, decoded in full (off the event loop) to be sure. */
export async function readPhoto(name: string, file: File): Promise<RequestPhoto> {
  if (file.size > MAX_PHOTO_BYTES) throw refusal(413, `${name} : photo trop volumineuse (5 Mo au plus)`);
  if (file.size === 0) throw refusal(400, `${name} : fichier vide`);
  const bytes = new Uint8Array(await file.arrayBuffer());
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PHOTO_PIXELS });
    const format = PHOTO_FORMATS[(await image.metadata()).format ?? ''];
    if (!format) throw new Error('format');
    await image.raw().toBuffer();
    return { bytes, ...format };
  } catch {
    throw refusal(400, `${name} : image illisible (WebP, JPEG ou PNG attendu)`);
  }
}

/** The photo parts of a checked form, in order. */
export function photoParts(form: FormData): Array<[string, File]> {
  return PHOTOS.flatMap((n) => {
    const f = form.get(n);
    return f instanceof File ? [[n, f] as [string, File]] : [];
  });
}
