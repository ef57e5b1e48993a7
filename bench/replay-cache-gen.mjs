// One hour of a generated session in its own thread (the benchmark builds its 24-hour folder in parallel).
import { parentPort, workerData } from 'node:worker_threads';
const { register } = await import('tsx/esm/api');
register();
const { writeSessionFolder } = await import('../devstack/sessions/session-folder-generator.ts');
const ledger = await writeSessionFolder(workerData);
parentPort.postMessage({ parts: ledger.parts, rPeaks: ledger.rPeaks.length });
