/**
 * An error raised by one of the app's own flows (a refusal of the backend, no signed-in user).
 * Its text form is "Exception: " + reason, which the screens show after their own prefix.
 */
export class FlowError extends Error {
  constructor(
    readonly reason: string,
    /** The HTTP status that led to it, when there was an answer. */
    readonly status: number | null = null,
  ) {
    super(reason);
    this.name = 'Exception';
  }
}

/** The text a screen shows for any failure: "Exception: …" for a flow's own, the error's description otherwise. */
export function errorText(error: unknown): string {
  return String(error);
}

export const NOT_SIGNED_IN = 'Utilisateur non connecté';
