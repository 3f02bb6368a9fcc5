import { REQUEST_LIFETIME_DAYS } from '@marzeli/contract';
import { FieldTypeError, readDate, readNumber, readText, type FieldMap } from '../announces/fields.ts';

/** A buyer's request as the request screens show it; read-only, owned by the screen that read it. */
export interface ProductRequest {
  id: string;
  userId: string;
  productName: string;
  description: string;
  /** A stored integer is widened to a real; null when there is no budget. */
  budget: number | null;
  /** "XOF", or a code + " - " + symbol; null when absent. */
  devise: string | null;
  address: string;
  /** URLs of at most two photos; the first is the thumbnail. */
  images: string[];
  /** International digits without "+"; the buyer's own screens read it from the private part. */
  contactNumber: string | null;
  assistedRequest: boolean;
  status: string;
  createdAt: Date;
  expiresAt: Date;
}

const DAY_MS = 86_400_000;

/** Absent and null both mean "not stored". */
const raw = (data: FieldMap, field: string): unknown =>
  Object.hasOwn(data, field) ? (data[field] ?? undefined) : undefined;

export function readBoolean(data: FieldMap, field: string): boolean | undefined {
  const v = raw(data, field);
  if (v === undefined || typeof v === 'boolean') return v;
  throw new FieldTypeError(field, 'un booléen', v);
}

/** A list whose elements are each turned into text. */
export function readTextList(data: FieldMap, field: string): string[] | undefined {
  const v = raw(data, field);
  if (v === undefined) return undefined;
  if (!Array.isArray(v)) throw new FieldTypeError(field, 'une liste', v);
  return v.map((e) => String(e));
}

export interface ParseOptions {
  /** The reading time: what `createdAt` (and `expiresAt`, 7 days on) default to. */
  now?: Date;
  /** The buyer's list reads a `createdAt` or `expiresAt` that is not a timestamp as absent. */
  lenientDates?: boolean;
}

function date(data: FieldMap, field: string, lenient: boolean): Date | undefined {
  try {
    return readDate(data, field);
  } catch (e) {
    if (lenient && e instanceof FieldTypeError) return undefined;
    throw e;
  }
}

/**
 * Reads a `productRequests` document. A field of the wrong type throws a FieldTypeError; absent
 * fields take their defaults. Fields the app does not show (`country`, `latitude`…) are not read.
 */
export function parseProductRequest(id: string, data: FieldMap, options: ParseOptions = {}): ProductRequest {
  const now = options.now ?? new Date();
  const lenient = options.lenientDates === true;
  return {
    id,
    userId: readText(data, 'userId') ?? '',
    productName: readText(data, 'productName') ?? '',
    description: readText(data, 'description') ?? '',
    budget: readNumber(data, 'budget') ?? null,
    devise: readText(data, 'devise') ?? null,
    address: readText(data, 'address') ?? '',
    images: readTextList(data, 'images') ?? [],
    contactNumber: readText(data, 'contactNumber') ?? null,
    assistedRequest: readBoolean(data, 'assistedRequest') ?? false,
    status: readText(data, 'status') ?? 'active',
    createdAt: date(data, 'createdAt', lenient) ?? new Date(now.getTime()),
    expiresAt: date(data, 'expiresAt', lenient) ?? new Date(now.getTime() + REQUEST_LIFETIME_DAYS * DAY_MS),
  };
}

/** The form used in log lines. */
export function productRequestToString(r: ProductRequest): string {
  return `ProductRequest{id: ${r.id}, productName: ${r.productName}, status: ${r.status}, userId: ${r.userId}}`;
}
