import { failureText, type BackendClient } from '../backend/client.ts';
import { endpoints } from '../backend/endpoints.ts';
import { errorDescription } from '../errors.ts';
import { log } from '../platform/log.ts';
import type { SnackBarKind } from '../ui/snackbar.ts';
import { requestFormFields, validateRequestForm, type RequestForm } from './requestForm.ts';

export interface SubmitRequestPorts {
  backend: BackendClient;
  showSnackBar(message: string, kind: SnackBarKind): unknown;
  /** Aborted when the composer closes: a late answer is dropped without a word. */
  signal: AbortSignal;
  /** The busy mark: on once the form passed validation, off when the request is over. */
  setSubmitting(busy: boolean): void;
  /** The app's current country, sent as the request's. */
  currentCountry(): string;
}

export type SubmitRequestResult =
  | { kind: 'published' }
  | { kind: 'invalid'; message: string }
  | { kind: 'failed'; message: string }
  /** The composer closed before the answer. */
  | { kind: 'dropped' };

/** Validates the form and sends it; every message has been shown by the time it resolves. Never throws. */
export async function submitProductRequest(ports: SubmitRequestPorts, form: RequestForm): Promise<SubmitRequestResult> {
  const open = () => !ports.signal.aborted;
  const invalid = validateRequestForm(form);
  if (invalid !== null) {
    ports.showSnackBar(invalid, 'error');
    return { kind: 'invalid', message: invalid };
  }
  ports.setSubmitting(true);
  const endpoint = endpoints.createProductRequest;
  try {
    await ports.backend.request(endpoint, { form: requestFormFields(form, ports.currentCountry()) });
    log(`✅ Demande publiée: ${form.productName.trim()}`);
    return open() ? { kind: 'published' } : { kind: 'dropped' };
  } catch (e) {
    log(`❌ Erreur lors de l'envoi de la demande: ${errorDescription(e)}`);
    if (!open()) return { kind: 'dropped' };
    const message = failureText(endpoint, e);
    ports.showSnackBar(message, 'error');
    return { kind: 'failed', message };
  } finally {
    if (open()) ports.setSubmitting(false);
  }
}
