/**
 * How long a test waits for a condition that must arrive. A wait ends as soon as its condition
 * holds, so a generous limit costs nothing when the tests pass and spares a busy machine.
 */
export const WAIT_LIMIT_MS = 10_000;
