/*
 * Checks that address patterns and link values convert both ways: formatAddress fills a pattern to
 * make an address, and matchAddress reads values back from a URL. A null result means the pattern
 * does not fit, while an empty object means it fits but carries no values.
 */
import { describe, expect, test } from 'vitest';
import { formatAddress, matchAddress, type LinkValues } from '../../src/nav/address.ts';

/**
 * URL needs an absolute address, so each path is resolved against a fixed base.
 */
const url = (path: string) => new URL(path, 'https://marzeli.example');

describe('writing an address', () => {
  // A slash inside an id is escaped, so it stays within one segment. An empty q and a missing one
  // both give the bare path.
  test.each<[string, LinkValues, string]>([
    ['/', {}, '/'],
    ['/compte', {}, '/compte'],
    ['/annonce/:id', { id: 'a1B2' }, '/annonce/a1B2'],
    ['/annonce/:id', { id: 'a/b?c' }, '/annonce/a%2Fb%3Fc'],
    ['/recherche?q', { q: 'téléphone portable' }, '/recherche?q=t%C3%A9l%C3%A9phone+portable'],
    ['/recherche?q', { q: '' }, '/recherche'],
    ['/recherche?q', {}, '/recherche'],
  ])('%s with %j is %s', (pattern, values, address) => {
    expect(formatAddress(pattern, values)).toBe(address);
  });
});

describe('reading an address', () => {
  // Broken percent escapes reject the whole address, whereas a q of 201 characters is dropped and
  // the address still fits.
  test.each<[string, string, LinkValues | null]>([
    ['/', '/', {}],
    ['/', '/?announceId=a1', {}],
    ['/', '/compte', null],
    ['/compte', '/compte', {}],
    ['/compte', '/compte/', {}],
    ['/compte', '/compte/x', null],
    ['/compte', '/Compte', null],
    ['/annonce/:id', '/annonce/a1', { id: 'a1' }],
    ['/annonce/:id', '/annonce/a%2Fb', { id: 'a/b' }],
    ['/annonce/:id', '/annonce/', null],
    ['/annonce/:id', '/annonce//a1', null],
    ['/annonce/:id', '/annonce/a1/b', null],
    ['/annonce/:id', '/annonce/%E0%A4%A', null],
    ['/recherche?q', '/recherche?q=v%C3%A9lo&x=1', { q: 'vélo' }],
    ['/recherche?q', '/recherche', {}],
    ['/recherche?q', `/recherche?q=${'a'.repeat(201)}`, {}],
    ['/recherche?q', '/recherche?q=%3Cscript%3E', { q: '<script>' }],
  ])('%s reads %s as %j', (pattern, path, values) => {
    expect(matchAddress(pattern, url(path))).toEqual(values);
  });

  test('what one writes, the other reads back', () => {
    const values = { id: 'é/?&#' };
    expect(matchAddress('/annonce/:id', url(formatAddress('/annonce/:id', values)))).toEqual(values);
  });
});
