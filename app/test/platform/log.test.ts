/*
 * Checks the shortening of tokens for log lines and the plain pass-through to the console.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { log, shortToken } from '../../src/platform/log.ts';

describe('shortToken', () => {
  // At most 20 characters are kept and the dots are always added, even to 'abc'. A null token
  // becomes the text 'null...'.
  test.each([
    ['fGx3kQ9pL2mN8vB4cR7tY1wZ5', 'fGx3kQ9pL2mN8vB4cR7t...'],
    ['12345678901234567890', '12345678901234567890...'],
    ['abc', 'abc...'],
    [null, 'null...'],
  ])('%j → %s', (token, expected) => {
    expect(shortToken(token)).toBe(expected);
  });
});

describe('log', () => {
  afterEach(() => vi.restoreAllMocks());

  test('writes the line as it is, once, to the console', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    log('✅ Abonné au topic: country_TG');
    // Comparing the whole call list rules out a second call and extra arguments.
    expect(out.mock.calls).toEqual([['✅ Abonné au topic: country_TG']]);
  });
});
