// Worker-thread bootstrap: lets the thread load the TypeScript worker module directly.
import { tsImport } from 'tsx/esm/api';

await tsImport('./node-sm4-worker.ts', import.meta.url);
