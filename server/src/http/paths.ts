/**
 * Store paths as they arrive in a URL: percent-encoded segments joined by "/". Decoding happens per
 * segment, so "%2F" can never add a segment, and "." / ".." / empty segments are refused outright.
 */
export type StorePath = { kind: 'document' | 'collection'; path: string; segments: string[] };

const MAX_SEGMENT_BYTES = 1500;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function parseStorePath(encoded: string): { ok: true; value: StorePath } | { ok: false; message: string } {
  if (encoded === '') return { ok: false, message: 'Chemin de document vide' };
  const segments: string[] = [];
  for (const raw of encoded.split('/')) {
    if (raw === '') return { ok: false, message: `Chemin invalide (segment vide) : ${encoded}` };
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return { ok: false, message: `Chemin invalide (encodage) : ${encoded}` };
    }
    if (seg === '.' || seg === '..') return { ok: false, message: `Chemin invalide (segment « ${seg} ») : ${encoded}` };
    if (seg.includes('/') || CONTROL.test(seg)) {
      return { ok: false, message: `Chemin invalide (caractère interdit) : ${encoded}` };
    }
    if (/^__.*__$/.test(seg)) return { ok: false, message: `Chemin invalide (nom réservé « ${seg} ») : ${encoded}` };
    if (Buffer.byteLength(seg, 'utf8') > MAX_SEGMENT_BYTES) {
      return { ok: false, message: `Chemin invalide (segment trop long) : ${encoded}` };
    }
    segments.push(seg);
  }
  return {
    ok: true,
    value: { kind: segments.length % 2 === 1 ? 'collection' : 'document', path: segments.join('/'), segments },
  };
}

/**
 * True when a raw request target holds a "." or ".." segment, encoded or not. URL parsing would
 * silently resolve them into another path, so the stack refuses such requests before routing.
 */
export function hasDotSegment(target: string): boolean {
  const pathname = target.split(/[?#]/, 1)[0]!;
  return pathname.split(/[/\\]/).some((raw) => {
    let seg = raw;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      // Left to the route to refuse.
    }
    return seg === '.' || seg === '..';
  });
}

/** Prefixes of the stack's services: their callers get a refusal, never a page. */
const SERVICE_PREFIXES = [
  '/api',
  '/admin',
  '/moderation',
  '/identity',
  '/push',
  '/media',
  '/tools',
  '/payments',
  '/live',
];

/**
 * What a request with a "." or ".." segment gets: nothing special without one; a browser asking
 * for a page of the app is sent to its home; anything else is refused.
 */
export function dotSegmentAnswer(
  method: string,
  target: string,
  accept: string | undefined,
): 'pass' | 'home' | 'refuse' {
  if (!hasDotSegment(target)) return 'pass';
  const pathname = target.split(/[?#]/, 1)[0]!;
  const service = SERVICE_PREFIXES.some((p) => pathname === p || pathname.startsWith(`${p}/`));
  const page = (method === 'GET' || method === 'HEAD') && (accept ?? '').includes('text/html');
  return page && !service ? 'home' : 'refuse';
}
