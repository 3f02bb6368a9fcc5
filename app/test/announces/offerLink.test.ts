/*
 * Runs offerLink against an in-memory store and pins down its outcomes: an active offer comes back
 * as a post, an offer that may not be shown resolves to null, and other store failures reject.
 * Each test builds its own store through storeWith, so the getDoc spy counts the reads of that
 * test alone.
 */
import { describe, expect, test, vi } from 'vitest';
import { OFFER_GONE, offerLink } from '../../src/announces/offerLink.ts';
import { DocumentStoreError, type DocRef, type DocSnapshot, type Fields } from '../../src/store/port.ts';

/** A store holding `docs`; a document id mapped to an error refuses its read with it. */
function storeWith(docs: Record<string, Fields | Error>) {
  return {
    getDoc: vi.fn(async (ref: DocRef): Promise<DocSnapshot> => {
      const doc = docs[ref.id];
      if (doc instanceof Error) throw doc;
      // An id missing from `docs` does not throw: it gives a snapshot with `exists` false and
      // empty data, which the 'missing' case relies on.
      return { id: ref.id, path: ref.path, exists: doc !== undefined, data: doc ?? {} };
    }),
  };
}

const offer = (status: string): Fields => ({ title: 'Pagne wax', type: 'saleAnnounce', status });

describe("an offer's address", () => {
  test('carries the offer id, and reads back the offer while it is active', async () => {
    expect(offerLink.write({ post: { id: 'a1' } as never })).toEqual({ id: 'a1' });
    const store = storeWith({ a1: offer('active') });
    const read = await offerLink.read({ id: 'a1' }, { store });
    expect(read?.post).toMatchObject({ id: 'a1', title: 'Pagne wax', status: 'active' });
    expect(store.getDoc).toHaveBeenCalledWith(expect.objectContaining({ path: 'announces/a1' }));
    expect(offerLink.gone).toBe(OFFER_GONE);
    expect(OFFER_GONE).toBe('❌ Annonce introuvable');
  });

  test.each<[string, Record<string, Fields | Error>]>([
    ['pending', { a1: offer('pending') }],
    ['rejected', { a1: offer('rejected') }],
    ['expired', { a1: offer('expired') }],
    ['missing', {}],
    [
      "another user's, which the rules do not let this one read",
      { a1: new DocumentStoreError('permission-denied', 'refusé') },
    ],
  ])('names nothing when the offer is %s', async (_name, docs) => {
    await expect(offerLink.read({ id: 'a1' }, { store: storeWith(docs) })).resolves.toBeNull();
  });

  // The empty store would lead to null for these ids anyway, so the untouched spy is what proves
  // that they are turned down before a read.
  test.each(['', '../users/u1', 'a/b', 'a'.repeat(129), '<script>'])('never reads for the id %j', async (id) => {
    const store = storeWith({});
    await expect(offerLink.read({ id }, { store })).resolves.toBeNull();
    expect(store.getDoc).not.toHaveBeenCalled();
  });

  // The error code makes the difference: permission-denied becomes null above, while unavailable
  // must reach the caller with its message intact.
  test('a read that fails otherwise rejects, for the opener to report', async () => {
    const store = storeWith({ a1: new DocumentStoreError('unavailable', 'hors ligne') });
    await expect(offerLink.read({ id: 'a1' }, { store })).rejects.toThrow('hors ligne');
  });
});
