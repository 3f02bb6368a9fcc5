import { requestImageField } from '@marzeli/contract';
import { isFilled, parsePrice } from '../announces/composerForm.ts';
import type { FormField } from '../backend/client.ts';
import type { PhoneState } from '../ui/phoneCountries.ts';

/** One photo as picked: the file for its thumbnail and the WebP bytes that are sent. */
export interface PickedRequestPhoto {
  file: Blob;
  webp: Blob;
}

/** Everything the request composer holds, as typed and picked. */
export interface RequestForm extends PhoneState {
  /** The signed-in user's uid, taken when the composer opened. */
  userId: string;
  productName: string;
  description: string;
  budget: string;
  /** The currency input: code + " - " + symbol ("XOF - FCFA"), or "" while none is chosen. */
  devise: string;
  address: string;
  /** At most two, in the order picked. */
  photos: readonly PickedRequestPhoto[];
  assistedRequest: boolean;
}

export function emptyRequestForm(userId: string, phone: PhoneState): RequestForm {
  return {
    userId,
    productName: '',
    description: '',
    budget: '',
    devise: '',
    address: '',
    photos: [],
    assistedRequest: false,
    ...phone,
  };
}

/**
 * The message of the first rule the form breaks, or null. A currency chosen without a budget is
 * allowed (and not sent); the phone is required in effect, since only a typed number is valid.
 */
export function validateRequestForm(form: RequestForm): string | null {
  if (!isFilled(form.productName)) return 'Veuillez entrer le nom du produit recherché';
  if (isFilled(form.budget)) {
    const budget = parsePrice(form.budget);
    if (budget === null || budget <= 0) return 'Le budget doit être un nombre positif';
    if (!isFilled(form.devise)) return 'Veuillez sélectionner une devise';
  }
  if (!form.isPhoneValid) return 'Veuillez entrer un bon numéro de téléphone';
  if (!isFilled(form.address)) return 'Veuillez entrer une adresse';
  return null;
}

const PHOTO_CONTENT_TYPE = 'application/octet-stream';

/** "XOF - FCFA" → "XOF". */
export const currencyCode = (devise: string): string => devise.split(' - ')[0]!.trim();

/** The parts of the create request, in the order the backend reads them: text fields, then photos. */
export function requestFormFields(form: RequestForm, country: string): FormField[] {
  const text = (name: string, value: string): FormField => ({ name, value });
  const fields: FormField[] = [
    text('userId', form.userId),
    text('productName', form.productName.trim()),
    text('assistedRequest', String(form.assistedRequest)),
    text('address', form.address.trim()),
    text('country', country),
  ];
  if (isFilled(form.description)) fields.push(text('description', form.description.trim()));
  if (isFilled(form.budget)) fields.push(text('budget', form.budget.trim()), text('devise', currencyCode(form.devise)));
  if (isFilled(form.phoneNumber)) fields.push(text('contactNumber', form.fullPhoneNumber ?? ''));
  form.photos.forEach((photo, n) =>
    fields.push({
      name: requestImageField(n),
      // The multipart encoder takes a blob's own type: the WebP bytes go out untyped.
      file: new Blob([photo.webp], { type: PHOTO_CONTENT_TYPE }),
      fileName: `${requestImageField(n)}.webp`,
      contentType: PHOTO_CONTENT_TYPE,
    }),
  );
  return fields;
}
