/** What the local store and push adapters need from identity: the current ID token and its changes. */
export interface IdTokenSource {
  /** The signed-in user's ID token (refreshed when near expiry), or null when signed out. */
  getIdToken(): Promise<string | null>;
  /** Called after every sign-in, sign-out and token refresh. Returns the unsubscribe function. */
  onIdTokenChanged(listener: () => void): () => void;
}
