import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { alarmSoundFiles } from './scripts/alarm-burst-wav';
import { reportFontFiles } from './scripts/report-fonts';
import { appWebFonts } from './scripts/app-fonts';

const appRoot = fileURLToPath(new URL('./app', import.meta.url));

export default defineConfig({
  root: appRoot,
  base: './',
  plugins: [
    react(),
    // the web fonts' ranges name only the characters their files hold
    appWebFonts(),
    {
      // The alarm bursts are synthesised at build time, never taken from elsewhere.
      name: 'alarm-sounds',
      generateBundle() {
        for (const f of alarmSoundFiles()) this.emitFile({ type: 'asset', fileName: f.fileName, source: f.bytes });
      },
      configureServer(server) {
        const files = new Map(alarmSoundFiles().map((f) => ['/' + f.fileName, f.bytes]));
        server.middlewares.use((req, res, next) => {
          const body = files.get((req.url ?? '').split('?')[0]);
          if (!body) return next();
          res.setHeader('Content-Type', 'audio/wav');
          res.end(Buffer.from(body));
        });
      },
    },
    {
      // The PDF report's fonts, copied unmodified from their package.
      name: 'report-fonts',
      generateBundle() {
        for (const f of reportFontFiles()) this.emitFile({ type: 'asset', fileName: f.fileName, source: f.bytes });
      },
    },
  ],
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
