/*
 * Publishes, claims and deletes product requests, keeping the request document, its separate
 * contact document and its stored photos in step. Checks run as middleware ahead of each handler.
 * Photos live outside the document store, so order matters: they are stored before the document
 * that lists their URLs, removed again if that write fails, and on deletion go only after the
 * documents. Claim and delete decide inside a store transaction, hand a refusal back as data, and
 * turn it into an HTTP refusal once the transaction is over.
 */
import {
  claimBody,
  CLAIM_REQUEST_PATH,
  CREATE_PRODUCT_REQUEST_PATH,
  DELETE_PRODUCT_REQUEST_PATH,
  Double,
  PRODUCT_REQUESTS,
  REQUEST_LIFETIME_DAYS,
  requestContactPath,
  serverTimestamp,
  Timestamp,
  type CreateProductRequestForm,
  type WriteFields,
} from '@marzeli/contract';
import type { Context, MiddlewareHandler } from 'hono';
import type { z } from 'zod';
import { errorMessage } from '../errors.ts';
import { refusal, type Failure } from '../http/failures.ts';
import { invalidRequestMessage, readJson, readMultipart, validated } from '../http/validate.ts';
import { log as defaultLog, type Log } from '../log.ts';
import type { MediaStorage } from '../media/storage.ts';
import type { PushSender } from '../push/sender.ts';
import { newDocId } from '../store/ids.ts';
import type { DocSnapshot } from '../store/port.ts';
import type { BackendApp, BackendDeps, BackendEnv } from './app.ts';
import { ok } from './envelope.ts';
import { deleteMediaUrls } from './mediaFiles.ts';
import { isPartIssue, photoParts, readPhoto, RequestForm, type RequestPhoto } from './requestForm.ts';

const DAY_MS = 86_400_000;
/** Operators' devices listen on this topic. */
const ADMINS_TOPIC = 'admins';

const requestMessages = {
  notFound: 'Demande introuvable',
  badId: 'Identifiant de demande invalide',
  gone: "Cette demande n'est plus disponible",
  ownClaim: 'Vous ne pouvez pas accepter votre propre demande',
  notOwner: 'Vous ne pouvez supprimer que vos propres demandes',
  otherUser: 'Vous ne pouvez publier une demande que pour votre propre compte',
} as const;

/**
 * The anchors make the whole id count, 1 to 128 characters: "aB3_-x" passes, while "a/b", "a.b"
 * and an empty id are refused.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Store id characters only: "%2F", "..", blanks never become part of a store path. */
const requestId: MiddlewareHandler = async (c, next) => {
  if (!REQUEST_ID.test(c.req.param('id') ?? '')) throw refusal(400, requestMessages.badId);
  await next();
};

/**
 * Null covers a missing field as well as a value of another type; isClaimable reads it as "no
 * end".
 */
const millisOf = (v: unknown): number | null => (v instanceof Timestamp ? v.toMillis() : null);

/** Still open to a claim: "active" and not past its end. */
function isClaimable(data: DocSnapshot['data'], nowMs: number): boolean {
  const expiresAt = millisOf(data.expiresAt);
  // The end itself still counts as open: with expiresAt at 1000 ms, a claim at 1000 passes and one
  // at 1001 does not.
  return data.status === 'active' && (expiresAt === null || nowMs <= expiresAt);
}

/** The parts faults first; then the owner is checked before the values are. */
function formRefusal(error: z.core.$ZodError, c: Context, form: unknown): string {
  // RequestForm checks the parts ahead of the values, so a parts fault comes first among the
  // issues and looking at one is enough.
  const first = error.issues[0];
  if (isPartIssue(first)) return first!.message;
  // The form is still raw input here, as its validation failed, hence the cast. A wrong owner is
  // thrown because it needs its own 403; the returned string carries only a message.
  if ((form as Record<string, unknown>).userId !== (c as Context<BackendEnv>).get('user').uid) {
    throw refusal(403, requestMessages.otherUser);
  }
  return invalidRequestMessage(error);
}

/** The public request: everything but the buyer's number, which goes to its private part. */
function requestFields(f: CreateProductRequestForm, uid: string, images: string[], nowMs: number): WriteFields {
  // Both dates come from the same nowMs, so the request lasts exactly REQUEST_LIFETIME_DAYS.
  const doc: WriteFields = {
    userId: uid,
    productName: f.productName,
    description: f.description ?? '',
    address: f.address,
    country: f.country,
    images,
    assistedRequest: f.assistedRequest,
    status: 'active',
    createdAt: Timestamp.fromMillis(nowMs),
    expiresAt: Timestamp.fromMillis(nowMs + REQUEST_LIFETIME_DAYS * DAY_MS),
  };
  // Amount and currency are stored together or not at all.
  if (f.budget !== undefined && f.devise !== undefined) {
    doc.budget = new Double(f.budget);
    doc.devise = f.devise;
  }
  return doc;
}

/** Stores every photo or none. */
async function storePhotos(media: MediaStorage, photos: RequestPhoto[]): Promise<Array<{ id: string; url: string }>> {
  // Waits for every upload, even after one fails, so that a photo finishing late is still known
  // and can be removed. With two photos where the second fails, the first is deleted and the
  // second's error is thrown.
  const settled = await Promise.allSettled(photos.map((p) => media.put(p)));
  const stored = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) {
    // A failed cleanup is ignored here, so the caller gets the upload's own error.
    await Promise.allSettled(stored.map((s) => media.delete(s.id)));
    throw failed.reason;
  }
  // Results keep the order of the photos given, so the stored URLs follow the form's order.
  return stored;
}

/** Operators hear of a claim without any phone number: a topic is open to whoever subscribes. */
async function tellOperators(push: PushSender, id: string, productName: unknown, log: Log): Promise<void> {
  const name = typeof productName === 'string' && productName !== '' ? productName : 'Produit sans nom';
  // The claim is already written by now, so a failed push is logged and the seller still gets a
  // success.
  try {
    await push.send(
      { topic: ADMINS_TOPIC },
      {
        notification: { title: 'Demande acceptée', body: `«\u00a0${name}\u00a0» a été acceptée par un vendeur.` },
        data: { type: 'request_claimed', requestId: id },
      },
    );
  } catch (err) {
    log(`❌ Erreur envoi notification aux administrateurs: ${errorMessage(err)}`);
  }
}

type ClaimOutcome = { refused: Failure } | { productName: unknown };

/** Create, claim and delete a product request; the owner and the seller are always the verified caller. */
export function registerRequests(app: BackendApp, deps: BackendDeps): void {
  const log = deps.log ?? defaultLog;

  app.post(CREATE_PRODUCT_REQUEST_PATH, readMultipart, validated('form', RequestForm, formRefusal), async (c) => {
    const uid = c.get('user').uid;
    const form = c.req.valid('form');
    // formRefusal compares the owner only when validation fails; a form that passes is checked
    // here.
    if (form.userId !== uid) throw refusal(403, requestMessages.otherUser);

    // Every photo is read and decoded before any is stored, so a bad one is refused with nothing
    // to clean up.
    const photos = await Promise.all(photoParts(await c.req.formData()).map(([name, file]) => readPhoto(name, file)));
    const stored = await storePhotos(deps.media, photos);
    // The id is made before the write because the paths of both documents are built from it.
    const id = newDocId();
    const path = `${PRODUCT_REQUESTS}/${id}`;
    try {
      await deps.store.batch([
        {
          op: 'set',
          path,
          data: requestFields(
            form,
            uid,
            stored.map((s) => s.url),
            Date.now(),
          ),
        },
        ...(form.contactNumber === undefined
          ? []
          : [
              {
                op: 'set' as const,
                path: requestContactPath(id),
                data: { userId: uid, contactNumber: form.contactNumber },
              },
            ]),
      ]);
    } catch (err) {
      // No document, so no photo either.
      await Promise.allSettled(stored.map((s) => deps.media.delete(s.id)));
      throw err;
    }
    log(`📩 Nouvelle demande${form.assistedRequest ? ' assistée' : ''} : ${id}`);
    return ok(c, { message: 'Demande publiée', id });
  });

  app.post(CLAIM_REQUEST_PATH, requestId, readJson(), validated('json', claimBody), async (c) => {
    const uid = c.get('user').uid;
    const id = c.req.param('id');
    const { sellerPhone, sellerMessage } = c.req.valid('json');
    const path = `${PRODUCT_REQUESTS}/${id}`;
    const nowMs = Date.now();
    // Read and written in one transaction: of simultaneous claims, one finds the request active.
    const outcome = await deps.store.transaction<ClaimOutcome>([path], (read) => {
      const doc = read(path);
      // An empty list of writes leaves the request as it was.
      const refuse = (status: Failure['status'], message: string) => ({
        writes: [],
        result: { refused: { status, message } },
      });
      if (!doc.exists) return refuse(404, requestMessages.notFound);
      // Checked before ownership: an owner claiming their own expired request gets 409, not 403.
      if (!isClaimable(doc.data, nowMs)) return refuse(409, requestMessages.gone);
      if (doc.data.userId === uid) return refuse(403, requestMessages.ownClaim);
      // Leaving "active" is what closes the request: isClaimable turns down the next claim.
      return {
        writes: [
          {
            op: 'update',
            path,
            data: { status: 'claimed', sellerId: uid, sellerPhone, sellerMessage, claimedAt: serverTimestamp() },
          },
        ],
        result: { productName: doc.data.productName },
      };
    });
    if ('refused' in outcome) throw refusal(outcome.refused.status, outcome.refused.message);
    log(`📩 Demande acceptée par un vendeur : ${id}`);
    await tellOperators(deps.push, id, outcome.productName, log);
    return ok(c, { message: 'Acceptation envoyée' });
  });

  app.delete(DELETE_PRODUCT_REQUEST_PATH, requestId, async (c) => {
    const uid = c.get('user').uid;
    const id = c.req.param('id');
    const path = `${PRODUCT_REQUESTS}/${id}`;
    const contact = requestContactPath(id);
    const outcome = await deps.store.transaction<{ refused: Failure } | { images: unknown }>(
      [path, contact],
      (read) => {
        const doc = read(path);
        if (!doc.exists) return { writes: [], result: { refused: { status: 404, message: requestMessages.notFound } } };
        // Only ownership is checked, not the status, so an owner can also delete a claimed
        // request.
        if (doc.data.userId !== uid) {
          return { writes: [], result: { refused: { status: 403, message: requestMessages.notOwner } } };
        }
        // The contact path is deleted even if the request was published without a number. The
        // image URLs are carried out in the result, as the document holding them will be gone.
        return {
          writes: [
            { op: 'delete', path },
            { op: 'delete', path: contact },
          ],
          result: { images: doc.data.images },
        };
      },
    );
    if ('refused' in outcome) throw refusal(outcome.refused.status, outcome.refused.message);
    // Only once no document points at them.
    await deleteMediaUrls(deps.media, Array.isArray(outcome.images) ? outcome.images : [], log, 'Photo de demande');
    log(`🗑️ Demande supprimée : ${id}`);
    // Also reached when a photo could not be removed, since deleteMediaUrls logs a failed deletion
    // instead of throwing.
    return ok(c, { message: 'Demande supprimée' });
  });
}
