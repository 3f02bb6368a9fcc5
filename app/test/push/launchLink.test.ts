/*
 * Checks both directions of the launch address: launchUrlFor turns a notification's data into an
 * address to start the app at, and takeLaunchMessage reads such an address back into a message and
 * cleans it through the history object it is given.
 */
import { describe, expect, test, vi } from 'vitest';
import { launchUrlFor, takeLaunchMessage } from '../../src/push/launchLink.ts';

/**
 * The state is a recognisable object, so the test can tell that cleaning the address hands the
 * same state back.
 */
function history() {
  return { state: { page: 1 }, replaceState: vi.fn() };
}

describe('the offer named in the address the app was started at', () => {
  test.each([
    ['/?announceId=a1', { messageId: null, data: { announceId: 'a1' } }, '/'],
    ['/?announceId=a1&utm=x#top', { messageId: null, data: { announceId: 'a1' } }, '/?utm=x#top'],
    ['/accueil?x=1&announceId=Ab_9-z', { messageId: null, data: { announceId: 'Ab_9-z' } }, '/accueil?x=1'],
    // Not a plain id: nothing opens, and the address is cleaned all the same.
    ['/?announceId=..%2Fusers%2Fu1', null, '/'],
    ['/?announceId=', null, '/'],
  ])('%s → %j, the address becomes %s', (address, expected, cleaned) => {
    const past = history();
    expect(takeLaunchMessage({ href: `https://marzeli.example${address}` }, past)).toEqual(expected);
    // Other parameters and the fragment survive: '/?announceId=a1&utm=x#top' becomes
    // '/?utm=x#top'.
    expect(past.replaceState).toHaveBeenCalledWith({ page: 1 }, '', cleaned);
  });

  test('an address without the parameter is left alone', () => {
    const past = history();
    expect(takeLaunchMessage({ href: 'https://marzeli.example/?utm=x' }, past)).toBeNull();
    expect(past.replaceState).not.toHaveBeenCalled();
  });

  // Spaces around the id are trimmed; data without an id, or no data, gives the plain root.
  test.each([
    [{ announceId: 'a1' }, '/?announceId=a1'],
    [{ announceId: ' a1 ' }, '/?announceId=a1'],
    [{ type: 'welcome' }, '/'],
    [undefined, '/'],
  ])('a tap on a notification with %j starts the app at %s', (data, address) => {
    expect(launchUrlFor(data)).toBe(address);
  });
});
