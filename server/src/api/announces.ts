import type { Context } from 'hono';
import sharp from 'sharp';
import { z } from 'zod';
import { invalidRequestMessage, safeParseFr } from '../http/zod.ts';
import { Double, serverTimestamp, timestampFromISO, Timestamp, type WriteFields } from '@marzeli/contract';
import type { MediaStorage } from '../media/storage.ts';
import type { BackendApp, BackendDeps } from './app.ts';
import { fail, ok } from './envelope.ts';

export const PROMO_ANNOUNCE = 'promoAnnounce';
export const SALE_ANNOUNCE = 'saleAnnounce';
export const PRO_PLAN = 'pro';

/** The picker keeps the photo under 5 MiB; the WebP versions made from it are far smaller. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const MAX_THUMBNAIL_BYTES = 1024 * 1024;
export const MAX_TITLE = 100;
export const MAX_DESCRIPTION = 500;
const MAX_PRICE = 1e12;
const MAX_IMAGE_PIXELS = 8192 * 8192;

/**
 * `endDate` arrives without a zone: it is a day chosen on the seller's phone, read in the offer's
 * country (all of them keep one offset all year).
 */
export const COUNTRY_OFFSETS: Readonly<Record<string, string>> = {
  TG: 'Z',
  GH: 'Z',
  BJ: '+01:00',
  CI: 'Z',
  NG: '+01:00',
  BF: 'Z',
  ML: 'Z',
  SN: 'Z',
};

const COMMON_FIELDS = ['title', 'description', 'userId', 'contactNumber', 'country', 'devise', 'type'] as const;
const PROMO_FIELDS = ['originalPrice', 'discountedPrice', 'discountPercentage', 'endDate'] as const;
const FILE_FIELDS = ['image', 'thumbnail'] as const;
const KNOWN = new Set<string>([...COMMON_FIELDS, ...PROMO_FIELDS, 'imageRatio', 'salePrice', ...FILE_FIELDS]);

/** The parts of a create-announce form, in the order the app sends them. */
export function expectedFieldOrder(type: string, withRatio: boolean): string[] {
  return [
    ...COMMON_FIELDS,
    ...(type === PROMO_ANNOUNCE ? PROMO_FIELDS : []),
    ...(withRatio ? ['imageRatio'] : []),
    ...(type === SALE_ANNOUNCE ? ['salePrice'] : []),
    ...FILE_FIELDS,
  ];
}

const DECIMAL = /^\d+(?:\.\d+)?$/;
const positive = (what: string) =>
  z
    .string()
    .regex(DECIMAL, `${what} : nombre attendu`)
    .transform(Number)
    .refine((n) => n > 0 && n <= MAX_PRICE, `${what} : doit être supérieur à 0`);

const text = (what: string, max: number) =>
  z
    .string()
    .transform((s) => s.trim())
    .refine((s) => s !== '', `${what} : obligatoire`)
    .refine((s) => s.length <= max, `${what} : ${max} caractères au plus`);

const Common = z.object({
  title: text('Le titre', MAX_TITLE),
  description: text('La description', MAX_DESCRIPTION),
  userId: z.string().min(1),
  contactNumber: z
    .string()
    .regex(/^\+[0-9]{6,15}$/, 'Numéro WhatsApp invalide : « + » suivi de 6 à 15 chiffres attendu'),
  country: z.string().refine((c) => Object.hasOwn(COUNTRY_OFFSETS, c), 'Pays non pris en charge'),
  devise: z
    .string()
    .refine((d) => d.trim() !== '', 'La devise est obligatoire')
    .refine((d) => d.length <= 32, 'Devise trop longue'),
  type: z.enum([PROMO_ANNOUNCE, SALE_ANNOUNCE]),
  imageRatio: z
    .string()
    .regex(DECIMAL, 'imageRatio : nombre attendu')
    .transform(Number)
    .refine((n) => n > 0 && n <= 100, 'imageRatio : rapport largeur / hauteur invalide')
    .optional(),
});

const Promo = Common.extend({
  originalPrice: positive('Prix original'),
  discountedPrice: positive('Prix promotionnel'),
  discountPercentage: z
    .string()
    .regex(/^\d{1,3}$/, 'Pourcentage de réduction : entier attendu')
    .transform(Number),
  endDate: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/, 'Date de fin : AAAA-MM-JJTHH:MM:SS.mmm attendu'),
});

const Sale = Common.extend({
  salePrice: z.union([z.literal(''), positive('Prix de vente')]),
});

type Refusal = { refused: true; status: 400 | 403 | 413; message: string };
const refusal = (status: Refusal['status'], message: string): Refusal => ({ refused: true, status, message });
const isRefusal = (v: unknown): v is Refusal => typeof v === 'object' && v !== null && 'refused' in v;

/** Whole percentage, halves away from zero, as the app computes it. */
export function discountPercentage(original: number, discounted: number): number {
  const p = ((original - discounted) / original) * 100;
  return Math.sign(p) * Math.round(Math.abs(p));
}

/** The announce fields from the form's text parts; the owner is the verified caller. */
function parseFields(form: FormData, uid: string, now: number): { doc: WriteFields } | Refusal {
  const names = [...form.keys()];
  const seen = new Set<string>();
  for (const name of names) {
    if (!KNOWN.has(name)) return refusal(400, `Champ inattendu : ${name}`);
    if (seen.has(name)) return refusal(400, `Champ en double : ${name}`);
    seen.add(name);
  }
  const input: Record<string, unknown> = {};
  for (const name of names) {
    if ((FILE_FIELDS as readonly string[]).includes(name)) continue;
    const v = form.get(name);
    if (typeof v !== 'string') return refusal(400, `${name} : texte attendu, fichier reçu`);
    input[name] = v;
  }

  const type = input.type;
  if (type !== PROMO_ANNOUNCE && type !== SALE_ANNOUNCE) {
    return refusal(400, `type : « ${PROMO_ANNOUNCE} » ou « ${SALE_ANNOUNCE} » attendu`);
  }
  const expected = expectedFieldOrder(type, seen.has('imageRatio'));
  const missing = expected.find((n) => !seen.has(n));
  if (missing) return refusal(400, `Champ manquant : ${missing}`);
  const extra = names.find((n) => !expected.includes(n));
  if (extra) {
    return refusal(400, `Champ inattendu pour une ${type === PROMO_ANNOUNCE ? 'promotion' : 'vente'} : ${extra}`);
  }
  if (names.join() !== expected.join()) {
    return refusal(400, `Champs dans le désordre : attendu ${expected.join(', ')} ; reçu ${names.join(', ')}`);
  }

  // The owner is never taken from the body: a form naming someone else is refused.
  if (input.userId !== uid) return refusal(403, 'Vous ne pouvez publier une annonce que pour votre propre compte');

  const parsed = safeParseFr(type === PROMO_ANNOUNCE ? Promo : Sale, input);
  if (!parsed.success) return refusal(400, invalidRequestMessage(parsed.error));
  const f = parsed.data;

  const doc: WriteFields = {
    userId: uid,
    title: f.title,
    description: f.description,
    contactNumber: f.contactNumber,
    country: f.country,
    devise: f.devise,
    type: f.type,
  };
  if (f.imageRatio !== undefined) doc.imageRatio = new Double(f.imageRatio);

  if ('endDate' in f) {
    if (f.discountedPrice >= f.originalPrice) {
      return refusal(400, 'Le prix promotionnel doit être inférieur au prix original');
    }
    if (f.discountPercentage !== discountPercentage(f.originalPrice, f.discountedPrice)) {
      return refusal(400, 'Le pourcentage de réduction ne correspond pas aux prix');
    }
    let endDate: Timestamp;
    try {
      endDate = timestampFromISO(f.endDate + COUNTRY_OFFSETS[f.country]!);
    } catch {
      return refusal(400, `Date de fin invalide : ${f.endDate}`);
    }
    if (endDate.toMillis() <= now) return refusal(400, 'La date de fin doit être dans le futur');
    doc.originalPrice = new Double(f.originalPrice);
    doc.discountedPrice = new Double(f.discountedPrice);
    doc.discountPercentage = f.discountPercentage;
    doc.endDate = endDate;
  } else if ('salePrice' in f && f.salePrice !== '') {
    doc.salePrice = new Double(f.salePrice);
  }
  return { doc };
}

const isWebpMagic = (b: Uint8Array) =>
  b.length >= 12 &&
  String.fromCharCode(b[0]!, b[1]!, b[2]!, b[3]!) === 'RIFF' &&
  String.fromCharCode(b[8]!, b[9]!, b[10]!, b[11]!) === 'WEBP';

/** The bytes of a WebP part that really is WebP (magic number and a full decode) and within its limit. */
async function webpPart(form: FormData, name: (typeof FILE_FIELDS)[number]): Promise<Uint8Array | Refusal> {
  const file = form.get(name);
  if (!(file instanceof File)) return refusal(400, `${name} : fichier attendu`);
  const limit = name === 'image' ? MAX_IMAGE_BYTES : MAX_THUMBNAIL_BYTES;
  if (file.size > limit) {
    return refusal(413, `${name} : fichier trop volumineux (${limit / (1024 * 1024)} Mo au plus)`);
  }
  if (file.size === 0) return refusal(400, `${name} : fichier vide`);
  if (file.type !== 'image/webp') return refusal(400, `${name} : type image/webp attendu`);
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (!isWebpMagic(bytes)) return refusal(400, `${name} : le fichier n'est pas une image WebP`);
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_IMAGE_PIXELS });
    const meta = await image.metadata();
    if (meta.format !== 'webp') throw new Error(meta.format);
    await image.raw().toBuffer();
  } catch {
    return refusal(400, `${name} : image WebP illisible`);
  }
  return bytes;
}

async function readForm(c: Context): Promise<FormData | Refusal> {
  const type = (c.req.header('Content-Type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'multipart/form-data') return refusal(400, 'Formulaire multipart attendu');
  try {
    return await c.req.formData();
  } catch {
    return refusal(400, 'Formulaire multipart invalide');
  }
}

async function storeImages(media: MediaStorage, product: Uint8Array, thumbnail: Uint8Array) {
  const image = await media.put({ bytes: product, contentType: 'image/webp', ext: 'webp' });
  try {
    return { image, thumbnail: await media.put({ bytes: thumbnail, contentType: 'image/webp', ext: 'webp' }) };
  } catch (err) {
    await media.delete(image.id).catch(() => {});
    throw err;
  }
}

/** "/create-announce": a Pro user's new offer, stored as "pending" until a moderator decides. */
export function registerAnnounces(app: BackendApp, deps: BackendDeps): void {
  const log = deps.log ?? ((line: string) => console.log(line));

  app.post('/create-announce', async (c) => {
    const uid = c.get('user').uid;
    const form = await readForm(c);
    if (isRefusal(form)) return fail(c, form.status, form.message);
    const fields = parseFields(form, uid, Date.now());
    if (isRefusal(fields)) return fail(c, fields.status, fields.message);

    // Checked here too: the app's own plan check is only a courtesy.
    const profile = /^[^/]+$/.test(uid) ? await deps.store.get(`users/${uid}`) : null;
    if (profile?.data.plan !== PRO_PLAN) return fail(c, 403, 'Abonnement Pro requis pour publier une annonce');

    const product = await webpPart(form, 'image');
    if (isRefusal(product)) return fail(c, product.status, product.message);
    const thumbnail = await webpPart(form, 'thumbnail');
    if (isRefusal(thumbnail)) return fail(c, thumbnail.status, thumbnail.message);

    const stored = await storeImages(deps.media, product, thumbnail);
    let id: string;
    try {
      id = await deps.store.add('announces', {
        ...fields.doc,
        image: stored.image.url,
        thumbnail: stored.thumbnail.url,
        status: 'pending',
        createdAt: serverTimestamp(),
        clickCount: 0,
        viewCount: 0,
      });
    } catch (err) {
      // No document, so no image either.
      await Promise.allSettled([deps.media.delete(stored.image.id), deps.media.delete(stored.thumbnail.id)]);
      throw err;
    }
    log(`📩 Nouvelle annonce en attente de validation : ${id}`);
    return ok(c, { message: 'Annonce envoyée, en attente de validation', id }, 201);
  });
}
