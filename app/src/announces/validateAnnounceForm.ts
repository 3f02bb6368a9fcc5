import { isFilled, isPromotion, parsePrice, type AnnounceForm } from './composerForm.ts';

const positive = (text: string): number | null => {
  const n = parsePrice(text);
  return n !== null && n > 0 ? n : null;
};

/**
 * The message of the first rule the form breaks, or null when it may be published. The order is
 * part of the behaviour: a form without image and without title reports only the image.
 */
export function validateAnnounceForm(form: AnnounceForm, now: Date = new Date()): string | null {
  if (!form.pickedImage) return 'Veuillez sélectionner une image du produit';
  if (!isFilled(form.title)) return 'Veuillez entrer un titre';
  if (!isFilled(form.description)) return 'Veuillez entrer une description';
  if (isFilled(form.salePrice) && !isFilled(form.devise)) return 'Veuillez sélectionner une devise';
  const promotion = isPromotion(form);
  if (promotion && !isFilled(form.devise)) return 'Veuillez sélectionner une devise';
  if (promotion) {
    const original = positive(form.originalPrice);
    if (original === null) return 'Veuillez entrer un prix original valide';
    const discounted = positive(form.discountedPrice);
    if (discounted === null) return 'Veuillez entrer un prix promotionnel valide';
    if (original <= discounted) return 'Le prix promotionnel doit être inférieur au prix original';
    if (!form.endDate) return 'Veuillez sélectionner une date de fin';
    if (form.endDate.getTime() < now.getTime()) return 'La date de fin doit être dans le futur';
  } else if (isFilled(form.salePrice) && positive(form.salePrice) === null) {
    return 'Le prix de vente doit être supérieur à 0';
  }
  if (!form.isPhoneValid) return 'Le numéro de téléphone est invalide';
  return null;
}
