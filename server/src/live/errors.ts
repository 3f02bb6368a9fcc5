import type { ErrorCode } from '@marzeli/contract';
import { errorMessage } from '../errors.ts';
import type { Log } from '../log.ts';
import { StoreError } from '../store/port.ts';

/** A request refused with a code the client acts on. */
export class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** What the client is told of a failure; the store's own faults are logged and kept vague. */
export function asRequestError(e: unknown, log: Log): RequestError {
  if (e instanceof RequestError) return e;
  if (e instanceof StoreError) {
    if (e.code === 'not-found' || e.code === 'invalid-argument' || e.code === 'resource-exhausted') {
      return new RequestError(e.code, e.message);
    }
    log(`❌ Erreur du magasin de documents : ${e.message}`);
    return new RequestError('internal', 'Erreur interne du magasin de documents');
  }
  log(`❌ Erreur inattendue du serveur temps réel : ${e instanceof Error ? (e.stack ?? e.message) : errorMessage(e)}`);
  return new RequestError('internal', 'Erreur interne du magasin de documents');
}
