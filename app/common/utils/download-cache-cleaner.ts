import { platform } from '../../platform/platform';
import type { AppPath, DirEntry, FilesPort } from '../../platform/ports';
import { StoragePaths } from './storage-paths';

// Removes downloaded data that nobody has touched for 90 days. It runs in the background after every
// logout. An entry directly below the downloads root counts as touched when anything inside it, however
// deep, was modified within the period; an empty folder counts by its own time. The ".plain" work root
// of the encrypted cache is left to the cache, which cleans it with its leases in mind.

const EXPIRY_MS = 90 * 86_400_000;
const PLAIN_WORK_ROOT = '.plain';

function child(dir: AppPath, name: string): AppPath {
  return { root: dir.root, path: dir.path === '' ? name : `${dir.path}/${name}` };
}

export class DownloadCacheCleaner {
  static readonly expiryMs = EXPIRY_MS;

  /**
   * Deletes every expired entry of the downloads root and answers how many were deleted. A deletion that
   * fails is skipped and not counted; an error while listing the root itself ends the cleaning with it
   * (entries deleted before stay deleted). `nowMs` is the current time unless given.
   */
  static async cleanupExpiredDownloads(opts: { nowMs?: number } = {}): Promise<number> {
    const root = await StoragePaths.getDownloadsRootDir();
    if (!root) return 0;
    const files = platform().files;
    const rootStat = await files.stat(root);
    if (!rootStat || rootStat.kind !== 'directory') return 0;
    const cutoffMs = (opts.nowMs ?? Date.now()) - EXPIRY_MS;

    let removed = 0;
    for (const entry of await files.list(root)) {
      // The plain work root belongs to the encrypted download cache, which knows its leases.
      if (entry.name === PLAIN_WORK_ROOT) continue;
      const p = child(root, entry.name);
      if (!(await DownloadCacheCleaner._isExpired(files, p, entry, cutoffMs))) continue;
      try {
        await files.remove(p, { recursive: entry.kind === 'directory' });
        removed++;
      } catch {
        // in use or not ours to delete: try again after the next logout
      }
    }
    return removed;
  }

  private static async _isExpired(files: FilesPort, p: AppPath, entry: DirEntry, cutoffMs: number): Promise<boolean> {
    try {
      const newest = await DownloadCacheCleaner._newestModifiedTime(files, p, entry.kind);
      return newest !== null && newest < cutoffMs;
    } catch {
      return false;
    }
  }

  /**
   * The newest modification time inside an entry, or null when it is gone. Only real folders are walked
   * (as the listing reports them): a link counts by its own time and is never followed into a loop.
   */
  private static async _newestModifiedTime(files: FilesPort, p: AppPath, kind: DirEntry['kind']): Promise<number | null> {
    const st = await files.stat(p);
    if (!st) return null;
    if (kind !== 'directory' || st.kind !== 'directory') return st.mtimeMs;
    let newest: number | null = null;
    for (const e of await files.list(p)) {
      const t = await DownloadCacheCleaner._newestModifiedTime(files, child(p, e.name), e.kind);
      if (t !== null && (newest === null || t > newest)) newest = t;
    }
    return newest ?? st.mtimeMs;
  }
}
