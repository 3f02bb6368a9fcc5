import { COUNTRIES } from '@marzeli/contract';
import { Metadata, type CountryCode } from 'libphonenumber-js/min';

/** Each served country's dial code (digits) and national number lengths, from the same numbering plans as the app's phone input. */
const PLANS = COUNTRIES.map((c) => {
  const metadata = new Metadata();
  metadata.selectNumberingPlan(c.code as CountryCode);
  const lengths = metadata.numberingPlan?.possibleLengths() ?? [];
  if (lengths.length === 0) throw new Error(`Pays sans plan de numérotation : ${c.code}`);
  return { dialCode: c.dialCode.replace('+', ''), min: Math.min(...lengths), max: Math.max(...lengths) };
});

/**
 * Why international digits without "+" ("22890112233") are no number of a served country, or null
 * when they are one: the dial code of one of them, then a national number of that country's length.
 */
export function contactNumberProblem(digits: string): string | null {
  if (!/^[0-9]+$/.test(digits)) return 'Numéro de contact invalide : chiffres attendus';
  const plan = PLANS.find((p) => digits.startsWith(p.dialCode));
  if (!plan) return "Numéro de contact invalide : indicatif d'un pays pris en charge attendu";
  const length = digits.length - plan.dialCode.length;
  if (length < plan.min || length > plan.max) {
    const expected = plan.min === plan.max ? `${plan.min}` : `${plan.min} à ${plan.max}`;
    return `Numéro de contact invalide : ${expected} chiffres attendus après l'indicatif +${plan.dialCode}`;
  }
  return null;
}
