import { Timestamp } from '@marzeli/contract';

/** A document field holds a value of the wrong type: the whole read that contained it fails. */
export class FieldTypeError extends TypeError {
  constructor(
    readonly field: string,
    expected: string,
    got: unknown,
  ) {
    super(`Champ « ${field} » : ${expected} attendu, reçu ${describe(got)}`);
    this.name = 'FieldTypeError';
  }
}

function describe(v: unknown): string {
  if (Array.isArray(v)) return 'une liste';
  if (v instanceof Timestamp) return 'un horodatage';
  if (typeof v === 'object' && v !== null) return 'un objet';
  if (typeof v === 'string') return 'un texte';
  if (typeof v === 'number' || typeof v === 'bigint') return `le nombre ${String(v)}`;
  if (typeof v === 'boolean') return 'un booléen';
  return typeof v;
}

export type FieldMap = Readonly<Record<string, unknown>>;

/** Absent and null both mean "not stored". */
function raw(data: FieldMap, field: string): unknown {
  return Object.hasOwn(data, field) ? (data[field] ?? undefined) : undefined;
}

export function readText(data: FieldMap, field: string): string | undefined {
  const v = raw(data, field);
  if (v === undefined || typeof v === 'string') return v;
  throw new FieldTypeError(field, 'un texte', v);
}

/** An integer or a real, read as a real. */
export function readNumber(data: FieldMap, field: string): number | undefined {
  const v = raw(data, field);
  if (v === undefined || typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw new FieldTypeError(field, 'un nombre', v);
}

export function readInteger(data: FieldMap, field: string): number | undefined {
  const v = raw(data, field);
  if (v === undefined) return undefined;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new FieldTypeError(field, 'un entier', v);
}

/** Firebase's own Timestamp class, when an adapter hands it through unconverted. */
function isSdkTimestamp(v: unknown): v is { seconds: number; nanoseconds: number; toDate(): Date } {
  if (typeof v !== 'object' || v === null) return false;
  const t = v as Record<string, unknown>;
  return typeof t.seconds === 'number' && typeof t.nanoseconds === 'number' && typeof t.toDate === 'function';
}

/** A stored timestamp as a local date-time. */
export function readDate(data: FieldMap, field: string): Date | undefined {
  const v = raw(data, field);
  if (v === undefined) return undefined;
  if (v instanceof Timestamp || isSdkTimestamp(v)) return v.toDate();
  throw new FieldTypeError(field, 'un horodatage', v);
}
