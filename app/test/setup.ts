import { vi } from 'vitest';
import { WAIT_LIMIT_MS } from './waitLimit.ts';

// vi.waitFor gives up after one second unless told otherwise: too short on a loaded machine for a
// condition that does arrive. A limit given by the test still wins.
const withLimit = <O extends { timeout?: number }>(options: number | O | undefined) =>
  typeof options === 'number' ? options : { timeout: WAIT_LIMIT_MS, ...options };

// A worker keeps one `vi` across the files it runs: each file wraps the originals, not the last wrappers.
type Waits = Pick<typeof vi, 'waitFor' | 'waitUntil'>;
const held = vi as typeof vi & { originalWaits?: Waits };
const { waitFor, waitUntil } = (held.originalWaits ??= { waitFor: vi.waitFor, waitUntil: vi.waitUntil });
vi.waitFor = (callback, options) => waitFor(callback, withLimit(options));
vi.waitUntil = (callback, options) => waitUntil(callback, withLimit(options));
