// Start-up of a worker thread that runs the app's worker modules from their TypeScript sources
// (development, tests, and a host run by tsx): registers tsx in this thread, then serves the entry.
const { register } = await import('tsx/esm/api');
register();
const { serveEntryFromWorkerData } = await import('./worker-thread.ts');
await serveEntryFromWorkerData();
