// The fixed table of worker modules the host may start: entry name → module below app/ (exporting
// `createWorker`). A built host finds each as "<name>.mjs" in its worker folder instead.
export const WORKER_ENTRIES: Readonly<Record<string, string>> = {
  'download-cache': 'app/common/services/download-cache/download-cache-worker.ts',
  'ecg-replay': 'app/pages/report/report-main/widgets/util/ecg-replay-worker.ts',
};
