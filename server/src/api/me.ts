import type { BackendApp, BackendDeps } from './app.ts';
import { ok } from './envelope.ts';

/** Who the backend takes the caller for: the app's check that its token is accepted. */
export function registerMe(app: BackendApp, _deps: BackendDeps): void {
  app.get('/me', (c) => ok(c, { uid: c.get('user').uid }));
}
