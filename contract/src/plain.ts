// Small object helpers shared by the codecs; not part of the package's surface.

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Assigns without letting a "__proto__" key swap the prototype. */
export function put<T>(o: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__')
    Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
  else o[key] = value;
}

export function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'function') return 'fonction';
  if (typeof v === 'symbol') return 'symbole';
  if (typeof v === 'object' && v !== null) return `objet ${v.constructor?.name ?? 'sans prototype'}`;
  return typeof v;
}
