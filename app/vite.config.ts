import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { ionicDefineWhereUsed } from './vite/ionicDefineWhereUsed.ts';
import { precompress } from './vite/precompress.ts';

// `npm run dev`: hot reload here, everything else answered by the running local stack.
const stack = `http://localhost:${process.env.PORT ?? 8787}`;
const toStack = { target: stack, changeOrigin: true };
const toStackWs = { ...toStack, ws: true };

// Ionic's packages declare side effects, so the bundler would keep every component. Their JS has
// none worth keeping (components register when used); their stylesheets must stay.
const IONIC = /[\\/]node_modules[\\/]@ionic[\\/](core|react)[\\/]/;

export default defineConfig({
  plugins: [ionicDefineWhereUsed(), react(), precompress()],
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
        moduleSideEffects: (id) => (IONIC.test(id) ? /\.css($|\?)/.test(id) : undefined),
      },
    },
  },
});
