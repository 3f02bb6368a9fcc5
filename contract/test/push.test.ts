/*
 * Checks the names of the push topics and the rule a topic must meet: 1 to 900 characters from a
 * limited set without spaces, slashes or accents.
 */
import { describe, expect, test } from 'vitest';
import { ALL_USERS_TOPIC, countryTopic, isValidTopic } from '../src/index.ts';

describe('push topics', () => {
  test('every user and each country have theirs', () => {
    expect([ALL_USERS_TOPIC, countryTopic('TG')]).toEqual(['all_users', 'country_TG']);
  });

  test.each<[unknown, boolean]>([
    ['all_users', true],
    ['country_TG', true],
    ['a-b.c~d%20', true],
    ['x'.repeat(900), true],
    ['x'.repeat(901), false],
    ['', false],
    ['country_T G', false],
    ['pays/togo', false],
    ['côte', false],
    [42, false],
  ])('isValidTopic(%j) → %s', (topic, ok) => {
    // A value that is not text gives false rather than an exception.
    expect(isValidTopic(topic)).toBe(ok);
  });
});
