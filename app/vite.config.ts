import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicDefineWhereUsed } from './vite/ionicDefineWhereUsed.ts';
import { ionicDrawnFirst } from './vite/ionicDrawnFirst.ts';
import { messagingWorker } from './vite/messagingWorker.ts';
import { precacheScope } from './vite/precacheScope.ts';
import { precompress } from './vite/precompress.ts';
import { preloadWithEntry } from './vite/preloadWithEntry.ts';
import { skipLoadedPreloads } from './vite/skipLoadedPreloads.ts';

// `npm run dev`: hot reload here, everything else answered by the running local stack.
const stack = `http://localhost:${process.env.PORT ?? 8787}`;
const toStack = { target: stack, changeOrigin: true };
const toStackWs = { ...toStack, ws: true };

// Ionic's packages declare side effects, so the bundler would keep every component. Their JS has
// none worth keeping (components register when used); their stylesheets must stay.
const IONIC = /[\\/]node_modules[\\/]@ionic[\\/](core|react)[\\/]/;

// Modules behind a dynamic import that a web build of this cloud never takes.
const NATIVE_ONLY = [/[\\/]src[\\/]push[\\/]capacitor\.ts$/, /[\\/]@jsquash[\\/]webp[\\/]/];
const FIREBASE_ONLY = [/[\\/]src[\\/]startup[\\/]firebase\.ts$/, /[\\/]src[\\/]store[\\/]firestore\.ts$/];
FIREBASE_ONLY.push(/[\\/]src[\\/]identity[\\/]firebase\.ts$/, /[\\/]src[\\/]push[\\/]firebase-web\.ts$/);

// The first screen's toolkit: React, Ionic, the screens of a signed-out start and their styles.
const TOOLKIT = /[\\/]src[\\/]startup[\\/]runtime\.tsx$/;

// The workers are written when the bundle closes: compression must come after them.
function compressLast(plugin: Plugin): Plugin {
  const hook = plugin.closeBundle;
  const handler = typeof hook === 'function' ? hook : hook?.handler;
  return { ...plugin, enforce: 'post', closeBundle: { order: 'post', sequential: true, handler: handler! } };
}

// Vite's own output names carry a content hash: a new content gets a new name.
const HASHED = /^assets\/[^/]+-[\w-]{8}\.(js|css|wasm)$/;

export default defineConfig(({ mode }) => {
  const firebase = loadEnv(mode, path.dirname(fileURLToPath(import.meta.url)), 'VITE_').VITE_CLOUD === 'firebase';
  const unused = firebase ? NATIVE_ONLY : [...NATIVE_ONLY, ...FIREBASE_ONLY];
  const scope = precacheScope((id) => unused.some((re) => re.test(id)));
  return {
    plugins: [
      ionicDefineWhereUsed(),
      ionicDrawnFirst(),
      react(),
      preloadWithEntry((id) => TOOLKIT.test(id)),
      skipLoadedPreloads(),
      scope.plugin,
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/sw',
        filename: 'sw.ts',
        // Registered by the app itself once its first screen is up; the manifest is public/'s.
        injectRegister: false,
        manifest: false,
        includeManifestIcons: false,
        injectManifest: {
          rollupFormat: 'iife',
          globPatterns: ['**/*.{html,js,css,wasm,json,webmanifest,svg,png,webp,woff2}'],
          globIgnores: ['firebase-messaging-sw.js', 'legal/**'],
          dontCacheBustURLsMatching: HASHED,
          manifestTransforms: [scope.transform],
        },
      }),
      messagingWorker({
        entry: 'src/sw/firebase-messaging-sw.ts',
        fileName: 'firebase-messaging-sw.js',
        enabled: firebase,
      }),
      compressLast(precompress()),
    ],
    server: {
      proxy: {
        '/api': toStack,
        '/live': toStackWs,
        '/identity': toStack,
        '/push': toStackWs,
        '/media': toStack,
        '/admin': toStack,
        '/healthz': toStack,
        '/pay': toStack,
        '/legal': toStack,
      },
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      // The entry holds React and the Ionic runtime; screens off the first path are split out.
      chunkSizeWarningLimit: 700,
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => (IONIC.test(id) ? /\.css($|\?)/.test(id) : undefined),
        },
      },
    },
  };
});
