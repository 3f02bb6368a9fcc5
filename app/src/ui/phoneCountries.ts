import { Metadata, type CountryCode } from 'libphonenumber-js/min';
import { errorMessage } from '../errors.ts';
import { COUNTRIES, findCountry, type Country } from '../identity/countries.ts';
import type { CurrentCountry } from '../identity/currentCountry.ts';
import { log } from '../platform/log.ts';

/** A country as the phone input takes it: the dial code without "+", and the input's length limits. */
export interface PhoneCountry {
  code: string;
  name: string;
  flag: string;
  /** "228" for Togo. */
  dialCode: string;
  /** What the number field lets through; the validity check uses the numbering plan's own lengths. */
  minLength: number;
  maxLength: number;
}

const toPhoneCountry = (c: Country): PhoneCountry =>
  Object.freeze({
    code: c.code,
    name: c.name,
    flag: c.flag,
    dialCode: c.dialCode.replace(/^\+/, ''),
    minLength: 4,
    maxLength: 13,
  });

/** The countries of the phone inputs: the supported countries, in the same order, Togo first. */
export const PhoneCountryList: readonly PhoneCountry[] = Object.freeze(COUNTRIES.map(toPhoneCountry));

export function findPhoneCountry(code: string): PhoneCountry | undefined {
  return PhoneCountryList.find((c) => c.code === code);
}

const boundsCache = new Map<string, { min: number; max: number }>();

/** Shortest and longest national number of the country's numbering plan: Togo 8–8, Ghana 8–9. */
export function nationalNumberBounds(code: string): { min: number; max: number } {
  let bounds = boundsCache.get(code);
  if (!bounds) {
    const metadata = new Metadata();
    metadata.selectNumberingPlan(code as CountryCode);
    const lengths = metadata.numberingPlan?.possibleLengths() ?? [];
    if (lengths.length === 0) throw new Error(`Pays sans plan de numérotation : ${code}`);
    bounds = { min: Math.min(...lengths), max: Math.max(...lengths) };
    boundsCache.set(code, bounds);
  }
  return bounds;
}

/** The reason a full number ("+228" + national) is refused, or null when it is valid. */
export function phoneNumberProblem(fullNumber: string): string | null {
  if (fullNumber === '') return 'numéro vide';
  if (!/^[+0-9]*[0-9]*$/.test(fullNumber)) return 'caractères non autorisés';
  const digits = fullNumber.startsWith('+') ? fullNumber.slice(1) : fullNumber;
  const country = PhoneCountryList.find((c) => digits.startsWith(c.dialCode));
  if (!country) return 'indicatif inconnu';
  const length = digits.length - country.dialCode.length;
  const { min, max } = nationalNumberBounds(country.code);
  if (length < min) return 'numéro trop court';
  if (length > max) return 'numéro trop long';
  return null;
}

/** The phone input's part of a form: the country and number shown, and their verdict. */
export interface PhoneState {
  phoneCountry: string;
  /** The national number as typed. */
  phoneNumber: string;
  /** Dial code then national number, digits only; null until a number is typed. */
  fullPhoneNumber: string | null;
  isPhoneValid: boolean;
}

/** A phone input starts on the current country, empty. */
export function initialPhoneState(current: Pick<CurrentCountry, 'get'>): PhoneState {
  return { phoneCountry: current.get(), phoneNumber: '', fullPhoneNumber: null, isPhoneValid: false };
}

export function phoneNumberChanged(state: PhoneState, phoneNumber: string): PhoneState {
  const country = findPhoneCountry(state.phoneCountry);
  const full = `+${country?.dialCode ?? ''}${phoneNumber}`;
  let problem: string | null;
  try {
    problem = phoneNumberProblem(full);
  } catch (e) {
    problem = errorMessage(e);
  }
  if (problem !== null) log(`⚠️ Erreur de validation du numéro: ${problem}`);
  return { ...state, phoneNumber, fullPhoneNumber: full.replaceAll('+', ''), isPhoneValid: problem === null };
}

/** A new country becomes the app's current country and empties the number. */
export function phoneCountryChanged(state: PhoneState, code: string, current: Pick<CurrentCountry, 'set'>): PhoneState {
  if (!findCountry(code)) return state;
  current.set(code);
  return { ...state, phoneCountry: code, phoneNumber: '', fullPhoneNumber: null, isPhoneValid: false };
}

/** The error the input shows under the number, or null. */
export function phoneFieldError(state: PhoneState): string | null {
  if (state.phoneNumber === '') return null;
  const problem = phoneNumberProblem(`+${findPhoneCountry(state.phoneCountry)?.dialCode ?? ''}${state.phoneNumber}`);
  if (problem === null) return null;
  if (problem === 'numéro trop court' || problem === 'numéro trop long') {
    const { min, max } = nationalNumberBounds(state.phoneCountry);
    return min === max
      ? `Le numéro doit comporter ${min} chiffres`
      : `Le numéro doit comporter de ${min} à ${max} chiffres`;
  }
  return 'Numéro de téléphone invalide';
}
