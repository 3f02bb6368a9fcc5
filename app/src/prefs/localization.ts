import { config } from '../config.ts';
import type { KeyValueStore } from '../platform/keyValue.ts';
import { log } from '../platform/log.ts';
import { AppPreferences } from './AppPreferences.ts';

export const SUPPORTED_LOCALES = ['en-US', 'fr-FR'] as const;
export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];
export const FALLBACK_LOCALE: SupportedLocale = 'en-US';
/** Read at start; the app offers no language switch, so it never writes it. */
export const LOCALE_KEY = 'locale';
export const TRANSLATIONS_FOLDER = 'assets/translations';

export type Translations = Record<string, string>;

interface LocaleParts {
  language: string;
  country: string | null;
}

// Accepts "fr-FR", "fr_FR", "fr", "zh-Hant-TW"; the script subtag plays no part here.
function parseLocale(tag: string): LocaleParts | null {
  const [first, ...rest] = tag.trim().split(/[-_]/);
  if (!first || !/^[A-Za-z]{2,3}$/.test(first)) return null;
  const country = rest.find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p));
  return { language: first.toLowerCase(), country: country ? country.toUpperCase() : null };
}

const SUPPORTED = SUPPORTED_LOCALES.map((tag) => ({ tag, ...parseLocale(tag)! }));

function matchSupported(tag: string): SupportedLocale | null {
  const wanted = parseLocale(tag);
  if (!wanted) return null;
  const exact = SUPPORTED.find((s) => s.language === wanted.language && s.country === wanted.country);
  const sameLanguage = SUPPORTED.find((s) => s.language === wanted.language);
  return (exact ?? sameLanguage)?.tag ?? null;
}

/**
 * The display locale: a saved supported locale, else the device locale (exact match first, then
 * same language), else en-US. The device locale is the first of the preferred languages, as the
 * phone's own setting; later entries are not consulted.
 */
export function chooseLocale(saved: string | null, deviceLocales: readonly string[]): SupportedLocale {
  const fromSaved = saved ? matchSupported(saved) : null;
  if (fromSaved) return fromSaved;
  const device = deviceLocales[0];
  return (device ? matchSupported(device) : null) ?? FALLBACK_LOCALE;
}

/** The browser's (and Android WebView's) preferred languages, the device's own first. */
export function browserLocales(
  nav: Pick<Navigator, 'languages' | 'language'> | undefined = globalThis.navigator,
): string[] {
  if (!nav) return [];
  if (nav.languages && nav.languages.length > 0) return [...nav.languages];
  return nav.language ? [nav.language] : [];
}

/** A translation file is one JSON object of key → text; other values are dropped. */
export function parseTranslations(data: unknown, locale: string): Translations {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error(`Fichier de traductions invalide: ${locale}.json`);
  }
  const out: Translations = {};
  for (const [key, value] of Object.entries(data)) if (typeof value === 'string') out[key] = value;
  return out;
}

/** Fetches the locale's file from the app's own assets. */
export async function fetchTranslationFile(locale: SupportedLocale): Promise<Translations> {
  const res = await fetch(`${config.baseUrl}${TRANSLATIONS_FOLDER}/${locale}.json`);
  if (!res.ok) throw new Error(`Fichier de traductions introuvable: ${locale}.json (HTTP ${res.status})`);
  return parseTranslations(await res.json(), locale);
}

export interface Localization {
  readonly locale: SupportedLocale;
  /** The key's text in the current locale; the key itself (with a warning) when it is missing. */
  t(key: string): string;
}

export interface LocalizationOptions {
  /** Where a saved "locale" is read. Start-up runs this before AppPreferences is loaded: pass the key-value store. */
  prefs: AppPreferences | Pick<KeyValueStore, 'get'>;
  fetchTranslations?: (locale: SupportedLocale) => Promise<Translations>;
  deviceLocales?: readonly string[];
}

/** Chooses the locale and loads its translations; any failure propagates so that start-up can stop. */
export async function initLocalization(opts: LocalizationOptions): Promise<Localization> {
  const { prefs } = opts;
  const saved = prefs instanceof AppPreferences ? prefs.getString(LOCALE_KEY) : await prefs.get(LOCALE_KEY);
  const locale = chooseLocale(saved, opts.deviceLocales ?? browserLocales());
  const translations = parseTranslations(await (opts.fetchTranslations ?? fetchTranslationFile)(locale), locale);

  // Keys are whole texts ("Home"): no separator splits them, no other locale fills a missing one.
  const texts = new Map(Object.entries(translations));
  return {
    locale,
    t(key) {
      const text = texts.get(key);
      if (text === undefined) log(`Localization key [${key}] not found`);
      return text ?? key;
    },
  };
}
