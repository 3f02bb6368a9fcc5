// Builds Firebase's messaging worker beside the client: one classic script at the site root (the
// web SDK registers it by that name), with its imports inlined and the build's VITE_* settings.
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

export function messagingWorker(opts: { entry: string; fileName: string; enabled: boolean }): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'marzeli-messaging-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      sequential: true,
      async handler() {
        if (!opts.enabled) return;
        const { build } = await import('vite');
        await build({
          configFile: false,
          root: config.root,
          mode: config.mode,
          envDir: config.envDir,
          envPrefix: config.envPrefix,
          publicDir: false,
          logLevel: 'warn',
          define: { 'process.env.NODE_ENV': JSON.stringify(config.isProduction ? 'production' : 'development') },
          build: {
            outDir: path.resolve(config.root, config.build.outDir),
            emptyOutDir: false,
            copyPublicDir: false,
            minify: config.build.minify,
            lib: {
              entry: path.resolve(config.root, opts.entry),
              formats: ['iife'],
              name: 'marzeliMessaging',
              fileName: () => opts.fileName,
            },
          },
        });
      },
    },
  };
}
