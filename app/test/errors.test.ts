/*
 * Runs one table of thrown values through errorMessage and errorDescription. The first gives the
 * bare text; the second puts a kind and a colon before it when the value is an Error. Anything
 * else, such as 404 or null, gives the same string from both.
 */
import { describe, expect, test } from 'vitest';
import { FlowError } from '../src/backend/errors.ts';
import { errorDescription, errorMessage } from '../src/errors.ts';
import { IdentityError } from '../src/identity/port.ts';

/**
 * The overridden `name` is what comes before the colon in the description; the class name
 * NamedError appears in neither text.
 */
class NamedError extends Error {
  override name = 'DocumentStoreError';
}

describe('error texts', () => {
  test.each<[string, unknown, string, string]>([
    [
      'a flow refusal',
      new FlowError('Utilisateur non connecté', 401),
      'Utilisateur non connecté',
      'Exception: Utilisateur non connecté',
    ],
    ['a transport failure', new TypeError('Failed to fetch'), 'Failed to fetch', 'TypeError: Failed to fetch'],
    ['a plain error', new Error('disque plein'), 'disque plein', 'Error: disque plein'],
    ['an error of its own kind', new NamedError('hors ligne'), 'hors ligne', 'DocumentStoreError: hors ligne'],
    [
      'an identity failure',
      new IdentityError('network', 'network-request-failed'),
      'network-request-failed',
      'IdentityError: network-request-failed',
    ],
    ['a thrown text', 'délai dépassé', 'délai dépassé', 'délai dépassé'],
    ['a thrown number', 404, '404', '404'],
    ['nothing', undefined, 'undefined', 'undefined'],
    ['null', null, 'null', 'null'],
  ])('%s: message %j, description %j', (_case, error, message, description) => {
    expect(errorMessage(error)).toBe(message);
    expect(errorDescription(error)).toBe(description);
  });
});
