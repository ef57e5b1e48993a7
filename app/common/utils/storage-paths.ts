import { platform } from '../../platform/platform';
import type { AppPath } from '../../platform/ports';

// Where the system keeps its files: one data root, with the log and downloads directories inside it.
// The platform adapter decides where the data root lies on the device (the application's directory on
// external storage, else its documents directory). Nothing here creates a directory.

const DATA_ROOT: AppPath = { root: 'data', path: '' };
const LOGS_ROOT: AppPath = { root: 'logs', path: '' };
const DOWNLOADS_ROOT: AppPath = { root: 'downloads', path: '' };

export class StoragePaths {
  /** The data root, or null when the platform cannot be asked about it (no platform, or its query fails). */
  static async getDataRootDir(): Promise<AppPath | null> {
    try {
      await platform().files.stat(DATA_ROOT);
      return { ...DATA_ROOT };
    } catch {
      return null;
    }
  }

  /** The log root inside the data root; null when there is no data root. */
  static async getLogsRootDir(): Promise<AppPath | null> {
    return (await StoragePaths.getDataRootDir()) ? { ...LOGS_ROOT } : null;
  }

  /** The downloads root inside the data root; null when there is no data root. */
  static async getDownloadsRootDir(): Promise<AppPath | null> {
    return (await StoragePaths.getDataRootDir()) ? { ...DOWNLOADS_ROOT } : null;
  }
}
