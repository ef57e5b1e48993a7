// The fixed table of worker modules the host may start: entry name → module below app/ (exporting
// `createWorker`), kept in worker-entries.json so the build reads the same table. A built host finds
// each as "<name>.mjs" in its worker folder instead.
import entries from './worker-entries.json';

export const WORKER_ENTRIES: Readonly<Record<string, string>> = entries;
