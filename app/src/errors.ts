/** The error's own message: what a log line shows after its prefix. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The error's name and message, as a screen shows it after its prefix: "Exception: " + reason for
 * a refusal raised by the app's own flows, "TypeError: Failed to fetch" for a transport failure.
 */
export function errorDescription(e: unknown): string {
  return String(e);
}
