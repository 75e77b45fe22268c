import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicyMeta } from './scripts/csp.ts';
import { precompress } from '../shared/precompress.ts';

export default defineConfig({
  plugins: [react(), contentSecurityPolicyMeta(), precompress()],
  base: '/',
  build: {
    outDir: process.env.MISTVALE_APP_DIST ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define elements when called; marking them side-effect-free lets
        // the bundler drop the components the app never renders.
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': 'http://127.0.0.1:8787' },
  },
});
