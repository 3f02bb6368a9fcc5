// Which requests the shell worker answers. Everything it does not claim goes to the network as if
// there were no worker: the backend, the live store, identity, push and the operators' pages must
// always reach the stack (or fail), never get a cached answer or the app's page.

/** Path prefixes of the stack's services and pages that are not the app. */
export const SERVER_PATHS = [
  '/api',
  '/live',
  '/identity',
  '/push',
  '/media',
  '/admin',
  '/moderation',
  '/tools',
  '/pay',
  '/healthz',
] as const;

/** Hosts that serve offer pictures in production (Cloud Storage and its Firebase front). */
export const MEDIA_HOSTS = ['storage.googleapis.com', 'firebasestorage.googleapis.com'] as const;

export function isServerPath(pathname: string): boolean {
  return SERVER_PATHS.some((p) => pathname === p || pathname.startsWith(`${p}/`));
}

/** A navigation the app's page answers: same origin, not a service, not a file ("x.html"). */
export function isAppNavigation(url: URL, origin: string): boolean {
  if (url.origin !== origin || isServerPath(url.pathname)) return false;
  const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/** An offer picture: the local stack's media, or Cloud Storage. */
export function isMediaUrl(url: URL, origin: string): boolean {
  if (url.origin === origin) return url.pathname.startsWith('/media/');
  return url.protocol === 'https:' && (MEDIA_HOSTS as readonly string[]).includes(url.hostname);
}
