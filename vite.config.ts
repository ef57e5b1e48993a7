import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const appRoot = fileURLToPath(new URL('./app', import.meta.url));

export default defineConfig({
  root: appRoot,
  base: './',
  plugins: [react()],
  define: {
    // Build settings of the edition; a release build sets them through the environment.
    __APP_EDITION__: JSON.stringify(process.env.WARD_APP_EDITION ?? 'simple'),
    __APP_DISPLAY_NAME__: JSON.stringify(process.env.WARD_APP_DISPLAY_NAME ?? 'Lunovel'),
    // Only the end-to-end build carries the test hooks (a route whose view fails, a navigation handle).
    __E2E_HOOKS__: JSON.stringify(process.env.WARD_E2E === '1'),
  },
  build: {
    outDir: fileURLToPath(new URL(process.env.WARD_E2E === '1' ? './dist/app-e2e' : './dist/app', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
  },
  worker: { format: 'es' },
});
