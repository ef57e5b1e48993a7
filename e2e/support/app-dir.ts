import { join, resolve } from 'node:path';

/** The end-to-end build of the app (with its test hooks). */
export const E2E_APP_DIR = join(resolve(import.meta.dirname, '..', '..'), 'dist', 'app-e2e');
