// Imported first by benchmarks of page code: in Chromium the page sizes its worker lanes from
// navigator.hardwareConcurrency, which Node 20 lacks (the code would fall back to four). The machine's
// own count stands in, so the page code runs as it does in the app.
import { availableParallelism } from 'node:os';

const g = globalThis as { navigator?: { hardwareConcurrency?: number } };
if (typeof g.navigator?.hardwareConcurrency !== 'number') {
  Object.defineProperty(globalThis, 'navigator', { value: { ...(g.navigator ?? {}), hardwareConcurrency: availableParallelism() }, configurable: true, writable: true });
}
