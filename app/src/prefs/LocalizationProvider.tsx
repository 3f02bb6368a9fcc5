/*
 * Hands the Localization chosen at start-up down the React tree through a context, from which useT
 * and useLocale each read one part.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Localization, SupportedLocale } from './localization.ts';

/**
 * The null default lets useLocalization detect a missing provider and throw.
 */
const LocalizationContext = createContext<Localization | null>(null);

export function LocalizationProvider({ localization, children }: { localization: Localization; children: ReactNode }) {
  return <LocalizationContext.Provider value={localization}>{children}</LocalizationContext.Provider>;
}

function useLocalization(): Localization {
  const localization = useContext(LocalizationContext);
  if (!localization) throw new Error('Localisation utilisée hors de LocalizationProvider');
  return localization;
}

/** The translate function of the current locale (fixed for the life of the process). */
export function useT(): (key: string) => string {
  // Returned detached from its object, so t must not rely on `this`; initLocalization's closure
  // doesn't.
  return useLocalization().t;
}

export function useLocale(): SupportedLocale {
  return useLocalization().locale;
}
