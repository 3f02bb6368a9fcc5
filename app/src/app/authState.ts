import type { AuthUser } from '../identity/port.ts';

// The last user (or none) the auth-state stream delivered to the gate; read by the country choice.
let currentAuthUser: AuthUser | null = null;

export function getCurrentAuthUser(): AuthUser | null {
  return currentAuthUser;
}

export function setCurrentAuthUser(user: AuthUser | null): void {
  currentAuthUser = user;
}
