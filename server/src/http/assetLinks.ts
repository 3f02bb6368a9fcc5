import type { Context } from 'hono';
import type { ServerConfig } from '../config.ts';

/** Where Android checks that the app may open this host's links. */
export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';

/** The statement Android's App Links verification reads: this host's links open the named app. */
export function assetLinks(config: Pick<ServerConfig, 'ANDROID_PACKAGE' | 'ANDROID_CERT_SHA256'>) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: config.ANDROID_PACKAGE,
        sha256_cert_fingerprints: config.ANDROID_CERT_SHA256,
      },
    },
  ];
}

/** Answers the statement, or 404 while no signing certificate is set: no app claims the links then. */
export function assetLinksHandler(config: Pick<ServerConfig, 'ANDROID_PACKAGE' | 'ANDROID_CERT_SHA256'>) {
  const body = JSON.stringify(assetLinks(config));
  return (c: Context) => {
    if (config.ANDROID_CERT_SHA256.length === 0) return c.text('Page introuvable', 404);
    c.header('Cache-Control', 'public, max-age=3600');
    return c.body(body, 200, { 'Content-Type': 'application/json' });
  };
}
