/*
 * Checks percent-encoding of text for use inside a URL, by fixed examples, by comparison with the
 * built-in encoder, and on malformed text.
 */
import { describe, expect, test } from 'vitest';
import { encodeUriComponent } from '../../src/platform/uriComponent.ts';

describe('encodeUriComponent', () => {
  // Characters are encoded by their UTF-8 bytes: é gives two, the emoji four. A space becomes %20,
  // never a plus sign, and -_.!~*'() stay as they are.
  test.each([
    ['&', '%26'],
    ['?', '%3F'],
    ['=', '%3D'],
    ['/', '%2F'],
    [':', '%3A'],
    ['[', '%5B'],
    ['@', '%40'],
    ['+', '%2B'],
    [' ', '%20'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['AZaz09', 'AZaz09'],
    ['Abonnement Kobalo pro', 'Abonnement%20Kobalo%20pro'],
    ['metadata[userId]', 'metadata%5BuserId%5D'],
    ['myapp://upgrade/success?plan=pro', 'myapp%3A%2F%2Fupgrade%2Fsuccess%3Fplan%3Dpro'],
    ['', ''],
  ])('%j → %s', (input, expected) => {
    expect(encodeUriComponent(input)).toBe(expected);
  });

  test('agrees with the browser encoder on well-formed text', () => {
    for (const s of ["Côte d'Ivoire", 'a b&c=d/e?f#g%h', '₵ ₦ FCFA', 'ligne\nsuivante\t']) {
      expect(encodeUriComponent(s)).toBe(encodeURIComponent(s));
    }
  });

  test('a lone surrogate is encoded as the replacement character instead of throwing', () => {
    // Shows the difference from the built-in, which throws here. EF BF BD is U+FFFD in UTF-8, and
    // the letters on both sides are kept.
    expect(() => encodeURIComponent('\uD800')).toThrow(URIError);
    expect(encodeUriComponent('a\uD800b')).toBe('a%EF%BF%BDb');
  });
});
