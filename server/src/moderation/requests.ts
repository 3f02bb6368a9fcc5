/*
 * Gives operators the list of product requests to follow up and the action that closes one as
 * found. The list merges two store queries, drops requests that are no longer open and adds each
 * buyer's number from a separate document. Closing runs in a store transaction that checks the
 * request, then marks it completed and writes the buyer's inbox entry; the push follows outside
 * it. Both routes are added to an app passed in by the caller, which must already have its access
 * checks in place.
 */
import {
  PRODUCT_REQUESTS,
  requestContactPath,
  serverTimestamp,
  successBody,
  Timestamp,
  type WriteFields,
} from '@marzeli/contract';
import type { Hono } from 'hono';
import { errorMessage } from '../errors.ts';
import { refusal, type Failure } from '../http/failures.ts';
import type { Log } from '../log.ts';
import type { PushSender } from '../push/sender.ts';
import { newDocId } from '../store/ids.ts';
import type { DocSnapshot, ServerStore } from '../store/port.ts';
import { renderRequests, type RequestForOperators } from './requestCards.ts';

/**
 * Applied to each query and again to the merged list, so up to 400 documents are read to show at
 * most 200.
 */
const MAX_LISTED = 200;
/**
 * The same set decides what is listed and what can be closed. "completed" is outside it, so a
 * closed request leaves the list and cannot be closed again.
 */
const OPEN = new Set(['active', 'claimed']);
/**
 * The id becomes part of a store path, so a slash is refused along with other characters outside
 * this set.
 */
const DocId = /^[A-Za-z0-9_-]{1,128}$/;
const SERVICE_NAME = 'Marzeli';

const quoted = (text: string) => `«\u00a0${text}\u00a0»`;

/** What the buyer reads in the inbox and in the push when the platform found the product. */
function itemFoundNotice(productName: string): { title: string; message: string } {
  return {
    title: 'Produit trouvé',
    message: `Bonne nouvelle : nous avons trouvé ${quoted(productName)}. ${SERVICE_NAME} va vous contacter pour la suite.`,
  };
}

/**
 * A missing time counts as 0, so the larger of claim and creation is simply the one that exists.
 */
const millisOf = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : 0);
/** The latest thing that happened to it: the claim, or else the creation. */
const lastEvent = (d: DocSnapshot) => Math.max(millisOf(d.data.claimedAt), millisOf(d.data.createdAt));

/** Claimed requests (the operators put buyer and seller in touch) and assisted ones still open, newest first. */
async function requestsForOperators(store: ServerStore): Promise<RequestForOperators[]> {
  // The assisted query does not look at the status, so it also returns requests that are already
  // closed; the OPEN check below removes them.
  const [claimed, assisted] = await Promise.all([
    store.query({
      collection: PRODUCT_REQUESTS,
      where: [['status', 'claimed']],
      orderBy: { field: 'claimedAt', direction: 'desc' },
      limit: MAX_LISTED,
    }),
    store.query({
      collection: PRODUCT_REQUESTS,
      where: [['assistedRequest', true]],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: MAX_LISTED,
    }),
  ]);
  // Keyed by id because a request that is both claimed and assisted comes back from both queries
  // and must appear once.
  const byId = new Map<string, DocSnapshot>();
  for (const d of [...claimed, ...assisted]) if (OPEN.has(d.data.status as string)) byId.set(d.id, d);
  // A request created at 100 and claimed at 500 sorts above an unclaimed one created at 400.
  const docs = [...byId.values()].sort((a, b) => lastEvent(b) - lastEvent(a)).slice(0, MAX_LISTED);
  // Numbers are looked up only for the requests that survived the cut. Promise.all keeps their
  // order, whichever read finishes first.
  return Promise.all(
    docs.map(async (doc) => {
      const contact = await store.get(requestContactPath(doc.id));
      const n = contact.data.contactNumber;
      return { doc, contactNumber: typeof n === 'string' ? n : null };
    }),
  );
}

/**
 * The console's "Demandes": the list, and "Produit trouvé", which ends the request as "completed"
 * and tells the buyer in the inbox (type "item_found") and by push.
 */
export function registerRequestDesk(
  app: Hono,
  deps: { store: ServerStore; push: PushSender; log: Log },
  pageHeaders: Record<string, string>,
): void {
  app.get('/requests', async (c) => c.html(renderRequests(await requestsForOperators(deps.store)), 200, pageHeaders));

  app.post('/requests/:id/found', async (c) => {
    const id = c.req.param('id');
    if (!DocId.test(id)) throw refusal(400, 'Identifiant de demande invalide');
    const path = `${PRODUCT_REQUESTS}/${id}`;
    // The transaction reports either a refusal or what the push needs afterwards, never both.
    type Outcome = { refused: Failure } | { buyer: string; notice: { title: string; message: string } };
    // The checks and the writes belong to one transaction, so the status tested is the one the
    // update rests on. A refusal is returned as a value with no writes, and becomes an exception
    // only after the transaction has ended.
    const outcome = await deps.store.transaction<Outcome>([path], (read) => {
      const doc = read(path);
      if (!doc.exists) return { writes: [], result: { refused: { status: 404, message: 'Demande introuvable' } } };
      if (!OPEN.has(doc.data.status as string)) {
        return { writes: [], result: { refused: { status: 409, message: 'Cette demande a déjà été traitée' } } };
      }
      const buyer = doc.data.userId;
      // The buyer's id is a segment of the inbox path, so an empty value or one with a slash is
      // refused and the request stays open.
      if (typeof buyer !== 'string' || !/^[^/]+$/.test(buyer)) {
        return { writes: [], result: { refused: { status: 409, message: 'Demande sans acheteur valide' } } };
      }
      const name = typeof doc.data.productName === 'string' ? doc.data.productName : 'Produit sans nom';
      const notice = itemFoundNotice(name);
      const entry: WriteFields = { type: 'item_found', ...notice, timestamp: serverTimestamp(), isRead: false };
      return {
        writes: [
          { op: 'update', path, data: { status: 'completed' } },
          { op: 'set', path: `users/${buyer}/notifications/${newDocId()}`, data: entry },
        ],
        result: { buyer, notice },
      };
    });
    // Past this check the outcome is known to hold the buyer and the notice, and both writes are
    // in the store.
    if ('refused' in outcome) throw refusal(outcome.refused.status, outcome.refused.message);
    deps.log(`✅ Produit trouvé pour la demande : ${id}`);

    // Remains 0 if the push throws; the operator still gets a success, since the request is
    // already completed.
    let delivered = 0;
    try {
      ({ delivered } = await deps.push.send(
        { uid: outcome.buyer },
        {
          notification: { title: outcome.notice.title, body: outcome.notice.message },
          data: { type: 'item_found', requestId: id },
        },
      ));
    } catch (err) {
      // The buyer still finds it in the inbox.
      deps.log(`❌ Erreur envoi notification produit trouvé: ${errorMessage(err)}`);
    }
    return c.json(successBody({ message: "L'acheteur a été prévenu", delivered }));
  });
}
