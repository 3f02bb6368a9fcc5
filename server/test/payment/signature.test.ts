/*
 * Checks that signNotification builds the `t=…,s=…` header and that checkSignature sorts headers
 * into valid, missing, malformed, mismatch or expired. One header is built once from BODY, SECRET
 * and NOW, and several table rows damage it in a single way. The current time is passed in as NOW,
 * so no result depends on the real clock.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkSignature, signNotification, type SignatureCheck } from '../../src/payment/signature.ts';

const SECRET = 'wh_sandbox_test_secret_0123456789';
const BODY = '{"name":"transaction.approved","entity":{"id":1}}';
const NOW = 1_767_225_600;
/**
 * Computes the digest directly with node:crypto, so the expected header does not come from the
 * function under test.
 */
const hex = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('hex');

describe('notification signatures', () => {
  it('signs t.body with HMAC-SHA256, the way FedaPay documents it', () => {
    expect(signNotification(BODY, SECRET, NOW)).toBe(`t=${NOW},s=${hex(SECRET, `${NOW}.${BODY}`)}`);
  });

  const good = signNotification(BODY, SECRET, NOW);
  // The offsets of 360 seconds fall outside the accepted window on both sides, so a header from
  // the future expires just like an old one.
  it.each<[string, string | undefined, string, SignatureCheck]>([
    ['its own signature', good, BODY, 'valid'],
    ['upper-case hex', good.replace(/s=(\w+)/, (_m, s: string) => `s=${s.toUpperCase()}`), BODY, 'valid'],
    ['one good among several', `t=${NOW},s=${'0'.repeat(64)},s=${hex(SECRET, `${NOW}.${BODY}`)}`, BODY, 'valid'],
    ['no header', undefined, BODY, 'missing'],
    ['an empty header', '  ', BODY, 'missing'],
    ['no timestamp', `s=${hex(SECRET, `${NOW}.${BODY}`)}`, BODY, 'malformed'],
    ['no signature', `t=${NOW}`, BODY, 'malformed'],
    ['a signature that is not a digest', `t=${NOW},s=abc`, BODY, 'malformed'],
    ['a forged signature', `t=${NOW},s=${'ab'.repeat(32)}`, BODY, 'mismatch'],
    ['a valid signature over another body', signNotification('{"other":1}', SECRET, NOW), BODY, 'mismatch'],
    ['the body signed without its timestamp', `t=${NOW},s=${hex(SECRET, BODY)}`, BODY, 'mismatch'],
    ['another secret', signNotification(BODY, 'wh_sandbox_someone_else_000000', NOW), BODY, 'mismatch'],
    ['a body with one more space', good, `${BODY} `, 'mismatch'],
    ['another timestamp than the one signed', good.replace(`t=${NOW}`, `t=${NOW + 1}`), BODY, 'mismatch'],
    ['signed six minutes ago', signNotification(BODY, SECRET, NOW - 360), BODY, 'expired'],
    ['signed six minutes ahead', signNotification(BODY, SECRET, NOW + 360), BODY, 'expired'],
  ])('%s', (_name, header, body, expected) => {
    expect(checkSignature(header, body, SECRET, NOW)).toBe(expected);
  });

  // The limit itself is included: an age of 300 seconds still passes, while 360 in the table above
  // does not.
  it('accepts a signature up to five minutes old', () => {
    expect(checkSignature(signNotification(BODY, SECRET, NOW - 300), BODY, SECRET, NOW)).toBe('valid');
  });
});
