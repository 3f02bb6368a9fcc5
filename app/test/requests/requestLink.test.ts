/*
 * Checks how a product request is written into an address and read back from one, against a fake
 * store with a spied getDoc. Reading has three outcomes that callers must tell apart: the request,
 * null when it can no longer be opened, and a rejection when its stored data is malformed.
 */
import { Timestamp } from '@marzeli/contract';
import { describe, expect, test, vi } from 'vitest';
import { REQUEST_GONE, requestLink } from '../../src/requests/requestLink.ts';
import type { DocRef, DocSnapshot, Fields } from '../../src/store/port.ts';

const DAY_MS = 86_400_000;

/** A store holding `docs` by id. */
function storeWith(docs: Record<string, Fields>) {
  // An unknown id answers with exists false and empty data instead of throwing. The spy lets a
  // test check which path was read, or that none was.
  return {
    getDoc: vi.fn(async (ref: DocRef): Promise<DocSnapshot> => {
      const doc = docs[ref.id];
      return { id: ref.id, path: ref.path, exists: doc !== undefined, data: doc ?? {} };
    }),
  };
}

/** A request with `status`, ending `endsInDays` from now. */
const request = (status: string, endsInDays = 3): Fields => ({
  productName: 'Groupe électrogène',
  userId: 'buyer',
  status,
  createdAt: Timestamp.fromDate(new Date(Date.now() - DAY_MS)),
  expiresAt: Timestamp.fromDate(new Date(Date.now() + endsInDays * DAY_MS)),
});

describe("a request's address", () => {
  test.each(['active', 'claimed'])('carries the request id, and reads back a request that is %s', async (status) => {
    // The cast passes a request that has nothing but an id, which shows that writing the address
    // needs no other field.
    expect(requestLink.write({ request: { id: 'r1' } as never })).toEqual({ id: 'r1' });
    const store = storeWith({ r1: request(status) });
    const read = await requestLink.read({ id: 'r1' }, { store });
    expect(read?.request).toMatchObject({ id: 'r1', productName: 'Groupe électrogène', status });
    expect(store.getDoc).toHaveBeenCalledWith(expect.objectContaining({ path: 'productRequests/r1' }));
    expect(requestLink.gone).toBe(REQUEST_GONE);
  });

  // The third row ends one day ago while its status is still active, so the end date has to be
  // checked as well as the status.
  test.each<[string, Record<string, Fields>]>([
    ['completed', { r1: request('completed') }],
    ['expired', { r1: request('expired') }],
    ['past its end while still marked active', { r1: request('active', -1) }],
    ['missing', {}],
  ])('names nothing when the request is %s', async (_name, docs) => {
    await expect(requestLink.read({ id: 'r1' }, { store: storeWith(docs) })).resolves.toBeNull();
  });

  test.each(['', '../users/u1', 'r/1', 'r'.repeat(129), '<script>'])('never reads for the id %j', async (id) => {
    const store = storeWith({});
    await expect(requestLink.read({ id }, { store })).resolves.toBeNull();
    // The null above proves little, since an empty store also gives null for a missing request.
    // This line shows that the id was refused before it became part of a path.
    expect(store.getDoc).not.toHaveBeenCalled();
  });

  test('a stored field of the wrong type rejects, for the opener to report', async () => {
    // A number as the name must not be reported as a request that is gone, so it rejects where the
    // rows above resolve to null.
    const store = storeWith({ r1: { ...request('active'), productName: 42 } });
    await expect(requestLink.read({ id: 'r1' }, { store })).rejects.toThrow();
  });
});
