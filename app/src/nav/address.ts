import type { DocumentStore } from '../store/port.ts';

// Addresses of screens: a French path whose ":name" segments and "?key" query keys carry the values
// a screen is opened with, e.g. "/annonce/:id" or "/recherche?q".

/** The values an address carries, by name; a query key that is absent has none. */
export type LinkValues = Readonly<Record<string, string>>;

/** What reading an address back may need: an offer's address is read from the store. */
export interface LinkPorts {
  store: Pick<DocumentStore, 'getDoc'>;
}

/** How a screen's parameters become an address's values, and back. */
export interface AddressCodec<P> {
  write(params: P): LinkValues;
  /** The parameters an address names; null when it names nothing that can be shown. */
  read(values: LinkValues, ports: LinkPorts): P | null | Promise<P | null>;
  /** What to tell the user when an address names nothing that can be shown. */
  gone?: string;
}

export interface Address<P> extends AddressCodec<P> {
  readonly pattern: string;
}

type Parsed = { segments: string[]; query: string[] };

/** A query value longer than this is not one the app wrote: it is left out. */
const MAX_QUERY_VALUE = 200;

function parsePattern(pattern: string): Parsed {
  const [path = '', query = ''] = pattern.split('?');
  return { segments: path.split('/').filter((s) => s !== ''), query: query.split('&').filter((k) => k !== '') };
}

/** "/annonce/:id" with { id: "a1" } → "/annonce/a1"; query values that are empty are left out. */
export function formatAddress(pattern: string, values: LinkValues): string {
  const { segments, query } = parsePattern(pattern);
  const path = segments.map((s) => (s.startsWith(':') ? encodeURIComponent(values[s.slice(1)] ?? '') : s)).join('/');
  const search = new URLSearchParams();
  for (const key of query) {
    const v = values[key];
    if (v) search.set(key, v);
  }
  const q = search.toString();
  return `/${path}${q ? `?${q}` : ''}`;
}

/**
 * The values `url` carries when its path is the pattern's (a ":name" segment takes any one segment,
 * decoded); null when it is another path. A final "/" is not part of the path.
 */
export function matchAddress(pattern: string, url: URL): LinkValues | null {
  const { segments, query } = parsePattern(pattern);
  const given = url.pathname.split('/').filter((s, i, all) => s !== '' || (i > 0 && i < all.length - 1));
  if (given.length !== segments.length) return null;
  const values: Record<string, string> = {};
  for (const [i, s] of segments.entries()) {
    const g = given[i]!;
    if (s.startsWith(':')) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(g);
      } catch {
        return null;
      }
      if (decoded === '') return null;
      values[s.slice(1)] = decoded;
    } else if (g !== s) {
      return null;
    }
  }
  for (const key of query) {
    const v = url.searchParams.get(key);
    if (v !== null && v.length <= MAX_QUERY_VALUE) values[key] = v;
  }
  return values;
}
