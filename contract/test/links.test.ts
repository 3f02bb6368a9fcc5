/*
 * Checks that building an offer's address and reading the id back from it agree, and that any path
 * other than the prefix plus one plain id reads as null. An id of 128 characters is still read,
 * one of 10,000 is not.
 */
import { describe, expect, it } from 'vitest';
import { offerIdOfPath, offerLinkPath } from '../src/index.ts';

describe('offer addresses', () => {
  it.each([
    ['/annonce/a1B2c3', 'a1B2c3'],
    ['/annonce/with_under-score', 'with_under-score'],
    [offerLinkPath('K7x'), 'K7x'],
    // Anything but one plain id names no offer.
    ['/annonce/', null],
    ['/annonce/a1/extra', null],
    ['/annonce/a1/', null],
    ['/annonce/..%2Fusers', null],
    ['/annonce/%2e%2e', null],
    ['/annonce/a%20b', null],
    ['/annonce/<script>', null],
    [`/annonce/${'a'.repeat(10_000)}`, null],
    [`/annonce/${'a'.repeat(128)}`, 'a'.repeat(128)],
    ['/annonces/a1', null],
    ['/demande/a1', null],
    ['/', null],
  ])('%s names %j', (path, id) => {
    expect(offerIdOfPath(path)).toBe(id);
  });

  it('encodes what it is given, so a strange id cannot add a segment', () => {
    // The slash becomes %2F, and since the reader accepts no percent sign, the built path names no
    // offer instead of a different one.
    expect(offerLinkPath('a/b')).toBe('/annonce/a%2Fb');
    expect(offerIdOfPath(offerLinkPath('a/b'))).toBeNull();
  });
});
