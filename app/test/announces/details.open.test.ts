/*
 * Checks how an offer is opened from its id alone: its document is read from the store, parsed
 * into a post and pushed on the navigator as the details screen. The promise resolves to true
 * after a push and to false when there is nothing to open, and it rejects when the document cannot
 * be parsed. Store and navigator are mocks, so the tests can also check that nothing was pushed.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Post } from '../../src/announces/announce.ts';
import { openAnnounceById } from '../../src/announces/openAnnounceById.ts';
import type { DocRef, DocSnapshot, Fields } from '../../src/store/port.ts';

/**
 * An id that is not in docs gives a snapshot with exists false and empty data; getDoc does not
 * reject for it.
 */
function storeWith(docs: Record<string, Fields>) {
  return {
    getDoc: vi.fn(async (ref: DocRef): Promise<DocSnapshot> => ({
      id: ref.id,
      path: ref.path,
      exists: Object.hasOwn(docs, ref.id),
      data: docs[ref.id] ?? {},
    })),
  };
}

describe('opening an offer by its id', () => {
  test('reads announces/{id} and pushes its details', async () => {
    const store = storeWith({ a1: { title: 'Pagne wax', type: 'promoAnnounce' } });
    const navigator = { push: vi.fn(async () => undefined) };
    await expect(openAnnounceById('a1', { store, navigator })).resolves.toBe(true);
    expect(store.getDoc).toHaveBeenCalledWith(expect.objectContaining({ path: 'announces/a1' }));
    const [name, params] = navigator.push.mock.calls[0] as unknown as [string, { post: Post }];
    expect(name).toBe('AnnounceDetails');
    expect(params.post).toMatchObject({ id: 'a1', title: 'Pagne wax' });
  });

  // Each row isolates one reason: the first has no document and no signal, the second has a valid
  // document but a signal that is already aborted.
  test.each([
    ['a deleted offer', {}, undefined],
    ['a caller that went away meanwhile', { a1: { title: 'x' } }, AbortSignal.abort()],
  ])('%s opens nothing', async (_name, docs, signal) => {
    const navigator = { push: vi.fn(async () => undefined) };
    await expect(openAnnounceById('a1', { store: storeWith(docs), navigator, signal })).resolves.toBe(false);
    expect(navigator.push).not.toHaveBeenCalled();
  });

  test('a malformed document rejects for the caller to report', async () => {
    const navigator = { push: vi.fn(async () => undefined) };
    // 'demain' is text where a date is expected. Rejecting keeps this apart from the false of a
    // deleted offer.
    await expect(
      openAnnounceById('a1', { store: storeWith({ a1: { endDate: 'demain' } }), navigator }),
    ).rejects.toThrow(/endDate/);
    expect(navigator.push).not.toHaveBeenCalled();
  });
});
