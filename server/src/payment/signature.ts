import { createHmac, timingSafeEqual } from 'node:crypto';

// FedaPay's webhook signature: "t=<unix seconds>,s=<hex HMAC-SHA256 of `${t}.${raw body}`>". The
// local checkout signs its notifications the same way, so the local road runs the production check.

export const SIGNATURE_HEADER = 'X-FEDAPAY-SIGNATURE';
/** Older signatures are refused: a captured notification cannot be replayed later. */
export const SIGNATURE_TOLERANCE_S = 300;

export type SignatureCheck = 'valid' | 'missing' | 'malformed' | 'mismatch' | 'expired';

const hmacHex = (secret: string, text: string) => createHmac('sha256', secret).update(text, 'utf8').digest('hex');

/** The header value for `rawBody` signed at `timestampS`. */
export function signNotification(rawBody: string, secret: string, timestampS: number): string {
  return `t=${timestampS},s=${hmacHex(secret, `${timestampS}.${rawBody}`)}`;
}

/** Constant time whatever the given text: both sides are digests of the same length. */
function sameHex(given: string, expected: string): boolean {
  const a = Buffer.from(given.toLowerCase(), 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function checkSignature(
  header: string | null | undefined,
  rawBody: string,
  secret: string,
  nowS: number,
  toleranceS = SIGNATURE_TOLERANCE_S,
): SignatureCheck {
  if (!header || header.trim() === '') return 'missing';
  let timestamp: number | null = null;
  const signatures: string[] = [];
  for (const part of header.split(',')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const key = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (key === 't' && /^\d{1,12}$/.test(value)) timestamp = Number(value);
    else if (key === 's' && /^[0-9a-fA-F]{64}$/.test(value)) signatures.push(value);
  }
  if (timestamp === null || signatures.length === 0) return 'malformed';
  const expected = hmacHex(secret, `${timestamp}.${rawBody}`);
  // Every candidate is compared, so the time taken does not tell which one matched.
  let found = false;
  for (const s of signatures) found = sameHex(s, expected) || found;
  if (!found) return 'mismatch';
  if (Math.abs(nowS - timestamp) > toleranceS) return 'expired';
  return 'valid';
}
