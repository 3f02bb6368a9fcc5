/*
 * Covers a product request from the form to the stored documents: reading the multipart-style text
 * fields, the order in which they are sent, a seller's claim, the stored request and the buyer's
 * contact kept apart from it. Most cases start from one valid object and change a member or two,
 * so a refusal can be traced to that change. The French messages are compared word for word.
 */
import { describe, expect, it } from 'vitest';
import {
  claimBody,
  claimRequestPath,
  createProductRequestFieldOrder,
  createProductRequestForm,
  deleteProductRequestPath,
  productRequestDoc,
  REQUEST_CONTACT_FIELD,
  requestContactDoc,
  requestContactPath,
  Timestamp,
} from '../src/index.ts';

/**
 * The smallest valid form, with values as text the way form fields arrive: the option is the
 * string 'false', and the product name has blanks around it to show the trimming.
 */
const form = {
  userId: 'u-buyer',
  productName: '  iPhone 15 Pro Max ',
  assistedRequest: 'false',
  address: 'Lomé, Agoè',
  country: 'TG',
};
/**
 * Gives the message of the first issue, or null when the input was accepted, so a form that
 * wrongly passes fails the comparison instead of throwing.
 */
const firstMessage = (r: { success: boolean; error?: { issues: Array<{ message: string }> } }) =>
  r.success ? null : r.error!.issues[0]!.message;

describe('createProductRequestForm', () => {
  it('reads the smallest form: the texts trimmed, the option as a boolean', () => {
    expect(createProductRequestForm.parse(form)).toEqual({
      userId: 'u-buyer',
      productName: 'iPhone 15 Pro Max',
      assistedRequest: false,
      address: 'Lomé, Agoè',
      country: 'TG',
    });
  });

  it('reads a budget typed with blanks as a number, with its currency code', () => {
    // toMatchObject looks only at the members listed, since the others are covered by the test
    // above.
    const read = createProductRequestForm.parse({ ...form, budget: ' 1500 ', devise: 'XOF', assistedRequest: 'true' });
    expect(read).toMatchObject({ budget: 1500, devise: 'XOF', assistedRequest: true });
  });

  it('keeps the photo parts out of the text fields', () => {
    // An unknown member is dropped here without an error, whereas claimBody refuses one.
    expect(createProductRequestForm.parse({ ...form, image_0: new Uint8Array(3) })).not.toHaveProperty('image_0');
  });

  // Each change is laid over the valid form. The bad budgets come with a currency, so that the
  // rule that both go together is not what refuses them; two rows then break that rule from either
  // side.
  it.each<[string, Record<string, unknown>, string]>([
    ['a blank product name', { productName: '   ' }, 'Le nom du produit : obligatoire'],
    [
      'a product name of 101 characters',
      { productName: 'x'.repeat(101) },
      'Le nom du produit : 100 caractères au plus',
    ],
    ['a blank address', { address: ' ' }, "L'adresse : obligatoire"],
    ['an option that is no boolean', { assistedRequest: 'oui' }, 'assistedRequest : « true » ou « false » attendu'],
    ['a country not served', { country: 'FR' }, 'Pays non pris en charge'],
    ['a budget of 0', { budget: '0', devise: 'XOF' }, 'Le budget doit être un nombre positif'],
    ['a budget in letters', { budget: 'mille', devise: 'XOF' }, 'Le budget doit être un nombre positif'],
    ['a negative budget', { budget: '-5', devise: 'XOF' }, 'Le budget doit être un nombre positif'],
    ['a currency not offered', { budget: '5', devise: 'EUR' }, 'Devise non prise en charge : XOF, GHS ou NGN attendu'],
    ['a budget without currency', { budget: '1500' }, 'Le budget et la devise vont ensemble'],
    ['a currency without budget', { devise: 'XOF' }, 'Le budget et la devise vont ensemble'],
    [
      'a contact number with "+"',
      { contactNumber: '+22890112233' },
      'Numéro de contact invalide : 6 à 15 chiffres attendus',
    ],
    ['a description of 501 characters', { description: 'x'.repeat(501) }, 'La description : 500 caractères au plus'],
  ])('refuses %s', (_name, change, message) => {
    expect(firstMessage(createProductRequestForm.safeParse({ ...form, ...change }))).toBe(message);
  });
});

describe('createProductRequestFieldOrder', () => {
  // These five are sent whatever the options, and come first.
  const first = ['userId', 'productName', 'assistedRequest', 'address', 'country'];
  // The flags say which optional parts are present, and images is a count: 2 gives image_0 and
  // image_1. A budget brings devise with it, in keeping with the form's rule that neither goes
  // alone.
  it.each<[string, Parameters<typeof createProductRequestFieldOrder>[0], string[]]>([
    ['the smallest form', { description: false, budget: false, contactNumber: false, images: 0 }, first],
    [
      'every part and two photos',
      { description: true, budget: true, contactNumber: true, images: 2 },
      [...first, 'description', 'budget', 'devise', 'contactNumber', 'image_0', 'image_1'],
    ],
    [
      'a contact and one photo',
      { description: false, budget: false, contactNumber: true, images: 1 },
      [...first, 'contactNumber', 'image_0'],
    ],
  ])('%s', (_name, sent, order) => {
    expect(createProductRequestFieldOrder(sent)).toEqual(order);
  });
});

describe('claimBody', () => {
  it('takes the two members trimmed, an empty message included', () => {
    // An empty message is valid, but the member itself must be there, as the refusals below show.
    expect(claimBody.parse({ sellerPhone: ' 90112233 ', sellerMessage: '' })).toEqual({
      sellerPhone: '90112233',
      sellerMessage: '',
    });
  });

  it.each<[string, unknown, string]>([
    ['a blank phone', { sellerPhone: '  ', sellerMessage: 'Bonjour' }, 'Numéro requis'],
    ['no message member', { sellerPhone: '90112233' }, 'sellerMessage : texte attendu'],
    [
      'a message of 121 characters',
      { sellerPhone: '9', sellerMessage: 'x'.repeat(121) },
      'Message : 120 caractères au plus',
    ],
  ])('refuses %s', (_name, body, message) => {
    expect(firstMessage(claimBody.safeParse(body))).toBe(message);
  });

  it('refuses a third member', () => {
    // Unknown members are an error here, so a body cannot name its own sellerId.
    expect(claimBody.safeParse({ sellerPhone: '9', sellerMessage: '', sellerId: 'u2' }).success).toBe(false);
  });

  it('is sent to a path that keeps the request id one segment', () => {
    // The slash becomes %2F and the blank %20; left raw, the slash would split the id into two
    // segments.
    expect(claimRequestPath('a/b c')).toBe('/product-requests/a%2Fb%20c/claim');
  });
});

describe('productRequestDoc', () => {
  // Months count from 0 in Date.UTC, so this is 1 January 2026.
  const now = Timestamp.fromMillis(Date.UTC(2026, 0, 1));
  // A freshly created request as stored, without any claim fields. It expires 7 × 86,400,000 ms,
  // that is seven days, after its creation.
  const created = {
    userId: 'u-buyer',
    productName: 'iPhone',
    address: 'Lomé',
    country: 'TG',
    images: [],
    assistedRequest: false,
    status: 'active',
    createdAt: now,
    expiresAt: Timestamp.fromMillis(now.toMillis() + 7 * 86_400_000),
  };

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a new request', {}, true],
    [
      'a claimed one',
      { status: 'claimed', sellerId: 'u-shop', sellerPhone: '9', sellerMessage: '', claimedAt: now },
      true,
    ],
    ['a status it cannot have', { status: 'pending' }, false],
    ['three photos', { images: ['a', 'b', 'c'] }, false],
    ['a creation time as text', { createdAt: '2026-01-01' }, false],
  ])('%s: valid %s', (_name, change, valid) => {
    // The claimed row adds the seller's members together with the status and accepts an empty
    // message. Times must be Timestamp values: a date as text is refused.
    expect(productRequestDoc.safeParse({ ...created, ...change }).success).toBe(valid);
  });
});

describe("the buyer's private contact", () => {
  it('is one document under the request, holding the buyer and the number', () => {
    expect(requestContactPath('r1')).toBe('productRequests/r1/private/contact');
    // The key comes from the constant while the expected object spells out contactNumber, so
    // renaming the stored field fails here.
    const doc = { userId: 'u-buyer', [REQUEST_CONTACT_FIELD]: '22890112233' };
    expect(requestContactDoc.parse(doc)).toEqual({ userId: 'u-buyer', contactNumber: '22890112233' });
    // A contact document without the number is refused.
    expect(requestContactDoc.safeParse({ userId: 'u-buyer' }).success).toBe(false);
  });

  it('is deleted with its request through a path that keeps the id one segment', () => {
    expect(deleteProductRequestPath('a/b')).toBe('/delete-product-request/a%2Fb');
  });
});
