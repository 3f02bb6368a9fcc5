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

export const NOT_SIGNED_IN = 'Utilisateur non connecté';
