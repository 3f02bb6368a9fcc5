import { z } from 'zod';

const fr = z.locales.fr();

/** Parses with French issue texts, without touching zod's global configuration. */
export function safeParseFr<S extends z.ZodType>(schema: S, input: unknown): z.ZodSafeParseResult<z.output<S>> {
  return schema.safeParse(input, { error: fr.localeError }) as z.ZodSafeParseResult<z.output<S>>;
}

/** "Requête invalide : price : Entrée invalide : nombre attendu, chaîne reçue ; …" */
export function invalidRequestMessage(error: z.core.$ZodError): string {
  const parts = error.issues.map((i) => (i.path.length ? `${i.path.map(String).join('.')} : ${i.message}` : i.message));
  return `Requête invalide : ${parts.join(' ; ')}`;
}
