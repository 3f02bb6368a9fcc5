// Product requests: a buyer's notice for a wanted product, created, claimed and expired by the
// backend only; the app reads the documents and sends the two forms below.
import * as z from 'zod/mini';
import { COUNTRY_CODES } from './countries.ts';
import { CURRENCY_CODES } from './currencies.ts';
import { Timestamp } from './values.ts';

export const PRODUCT_REQUESTS = 'productRequests';

/** Created "active"; a claim makes it "claimed"; the backend may end it "completed" or "expired". */
export const REQUEST_STATUSES = ['active', 'claimed', 'completed', 'expired'] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];

/** A request expires this long after its creation. */
export const REQUEST_LIFETIME_DAYS = 7;
export const MAX_REQUEST_IMAGES = 2;
export const MAX_PRODUCT_NAME = 100;
export const MAX_REQUEST_DESCRIPTION = 500;
export const MAX_ADDRESS = 150;
export const MAX_SELLER_MESSAGE = 120;

const timestamp = z.custom<Timestamp>((v) => v instanceof Timestamp);

/** A `productRequests/{id}` document as the backend writes it. */
export const productRequestDoc = z.object({
  userId: z.string(),
  productName: z.string(),
  description: z.optional(z.string()),
  budget: z.optional(z.number()),
  devise: z.optional(z.string()),
  address: z.string(),
  country: z.enum(COUNTRY_CODES),
  images: z.array(z.string()).check(z.maxLength(MAX_REQUEST_IMAGES)),
  /** Not written by the backend: the buyer's number is in the request's private part (`requestContactPath`). */
  contactNumber: z.optional(z.string()),
  contactNumberHint: z.optional(z.string()),
  assistedRequest: z.boolean(),
  assistedRequestPaid: z.optional(z.boolean()),
  latitude: z.optional(z.number()),
  longitude: z.optional(z.number()),
  status: z.enum(REQUEST_STATUSES),
  createdAt: timestamp,
  expiresAt: timestamp,
  sellerId: z.optional(z.string()),
  sellerPhone: z.optional(z.string()),
  sellerMessage: z.optional(z.string()),
  claimedAt: z.optional(timestamp),
});
export type ProductRequestDoc = z.infer<typeof productRequestDoc>;
export type ProductRequestField = keyof ProductRequestDoc;

/**
 * The buyer's phone number lives apart from the request, which every signed-in user may read:
 * `productRequests/{id}/private/contact`, readable by the buyer only (and the operators through
 * the backend), written by the backend only. `userId` is the buyer's uid, as on the request.
 */
export const requestContactPath = (requestId: string): string => `${PRODUCT_REQUESTS}/${requestId}/private/contact`;
export const REQUEST_CONTACT_FIELD = 'contactNumber';
export const requestContactDoc = z.object({
  userId: z.string(),
  /** International digits without "+": the dial code, then the national number. */
  contactNumber: z.string(),
});
export type RequestContactDoc = z.infer<typeof requestContactDoc>;

/** The file part of the n-th photo (from 0): "image_0", sent as "image_0.webp". */
export const requestImageField = (n: number): string => `image_${n}`;

/** The parts of a create-product-request form in the order the app sends them: text first, then photos. */
export function createProductRequestFieldOrder(sent: {
  description: boolean;
  budget: boolean;
  contactNumber: boolean;
  images: number;
}): string[] {
  return [
    'userId',
    'productName',
    'assistedRequest',
    'address',
    'country',
    ...(sent.description ? ['description'] : []),
    ...(sent.budget ? ['budget', 'devise'] : []),
    ...(sent.contactNumber ? ['contactNumber'] : []),
    ...Array.from({ length: sent.images }, (_, n) => requestImageField(n)),
  ];
}

const trimmed = (what: string, max: number) =>
  z
    .string(`${what} : texte attendu`)
    .check(z.trim(), z.minLength(1, `${what} : obligatoire`), z.maxLength(max, `${what} : ${max} caractères au plus`));

const NOT_A_BUDGET = 'Le budget doit être un nombre positif';

/** The text parts of the create form; photos are checked as files beside it. */
export const createProductRequestForm = z
  .object({
    userId: z.string().check(z.minLength(1, 'userId : obligatoire')),
    productName: trimmed('Le nom du produit', MAX_PRODUCT_NAME),
    assistedRequest: z.pipe(
      z.enum(['true', 'false'], 'assistedRequest : « true » ou « false » attendu'),
      z.transform((v) => v === 'true'),
    ),
    address: trimmed("L'adresse", MAX_ADDRESS),
    country: z.enum(COUNTRY_CODES, 'Pays non pris en charge'),
    description: z.optional(
      z
        .string()
        .check(
          z.trim(),
          z.maxLength(MAX_REQUEST_DESCRIPTION, `La description : ${MAX_REQUEST_DESCRIPTION} caractères au plus`),
        ),
    ),
    budget: z.optional(
      z.pipe(
        z.pipe(z.string().check(z.trim(), z.regex(/^\d+(?:\.\d+)?$/, NOT_A_BUDGET)), z.transform(Number)),
        z.number().check(z.positive(NOT_A_BUDGET)),
      ),
    ),
    devise: z.optional(z.enum(CURRENCY_CODES, 'Devise non prise en charge : XOF, GHS ou NGN attendu')),
    contactNumber: z.optional(
      z.string().check(z.regex(/^[0-9]{6,15}$/, 'Numéro de contact invalide : 6 à 15 chiffres attendus')),
    ),
  })
  .check(
    z.refine((f) => (f.budget === undefined) === (f.devise === undefined), {
      message: 'Le budget et la devise vont ensemble',
      path: ['devise'],
    }),
  );
export type CreateProductRequestForm = z.output<typeof createProductRequestForm>;

/** The seller's claim: exactly these two members, as typed in the claim sheet. */
export const claimBody = z.strictObject({
  sellerPhone: z.string('sellerPhone : texte attendu').check(z.trim(), z.minLength(1, 'Numéro requis')),
  sellerMessage: z
    .string('sellerMessage : texte attendu')
    .check(z.trim(), z.maxLength(MAX_SELLER_MESSAGE, `Message : ${MAX_SELLER_MESSAGE} caractères au plus`)),
});
export type ClaimBody = z.output<typeof claimBody>;
