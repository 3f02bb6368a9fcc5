/*
 * Checks how a picture's address is turned into that of a narrower version: a width parameter is
 * added only to addresses directly under the given media base whose file name has the expected
 * form. Everything else comes back unchanged, including text that is not a URL, so a caller can
 * pass any picture address through.
 */
import { describe, expect, test } from 'vitest';
import { mediaVersionUrl } from '../src/media.ts';

const BASE = 'http://stack.test:8787/media/';
const ID = '0123456789abcdef0123456789abcdef';

describe('the address of a smaller version', () => {
  test.each([
    ['a picture of the local media', `${BASE}${ID}.webp`, BASE, `${BASE}${ID}.webp?w=800`],
    ['one whose address already has a query', `${BASE}${ID}.webp?v=a1`, BASE, `${BASE}${ID}.webp?v=a1&w=800`],
    ['one already asked at that width', `${BASE}${ID}.webp?w=800`, BASE, `${BASE}${ID}.webp?w=800`],
    [
      'a Cloud Storage picture',
      `https://storage.googleapis.com/bucket/media/${ID}.webp`,
      BASE,
      `https://storage.googleapis.com/bucket/media/${ID}.webp`,
    ],
    [
      'another port of the same host',
      `http://stack.test:9000/media/${ID}.webp`,
      BASE,
      `http://stack.test:9000/media/${ID}.webp`,
    ],
    ['a name the media route did not hand out', `${BASE}avatar.png`, BASE, `${BASE}avatar.png`],
    ['a deeper path', `${BASE}${ID}.webp/x`, BASE, `${BASE}${ID}.webp/x`],
    ['no media that derives versions', `${BASE}${ID}.webp`, null, `${BASE}${ID}.webp`],
    ['an address that is not one', 'pas une adresse', BASE, 'pas une adresse'],
  ])('%s', (_what, url, base, expected) => {
    // The width stays at 800 throughout. It joins an existing query with "&", and asking twice
    // does not add it twice.
    expect(mediaVersionUrl(url, 800, base)).toBe(expected);
  });
});
