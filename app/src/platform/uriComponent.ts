const KEPT = /^[A-Za-z0-9\-_.!~*'()]$/;
const utf8 = new TextEncoder();

/**
 * URI-component encoding of the query strings the app builds. Same character set as the
 * browser's encodeURIComponent, but total: a lone surrogate is encoded as U+FFFD instead of throwing.
 */
export function encodeUriComponent(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && KEPT.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
