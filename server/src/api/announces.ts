import {
  ANNOUNCE_FILE_FIELDS,
  ANNOUNCE_FORM_FIELDS,
  ANNOUNCE_TYPES,
  CREATE_ANNOUNCE_PATH,
  createAnnounceFieldOrder,
  discountPercentage,
  Double,
  isCountryCode,
  MAX_ANNOUNCE_DESCRIPTION,
  MAX_ANNOUNCE_TITLE,
  PRO_PLAN,
  PROMO_ANNOUNCE,
  SALE_ANNOUNCE,
  serverTimestamp,
  timestampFromISO,
  type CountryCode,
  type Timestamp,
  type WriteFields,
} from '@marzeli/contract';
import type { Context, MiddlewareHandler } from 'hono';
import sharp from 'sharp';
import { z } from 'zod';
import { refusal, type Failure } from '../http/failures.ts';
import { invalidRequestMessage, readMultipart, validated } from '../http/validate.ts';
import { log as defaultLog } from '../log.ts';
import type { MediaStorage } from '../media/storage.ts';
import type { BackendApp, BackendDeps, BackendEnv } from './app.ts';
import { ok } from './envelope.ts';
import { deleteMediaUrls } from './mediaFiles.ts';

/** The picker keeps the photo under 5 MiB; the WebP versions made from it are far smaller. */
const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
const MAX_THUMBNAIL_BYTES = 1024 * 1024;
const MAX_PRICE = 1e12;
const MAX_IMAGE_PIXELS = 8192 * 8192;

/**
 * `endDate` arrives without a zone: it is a day chosen on the seller's phone, read in the offer's
 * country (all of them keep one offset all year).
 */
const COUNTRY_OFFSETS: Readonly<Record<CountryCode, string>> = {
  TG: 'Z',
  GH: 'Z',
  BJ: '+01:00',
  CI: 'Z',
  NG: '+01:00',
  BF: 'Z',
  ML: 'Z',
  SN: 'Z',
};

const KNOWN = new Set<string>(ANNOUNCE_FORM_FIELDS);
const FILES = new Set<string>(ANNOUNCE_FILE_FIELDS);

/**
 * The form's parts as they came: every name known and given once, text where text belongs, the
 * type first checked, then exactly the parts of that type in the app's order. A fault here is
 * refused with its own text, before anything is read from the values.
 */
const FormParts = z.record(z.string(), z.unknown()).superRefine((form, ctx) => {
  const refuse = (message: string) => ctx.addIssue({ code: 'custom', message, params: { parts: true } });
  const names = Object.keys(form);
  const unknown = names.find((n) => !KNOWN.has(n));
  if (unknown !== undefined) return refuse(`Champ inattendu : ${unknown}`);
  const twice = names.find((n) => Array.isArray(form[n]));
  if (twice !== undefined) return refuse(`Champ en double : ${twice}`);
  const file = names.find((n) => !FILES.has(n) && typeof form[n] !== 'string');
  if (file !== undefined) return refuse(`${file} : texte attendu, fichier reçu`);
  const type = form.type;
  if (type !== PROMO_ANNOUNCE && type !== SALE_ANNOUNCE) {
    return refuse(`type : « ${PROMO_ANNOUNCE} » ou « ${SALE_ANNOUNCE} » attendu`);
  }
  const expected: string[] = createAnnounceFieldOrder(type, names.includes('imageRatio'));
  const missing = expected.find((n) => !names.includes(n));
  if (missing !== undefined) return refuse(`Champ manquant : ${missing}`);
  const extra = names.find((n) => !expected.includes(n));
  if (extra !== undefined) {
    return refuse(`Champ inattendu pour une ${type === PROMO_ANNOUNCE ? 'promotion' : 'vente'} : ${extra}`);
  }
  if (names.join() !== expected.join()) {
    refuse(`Champs dans le désordre : attendu ${expected.join(', ')} ; reçu ${names.join(', ')}`);
  }
});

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
  title: text('Le titre', MAX_ANNOUNCE_TITLE),
  description: text('La description', MAX_ANNOUNCE_DESCRIPTION),
  userId: z.string().min(1),
  contactNumber: z
    .string()
    .regex(/^\+[0-9]{6,15}$/, 'Numéro WhatsApp invalide : « + » suivi de 6 à 15 chiffres attendu'),
  country: z.string().refine(isCountryCode, 'Pays non pris en charge'),
  devise: z
    .string()
    .refine((d) => d.trim() !== '', 'La devise est obligatoire')
    .refine((d) => d.length <= 32, 'Devise trop longue'),
  type: z.enum(ANNOUNCE_TYPES),
  imageRatio: z
    .string()
    .regex(DECIMAL, 'imageRatio : nombre attendu')
    .transform(Number)
    .refine((n) => n > 0 && n <= 100, 'imageRatio : rapport largeur / hauteur invalide')
    .optional(),
});

const Promo = Common.extend({
  type: z.literal(PROMO_ANNOUNCE),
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
  type: z.literal(SALE_ANNOUNCE),
  salePrice: z.union([z.literal(''), positive('Prix de vente')]),
});

/** The text parts of a create-announce form; the two images are read from the form beside it. */
const AnnounceForm = FormParts.pipe(z.discriminatedUnion('type', [Promo, Sale]));
type AnnounceFields = z.output<typeof AnnounceForm>;

/** The owner is never taken from the body: a form naming someone else is refused. */
function requireOwner(c: Context<BackendEnv>, userId: unknown): void {
  if (userId !== c.get('user').uid) {
    throw refusal(403, 'Vous ne pouvez publier une annonce que pour votre propre compte');
  }
}

/** The part faults first; then the owner is checked before the values are. */
function formRefusal(error: z.core.$ZodError, c: Context, form: unknown): string {
  const first = error.issues[0];
  if ((first as { params?: { parts?: boolean } } | undefined)?.params?.parts) return first!.message;
  requireOwner(c as Context<BackendEnv>, (form as Record<string, unknown>).userId);
  return invalidRequestMessage(error);
}

/** The offer's fields, owned by the verified caller; the checks that span several fields. */
function announceFields(f: AnnounceFields, uid: string, now: number): WriteFields {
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

  if (f.type === PROMO_ANNOUNCE) {
    if (f.discountedPrice >= f.originalPrice) {
      throw refusal(400, 'Le prix promotionnel doit être inférieur au prix original');
    }
    if (f.discountPercentage !== discountPercentage(f.originalPrice, f.discountedPrice)) {
      throw refusal(400, 'Le pourcentage de réduction ne correspond pas aux prix');
    }
    let endDate: Timestamp;
    try {
      endDate = timestampFromISO(f.endDate + COUNTRY_OFFSETS[f.country as CountryCode]);
    } catch {
      throw refusal(400, `Date de fin invalide : ${f.endDate}`);
    }
    if (endDate.toMillis() <= now) throw refusal(400, 'La date de fin doit être dans le futur');
    doc.originalPrice = new Double(f.originalPrice);
    doc.discountedPrice = new Double(f.discountedPrice);
    doc.discountPercentage = f.discountPercentage;
    doc.endDate = endDate;
  } else if (f.salePrice !== '') {
    doc.salePrice = new Double(f.salePrice);
  }
  return doc;
}

const isWebpMagic = (b: Uint8Array) =>
  b.length >= 12 &&
  String.fromCharCode(b[0]!, b[1]!, b[2]!, b[3]!) === 'RIFF' &&
  String.fromCharCode(b[8]!, b[9]!, b[10]!, b[11]!) === 'WEBP';

/** The bytes of a WebP part that really is WebP (magic number and a full decode) and within its limit. */
async function webpPart(form: FormData, name: (typeof ANNOUNCE_FILE_FIELDS)[number]): Promise<Uint8Array> {
  const file = form.get(name);
  if (!(file instanceof File)) throw refusal(400, `${name} : fichier attendu`);
  const limit = name === 'image' ? MAX_IMAGE_BYTES : MAX_THUMBNAIL_BYTES;
  if (file.size > limit) throw refusal(413, `${name} : fichier trop volumineux (${limit / (1024 * 1024)} Mo au plus)`);
  if (file.size === 0) throw refusal(400, `${name} : fichier vide`);
  if (file.type !== 'image/webp') throw refusal(400, `${name} : type image/webp attendu`);
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (!isWebpMagic(bytes)) throw refusal(400, `${name} : le fichier n'est pas une image WebP`);
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_IMAGE_PIXELS });
    const meta = await image.metadata();
    if (meta.format !== 'webp') throw new Error(meta.format);
    await image.raw().toBuffer();
  } catch {
    throw refusal(400, `${name} : image WebP illisible`);
  }
  return bytes;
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

const deleteMessages = {
  notFound: 'Annonce introuvable',
  notOwner: "Vous n'êtes pas autorisé à supprimer cette annonce",
  badId: "Identifiant d'annonce invalide",
} as const;

const ANNOUNCE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Store id characters only: "%2F", "..", blanks never become part of a store path. */
const announceId: MiddlewareHandler = async (c, next) => {
  if (!ANNOUNCE_ID.test(c.req.param('id') ?? '')) throw refusal(400, deleteMessages.badId);
  await next();
};

type DeleteOutcome = { refused: Failure } | { files: unknown[] };

/**
 * "/create-announce": a Pro user's new offer, stored as "pending" until a moderator decides.
 * "/delete-announce/{id}": the owner's offer, its search record and its two images.
 */
export function registerAnnounces(app: BackendApp, deps: BackendDeps): void {
  const log = deps.log ?? defaultLog;

  app.post(CREATE_ANNOUNCE_PATH, readMultipart, validated('form', AnnounceForm, formRefusal), async (c) => {
    const uid = c.get('user').uid;
    const form = c.req.valid('form');
    requireOwner(c, form.userId);
    const fields = announceFields(form, uid, Date.now());

    // Checked here too: the app's own plan check is only a courtesy.
    const profile = /^[^/]+$/.test(uid) ? await deps.store.get(`users/${uid}`) : null;
    if (profile?.data.plan !== PRO_PLAN) throw refusal(403, 'Abonnement Pro requis pour publier une annonce');

    const parts = await c.req.formData();
    const product = await webpPart(parts, 'image');
    const thumbnail = await webpPart(parts, 'thumbnail');

    const stored = await storeImages(deps.media, product, thumbnail);
    let id: string;
    try {
      id = await deps.store.add('announces', {
        ...fields,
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

  app.delete('/delete-announce/:id', announceId, async (c) => {
    const uid = c.get('user').uid;
    const id = c.req.param('id');
    const path = `announces/${id}`;
    // The search index follows the store's commits: its record leaves with the document.
    const outcome = await deps.store.transaction<DeleteOutcome>([path], (read) => {
      const doc = read(path);
      const refuse = (status: Failure['status'], message: string) => ({
        writes: [],
        result: { refused: { status, message } },
      });
      if (!doc.exists) return refuse(404, deleteMessages.notFound);
      if (doc.data.userId !== uid) return refuse(403, deleteMessages.notOwner);
      return { writes: [{ op: 'delete', path }], result: { files: [doc.data.image, doc.data.thumbnail] } };
    });
    if ('refused' in outcome) throw refusal(outcome.refused.status, outcome.refused.message);
    // Only once no document points at them.
    await deleteMediaUrls(deps.media, outcome.files, log, "Image d'annonce");
    log(`🗑️ Annonce supprimée : ${id}`);
    return ok(c, { message: 'Annonce supprimée' });
  });
}
