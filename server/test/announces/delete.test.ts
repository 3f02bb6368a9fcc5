/*
 * Checks DELETE /delete-announce/{id} in two settings. In memory, tests write offers straight to
 * the store, then look at the document, the search index and the media files after a success, a
 * failed commit and a failed image deletion. On a real stack, one offer is published over HTTP and
 * raw requests try to delete it. That offer is shared: the refusals run first and must leave it
 * whole, and the last test removes it, so the order of the tests counts.
 */
import http from 'node:http';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { Timestamp, type WriteFields } from '@marzeli/contract';
import { decodeJwt, decodeProtectedHeader, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SEARCH_FACETS } from '../../src/api/search.ts';
import { mediaIdFromUrl, type MediaStorage } from '../../src/media/storage.ts';
import { EmbeddedSearchIndex } from '../../src/search/embedded.ts';
import { startTestStack, type TestStack } from '../../src/testing/stack.ts';
import { memoryBackend, webpPhoto } from '../requests/fixture.ts';

/**
 * The accent is there on purpose: the search below asks for "congelateur" without it and must
 * still find the offer.
 */
const TITLE = 'Congélateur coffre 150 litres';

/** An active offer of `userId` with two stored images, as the backend and moderation leave it. */
async function storedOffer(backend: ReturnType<typeof memoryBackend>, id: string, userId: string) {
  // The same bytes are stored twice, and each put gives an image of its own, so deleting one
  // offer's images cannot touch another's.
  const bytes = await webpPhoto();
  const [image, thumbnail] = await Promise.all([
    backend.media.put({ bytes, contentType: 'image/webp', ext: 'webp' }),
    backend.media.put({ bytes, contentType: 'image/webp', ext: 'webp' }),
  ]);
  const doc: WriteFields = {
    userId,
    title: TITLE,
    description: 'Idéal pour boutique ou maison, faible consommation.',
    country: 'TG',
    devise: 'XOF - FCFA',
    type: 'saleAnnounce',
    image: image.url,
    thumbnail: thumbnail.url,
    status: 'active',
    createdAt: Timestamp.fromMillis(Date.now() - 3_600_000),
  };
  // Written directly to the store because creation through the API leaves an offer pending, while
  // these tests want an active one.
  await backend.store.set(`announces/${id}`, doc);
}

/**
 * Attaches a search index to the backend's own store, so a test can see whether a deletion reaches
 * the search as well. The caller has to close the index.
 */
function searchable(backend: ReturnType<typeof memoryBackend>) {
  const index = new EmbeddedSearchIndex(backend.store, SEARCH_FACETS, { log: () => {} });
  return {
    index,
    // Gives the ids sorted, so that tests do not depend on ranking. One page of 20 is enough for
    // the two offers at most that a test stores.
    found: async () =>
      (await index.search({ text: 'congelateur', page: 0, hitsPerPage: 20 })).hits.map((h) => h.objectID).sort(),
  };
}

/**
 * Calls the endpoint as the user uid. The request declares JSON but has no body.
 */
const remove = (backend: ReturnType<typeof memoryBackend>, id: string, uid: string) =>
  backend.call('DELETE', `/delete-announce/${id}`, uid, { headers: { 'Content-Type': 'application/json' } });

describe('DELETE /delete-announce/{id} in memory', () => {
  it("removes the owner's offer, its search record and both images, and leaves other offers alone", async () => {
    const logs: string[] = [];
    const backend = memoryBackend({ log: (l) => logs.push(l) });
    const search = searchable(backend);
    try {
      await storedOffer(backend, 'mine', 'u-shop');
      await storedOffer(backend, 'theirs', 'u-other');
      expect(await search.found()).toEqual(['mine', 'theirs']);
      // Two offers with two images each, and each image is a file plus a .json beside it: 2 × 2 ×
      // 2 = 8.
      expect(await backend.mediaFiles()).toHaveLength(8);

      const res = await remove(backend, 'mine', 'u-shop');
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ success: true });
      expect((await backend.store.get('announces/mine')).exists).toBe(false);
      expect((await backend.store.get('announces/theirs')).exists).toBe(true);
      expect(await search.found()).toEqual(['theirs']);
      const theirs = (await backend.store.get('announces/theirs')).data;
      const kept = [theirs.image, theirs.thumbnail].map((u) => mediaIdFromUrl(String(u))!);
      // The four names left are the other offer's: the id and id.json of its image and its
      // thumbnail. Comparing names rather than a count shows that the right files went.
      expect((await backend.mediaFiles()).sort()).toEqual(kept.flatMap((id) => [id, `${id}.json`]).sort());
      expect(logs).toContain('🗑️ Annonce supprimée : mine');

      // Deleting again answers 404, not a second success, because the document is no longer there.
      const again = await remove(backend, 'mine', 'u-shop');
      expect([again.status, await again.json()]).toEqual([404, { success: false, message: 'Annonce introuvable' }]);
    } finally {
      // The index goes first, as it works on the store that backend.close() shuts down.
      search.index.close();
      await backend.close();
    }
  });

  it('keeps the document, its search record and its images when the commit fails', async () => {
    const backend = memoryBackend();
    const search = searchable(backend);
    try {
      await storedOffer(backend, 'mine', 'u-shop');
      // Listed before the request, to show afterwards that no image was touched.
      const files = await backend.mediaFiles();
      // Runs inside the same SQLite transaction as the index's own hook.
      const unhook = backend.store.addCommitHook('announces', () => {
        // Throwing here makes the commit fail and rolls back the transaction. The hook is added
        // after the offer is stored; any earlier, it would have failed that write as well.
        throw new Error('disque plein');
      });
      expect((await remove(backend, 'mine', 'u-shop')).status).toBe(500);
      unhook();
      expect((await backend.store.get('announces/mine')).exists).toBe(true);
      expect(await search.found()).toEqual(['mine']);
      // The images are still there, so they must not be deleted before the commit has gone
      // through: a rollback can bring back a document but not a file.
      expect(await backend.mediaFiles()).toEqual(files);
    } finally {
      search.index.close();
      await backend.close();
    }
  });

  it('answers success once the document is gone, even when an image stays behind', async () => {
    const logs: string[] = [];
    const backend = memoryBackend();
    // Stores images as usual but refuses to delete them.
    const media: MediaStorage = {
      put: (f) => backend.media.put(f),
      delete: async () => Promise.reject(new Error('stockage indisponible')),
    };
    // A second backend on the same store, so the offer written through the first one is visible to
    // it. It differs in its media and its log.
    const flaky = memoryBackend({ store: backend.store, media, log: (l) => logs.push(l) });
    try {
      await storedOffer(backend, 'mine', 'u-shop');
      expect((await remove(flaky, 'mine', 'u-shop')).status).toBe(200);
      expect((await backend.store.get('announces/mine')).exists).toBe(false);
      // Two warnings, one for the image and one for the thumbnail: the first failure does not stop
      // the second attempt. The answer stays 200 because the document is already gone.
      expect(logs.filter((l) => l.startsWith("⚠️ Image d'annonce non supprimée : stockage indisponible"))).toHaveLength(
        2,
      );
    } finally {
      await flaky.close();
      await backend.close();
    }
  });
});

describe('DELETE /delete-announce/{id} on the real stack', () => {
  let stack: TestStack;
  const tokens = { shop: '', other: '' };
  // The image URLs are kept here because the document can no longer give them once it is deleted.
  let offer: { id: string; image: string; thumbnail: string };

  // Publishes through the real endpoint and returns the new id. The fields must stay in this
  // order, which the endpoint checks, and uid must be the user behind the token. The empty
  // salePrice means a sale with no price.
  async function publish(token: string, uid: string): Promise<string> {
    const form = new FormData();
    const fields: Array<[string, string]> = [
      ['title', TITLE],
      ['description', 'Idéal pour boutique ou maison.'],
      ['userId', uid],
      ['contactNumber', '+22890112233'],
      ['country', 'TG'],
      ['devise', 'XOF - FCFA'],
      ['type', 'saleAnnounce'],
      ['salePrice', ''],
    ];
    for (const [k, v] of fields) form.append(k, v);
    for (const name of ['image', 'thumbnail']) {
      form.append(name, new Blob([await webpPhoto()], { type: 'image/webp' }), `${name}.webp`);
    }
    const res = await fetch(`${stack.url}/api/create-announce`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    // Checked here so that a failed publication shows up at once, not later as a missing offer.
    expect(res.status).toBe(201);
    return ((await res.json()) as { id: string }).id;
  }

  const served = async (url: string) => (await fetch(url)).status;
  // Reads through the admin API, so the answer does not depend on the rights of either shop: 200
  // while the document exists, 404 after.
  const docStatus = async (id: string) => (await stack.admin('GET', `documents/announces/${id}`)).status;
  const mediaFiles = () => readdir(path.join(stack.dataDir, 'media'));

  // node:http, so that "..", "%2F" and missing tokens reach the stack as sent.
  const rawDelete = (target: string, token: string | null) =>
    new Promise<{ status: number; body: { success?: unknown; message?: unknown } }>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: stack.port,
          method: 'DELETE',
          path: target,
          headers: { 'Content-Type': 'application/json', ...(token !== null && { Authorization: `Bearer ${token}` }) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let body = {};
            try {
              body = JSON.parse(text) as object;
            } catch {
              // Not JSON: the status alone is checked.
            }
            // An answer that is not JSON gives an empty body, so a row that expects a message
            // would still fail on it.
            resolve({ status: res.statusCode ?? 0, body });
          });
        },
      );
      req.on('error', reject);
      req.end();
    });

  // The claims and header of the shop's real token under a signature from a new key. It reads
  // tokens.shop when called, so it has to run after beforeAll.
  async function forgedToken(): Promise<string> {
    const { privateKey } = await generateKeyPair('ES256');
    return new SignJWT(decodeJwt(tokens.shop))
      .setProtectedHeader(decodeProtectedHeader(tokens.shop) as { alg: string })
      .sign(privateKey);
  }

  async function expiredToken(): Promise<string> {
    // Moves Date alone two hours back while the stack, in this same process, issues the token.
    // Timers stay real so the request can complete.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 2 * 3600_000 });
    try {
      // Awaited inside the try so that the real clock comes back after the token is made, not
      // before.
      return await stack.idTokenFor({ uid: 'u-shop' });
    } finally {
      vi.useRealTimers();
    }
  }

  // Both users get the Pro plan, so that in the ownership case the plan cannot be what refuses the
  // second shop.
  beforeAll(async () => {
    stack = await startTestStack();
    await stack.admin('PUT', 'documents/users/u-shop', { plan: 'pro' });
    await stack.admin('PUT', 'documents/users/u-other', { plan: 'pro' });
    tokens.shop = await stack.idTokenFor({ uid: 'u-shop' });
    tokens.other = await stack.idTokenFor({ uid: 'u-other' });
    const id = await publish(tokens.shop, 'u-shop');
    // The id comes from the creation answer; the image URLs are read from the stored document.
    const { data } = (await stack.admin('GET', `documents/announces/${id}`)).json;
    offer = { id, image: data.image, thumbnail: data.thumbnail };
  });
  afterAll(() => stack?.stop());

  describe('refusals remove nothing', () => {
    // target and token are functions because offer and tokens are still empty when the table is
    // built. A row without a message has its status checked but not its body.
    const refusals: Array<{
      why: string;
      target: () => string;
      token: () => Promise<string | null>;
      status: number;
      message?: RegExp;
    }> = [
      {
        why: "another shop's offer",
        target: () => offer.id,
        // A valid token of another Pro user, so ownership alone leads to the 403.
        token: async () => tokens.other,
        status: 403,
        message: /^Vous n'êtes pas autorisé à supprimer cette annonce$/,
      },
      {
        why: 'an absent id',
        target: () => 'absent',
        token: async () => tokens.shop,
        status: 404,
        message: /^Annonce introuvable$/,
      },
      {
        why: 'an id holding "/"',
        // Decoded, this is the offer's id followed by "/x". It must be refused as an invalid id,
        // not cut down to the part before the slash.
        target: () => `${offer.id}%2Fx`,
        token: async () => tokens.shop,
        status: 400,
        message: /^Identifiant d'annonce invalide$/,
      },
      { why: 'an encoded ".." id', target: () => '%2E%2E', token: async () => tokens.shop, status: 400 },
      {
        why: 'a ".." segment',
        // If the dots were resolved, the path would become /admin/documents/announces/ and the id,
        // the admin address of the same document. It is refused with 400 instead.
        target: () => `../../admin/documents/announces/${offer.id}`,
        token: async () => tokens.shop,
        status: 400,
      },
      {
        why: 'a path reaching further',
        // The id is right but a further segment follows, so the request must not be taken for a
        // deletion of the offer.
        target: () => `${offer.id}/image`,
        token: async () => tokens.shop,
        status: 404,
      },
      { why: 'a forged token', target: () => offer.id, token: forgedToken, status: 401 },
      { why: 'an expired token', target: () => offer.id, token: expiredToken, status: 401 },
      { why: 'no token', target: () => offer.id, token: async () => null, status: 401 },
    ];

    it.each(refusals)('answers $status to $why', async ({ target, token, status, message }) => {
      // Listed anew for each row, so a row is compared with the state just before its own request.
      const files = await mediaFiles();
      const res = await rawDelete(`/api/delete-announce/${target()}`, await token());
      expect(res.status).toBe(status);
      if (message) expect(res.body).toEqual({ success: false, message: expect.stringMatching(message) });
      expect(await docStatus(offer.id)).toBe(200);
      // Fetches both images through their public URLs as well, so the offer is known to be intact
      // for visitors and not just on disk.
      expect([await served(offer.image), await served(offer.thumbnail)]).toEqual([200, 200]);
      expect(await mediaFiles()).toEqual(files);
    });
  });

  // Has to stay after the refusals, which need this offer to exist.
  it("deletes the owner's offer: the document and both image URLs answer 404, a second delete 404", async () => {
    const res = await rawDelete(`/api/delete-announce/${offer.id}`, tokens.shop);
    expect(res).toEqual({ status: 200, body: { success: true, message: 'Annonce supprimée' } });
    expect(await docStatus(offer.id)).toBe(404);
    // Both URLs answered 200 in the checks above, so the 404 here comes from the deletion.
    expect([await served(offer.image), await served(offer.thumbnail)]).toEqual([404, 404]);
    expect(await rawDelete(`/api/delete-announce/${offer.id}`, tokens.shop)).toEqual({
      status: 404,
      body: { success: false, message: 'Annonce introuvable' },
    });
  });
});
