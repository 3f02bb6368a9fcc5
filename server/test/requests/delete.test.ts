/*
 * Tests how a buyer deletes a request: the document, its private part and its photos go together,
 * refusals change nothing, and a failing step leaves a defined result. Requests that need photos
 * are published through the create route first, so these tests also depend on that route working.
 * The failure tests pair two backends that share a store or a media storage, so one can fail while
 * the other shows what is left. The last suite sends raw paths to a started stack.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaStorage } from '../../src/media/storage.ts';
import type { ServerStore } from '../../src/store/port.ts';
import { startTestStack, type TestStack } from '../../src/testing/stack.ts';
import { memoryBackend, requestDoc, webpPhoto } from './fixture.ts';

/** A request with two photos and a number, created through the backend as the app would. */
async function published(backend: ReturnType<typeof memoryBackend>, uid = 'u-buyer'): Promise<string> {
  // The create route insists on the order of its fields, and Object.entries keeps the order
  // written here. A new field has to be put in its proper place.
  const form = new FormData();
  for (const [k, v] of Object.entries({
    userId: uid,
    productName: 'Pagne Vlisco',
    assistedRequest: 'false',
    address: 'Kpalimé',
    country: 'TG',
    contactNumber: '22870987654',
  }))
    form.append(k, v);
  // Widths of 40 and 41 make two different photos. They are appended last, in the order of their
  // numbers.
  for (const n of [0, 1]) form.append(`image_${n}`, new Blob([await webpPhoto(40 + n, 30)]), `image_${n}.webp`);
  const res = await backend.call('POST', '/create-product-request', uid, { body: form });
  expect(res.status).toBe(200);
  return ((await res.json()) as { id: string }).id;
}

describe('DELETE /delete-product-request/{id}', () => {
  const backend = memoryBackend();
  afterAll(() => backend.close());
  const remove = (id: string, uid: string | null = 'u-buyer') =>
    backend.call('DELETE', `/delete-product-request/${id}`, uid, { headers: { 'Content-Type': 'application/json' } });

  it("deletes the request, its private part and its photos, the buyer's own", async () => {
    const id = await published(backend);
    // Two photos make four stored files, two for each, so a delete that removed just one file per
    // photo would fail the empty check below.
    expect(await backend.mediaFiles()).toHaveLength(4);
    const res = await remove(id);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ success: true });
    expect(await backend.requestDocs()).toEqual([]);
    expect(await backend.mediaFiles()).toEqual([]);
  });

  it('deletes an expired or claimed request too', async () => {
    // Written straight into the store, because the create route stores new requests as active.
    await backend.store.set('productRequests/old', requestDoc('u-buyer', { status: 'expired' }));
    await backend.store.set('productRequests/taken', requestDoc('u-buyer', { status: 'claimed', sellerId: 'u-shop' }));
    expect((await remove('old')).status).toBe(200);
    expect((await remove('taken')).status).toBe(200);
    expect(await backend.requestDocs()).toEqual([]);
  });

  describe('refusals change nothing', () => {
    let id: string;
    // Runs when this inner suite starts, after the two tests above. Published any earlier, the
    // request would break their checks that no document and no file is left.
    beforeAll(async () => {
      id = await published(backend);
    });

    it.each([
      {
        why: "another user's request",
        // A function, because id has no value yet when the table is built.
        target: () => id,
        uid: 'u-other',
        status: 403,
        message: /^Vous ne pouvez supprimer que vos propres demandes$/,
      },
      { why: 'an absent id', target: () => 'nope', uid: 'u-buyer', status: 404, message: /^Demande introuvable$/ },
      {
        why: 'its private part as the id',
        // The encoded slashes keep this a single path segment, so the route is reached and refuses
        // the id with 400. The row further down has a plain slash, which makes a second segment
        // that no route matches, hence 404.
        target: () => `${id}%2Fprivate%2Fcontact`,
        uid: 'u-buyer',
        status: 400,
        message: /^Identifiant de demande invalide$/,
      },
      { why: 'an id of dots', target: () => '%2E%2E', uid: 'u-buyer', status: 404, message: /^Ressource introuvable$/ },
      {
        why: 'a path reaching elsewhere',
        target: () => `${id}/private`,
        uid: 'u-buyer',
        status: 404,
        message: /^Ressource introuvable$/,
      },
      { why: 'no token', target: () => id, uid: null, status: 401, message: /Jeton d'identité manquant/ },
    ])('answers $status to $why', async ({ target, uid, status, message }) => {
      const before = { docs: await backend.requestDocs(), files: await backend.mediaFiles() };
      const res = await remove(target(), uid);
      expect(res.status).toBe(status);
      const body = (await res.json()) as { success: boolean; message: string };
      expect(body.success).toBe(false);
      expect(body.message).toMatch(message);
      expect(await backend.requestDocs()).toEqual(before.docs);
      expect(await backend.mediaFiles()).toEqual(before.files);
    });
  });
});

describe('DELETE /delete-product-request/{id} when a step fails', () => {
  it('keeps the photos when the document could not be deleted', async () => {
    const backend = memoryBackend();
    try {
      const id = await published(backend);
      const files = await backend.mediaFiles();
      // Has its own failing store but shares the media storage of the first backend. If photos
      // were deleted before the document, the unchanged file list below would catch it.
      const broken = memoryBackend({
        store: {
          transaction: async () => Promise.reject(new Error('base indisponible')),
        } as unknown as ServerStore,
        media: backend.media,
      });
      try {
        expect((await broken.call('DELETE', `/delete-product-request/${id}`, 'u-buyer')).status).toBe(500);
      } finally {
        await broken.close();
      }
      expect(await backend.mediaFiles()).toEqual(files);
    } finally {
      await backend.close();
    }
  });

  it('still answers success once the document is gone, even if a photo stays behind', async () => {
    const backend = memoryBackend();
    // Storing is passed on to the real storage, so publishing works; deleting rejects. The request
    // is therefore complete before the failing step is reached.
    const media: MediaStorage = {
      put: (f) => backend.media.put(f),
      delete: async () => Promise.reject(new Error('stockage indisponible')),
    };
    const flaky = memoryBackend({ store: backend.store, media });
    try {
      const id = await published(flaky);
      // The photos are removed after the document, and a failure there must not turn into an
      // error: the request is already gone, and a second attempt would find nothing to delete.
      expect((await flaky.call('DELETE', `/delete-product-request/${id}`, 'u-buyer')).status).toBe(200);
      expect(await backend.requestDocs()).toEqual([]);
    } finally {
      await flaky.close();
      await backend.close();
    }
  });
});

describe('DELETE /delete-product-request/{id} on the real stack', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack();
  });
  afterAll(() => stack?.stop());

  // node:http, so that ".." reaches the stack as sent.
  const rawDelete = (target: string, token: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: stack.port,
          method: 'DELETE',
          path: target,
          headers: { Authorization: `Bearer ${token}` },
        },
        (res) => {
          // The body is not needed but has to be drained, or the response would never end and
          // could hold its connection open. A missing status becomes 0, which matches no expected
          // value.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });

  // Resolved, the first target would be /admin/documents/users, outside the delete route. Both
  // dotted forms must give 400 here, whereas the in-memory suite gets 404 for its dotted id.
  it.each([
    { why: 'a ".." segment', target: '/api/delete-product-request/../../admin/documents/users', status: 400 },
    { why: 'an encoded ".." segment', target: '/api/delete-product-request/%2E%2E', status: 400 },
    { why: 'an absent id', target: '/api/delete-product-request/absent', status: 404 },
  ])('answers $status to $why', async ({ target, status }) => {
    // Written again for each row, so the check at the end does not depend on what an earlier row
    // did.
    await stack.admin('PUT', 'documents/productRequests/kept', { userId: 'u-buyer', productName: 'Riz' });
    expect(await rawDelete(target, await stack.idTokenFor({ uid: 'u-buyer' }))).toBe(status);
    expect((await stack.admin('GET', 'documents/productRequests/kept')).status).toBe(200);
  });
});
