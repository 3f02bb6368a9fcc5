/*
 * Pins which address a card loads its picture from, given the stored image address and the build's
 * configuration. The 800-pixel version is requested in one case alone; elsewhere the address comes
 * back unchanged, and an empty one stays empty.
 */
import { describe, expect, test } from 'vitest';
import { cardImageUrl } from '../../src/announces/AnnounceCard.tsx';

const ID = '0123456789abcdef0123456789abcdef';
const local = { cloud: 'local', stackUrl: 'http://192.168.1.20:8787' } as const;

describe("a card's picture", () => {
  test.each([
    [
      'the local media: its 800-pixel version',
      local,
      `${local.stackUrl}/media/${ID}.webp`,
      `${local.stackUrl}/media/${ID}.webp?w=800`,
    ],
    [
      'Cloud Storage: the image itself',
      { cloud: 'firebase', stackUrl: 'https://marzeli.example' } as const,
      `https://storage.googleapis.com/marzeli.appspot.com/media/${ID}.webp`,
      `https://storage.googleapis.com/marzeli.appspot.com/media/${ID}.webp`,
    ],
    [
      'a Firebase build served from the same origin as its pictures: the image itself',
      { cloud: 'firebase', stackUrl: 'https://marzeli.example' } as const,
      `https://marzeli.example/media/${ID}.webp`,
      `https://marzeli.example/media/${ID}.webp`,
    ],
    [
      'another host: the image itself',
      local,
      `https://cdn.example/media/${ID}.webp`,
      `https://cdn.example/media/${ID}.webp`,
    ],
    ['no image', local, '', ''],
  ])('%s', (_what, config, image, shown) => {
    // Two conditions must hold together for the resized version: the third row shares the origin
    // but is not a local build, the fourth is a local build but has another host, and both keep
    // the plain address.
    expect(cardImageUrl(image, config)).toBe(shown);
  });
});
