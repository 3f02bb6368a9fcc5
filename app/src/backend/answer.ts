/** The members every backend answer carries; only `success: true` counts as success. */
export interface Envelope {
  success: boolean;
  /** The backend's reason, in French; null when absent or not a text. */
  message: string | null;
  /** The whole decoded object, for endpoints that add members (search hits). */
  body: Record<string, unknown>;
}

// WHATWG decoders read every ISO-8859-1 label as windows-1252, which turns 0x80–0x9F into other
// characters; true Latin-1 maps each byte to the code point of the same number.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'csisolatin1',
  'cp819',
  'ibm819',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** The media type and charset of a Content-Type header, both lower-cased; null when absent. */
export function parseContentType(header: string | null): { type: string | null; charset: string | null } {
  if (header === null) return { type: null, charset: null };
  const [type, ...params] = header.split(';');
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0 || p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { type: type!.trim().toLowerCase() || null, charset: charset || null };
}

/**
 * Decodes an answer by its Content-Type: the charset it names; UTF-8 for "application/json" without
 * one; Latin-1 for any other type without one, and for a charset this platform does not know.
 * Malformed UTF-8 throws, like any malformed answer.
 */
export function decodeBody(bytes: Uint8Array, contentTypeHeader: string | null): string {
  const { type, charset } = parseContentType(contentTypeHeader);
  const label = charset ?? (type === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Parses the envelope; text that is not a JSON object throws the decoder's error, as a transport failure. */
export function parseEnvelope(text: string): Envelope {
  const body: unknown = JSON.parse(text);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new TypeError(`Réponse inattendue du serveur : objet JSON attendu`);
  }
  const members = body as Record<string, unknown>;
  return {
    success: members.success === true,
    message: typeof members.message === 'string' ? members.message : null,
    body: members,
  };
}
