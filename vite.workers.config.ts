import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import WORKER_ENTRIES from './host/workers/worker-entries.json' with { type: 'json' };

// Bundles every worker module of the host's table for Node: dist/workers/<name>.mjs, each one the
// worker-thread runtime and its module in one file, so a built host runs them without tsx.

const repo = fileURLToPath(new URL('.', import.meta.url));
const PREFIX = '\0worker-entry:';

function workerEntries(): Plugin {
  return {
    name: 'ward-worker-entries',
    resolveId: (id) => (id.startsWith('worker-entry:') ? '\0' + id : null),
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      const module = JSON.stringify(repo + (WORKER_ENTRIES as Record<string, string>)[name]);
      const runtime = JSON.stringify(repo + 'host/workers/worker-thread.ts');
      return `import { serveWorker } from ${runtime};\nimport { createWorker } from ${module};\nserveWorker(createWorker);\n`;
    },
  };
}

export default defineConfig({
  root: repo,
  plugins: [workerEntries()],
  logLevel: 'warn',
  ssr: { noExternal: true, target: 'node' },
  build: {
    ssr: true,
    target: 'node20',
    outDir: fileURLToPath(new URL('./dist/workers', import.meta.url)),
    emptyOutDir: true,
    minify: false,
    rollupOptions: {
      input: Object.fromEntries(Object.keys(WORKER_ENTRIES).map((name) => [name, `worker-entry:${name}`])),
      output: { format: 'es', entryFileNames: '[name].mjs' },
    },
  },
});
