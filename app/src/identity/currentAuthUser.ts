import type { AuthUser } from './port.ts';

/** The last user (or none) the auth-state stream delivered to the gate; read by the country choice. */
export class CurrentAuthUser {
  private user: AuthUser | null = null;

  get(): AuthUser | null {
    return this.user;
  }

  set(user: AuthUser | null): void {
    this.user = user;
  }
}
