import type { SessionDownloadProgressFields } from '../../../common/entities/storage/session-download-progress';
import type { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import type { PlainWorkDirLease } from '../../../common/services/download-cache/encrypted-file-cache-service';
import { CancelToken, HttpRequestError, type HttpOptions } from '../../../common/utils/http-types';
import { platform } from '../../../platform/platform';
import type { AppPath } from '../../../platform/ports';

export const DOWNLOAD_OPTIONS: HttpOptions = { responseType: 'bytes', sendTimeoutMs: 20_000, receiveTimeoutMs: 300_000 };

/** The request client's cancel error of a replay switch. */
export function switchCancelError(): HttpRequestError {
  return new HttpRequestError('cancel', 'user cancelled replay switch', { method: 'GET', url: 'replay-session-switch', baseUrl: '', headers: {}, responseType: 'json', extra: {} }, null, null);
}

/** The figures of the file a download's progress shows. */
export type SessionDownloadProgressFile = Pick<SessionDownloadProgressFields, 'currentFile' | 'currentReceived' | 'currentTotal' | 'currentPercent'> & { savedPath?: string };

/** The request client's cancel error of a stopped download. */
export function downloadCancelError(reason: string | null): HttpRequestError {
  return new HttpRequestError('cancel', reason ?? 'download cancelled', { method: 'GET', url: 'session-download', baseUrl: '', headers: {}, responseType: 'bytes', extra: {} }, null, null);
}

/** A cancel token that remembers why it was cancelled. */
export class ReasonedCancelToken extends CancelToken {
  reason: string | null = null;
  cancelWith(reason: string): void {
    if (this.isCancelled) return;
    this.reason = reason;
    this.cancel();
  }
}

/** One lease on a session's plain work folder. */
export class SessionDirAccess {
  constructor(readonly directory: AppPath, readonly lease: PlainWorkDirLease) {}
  async release(o: { cleanup?: boolean } = {}): Promise<boolean> {
    return (await this.lease.release({ cleanup: o.cleanup ?? true })) ?? false;
  }
}

export interface SessionRawMetrics {
  hrValues: number[];
  respValues: number[];
  motionTotal: number | null;
  motionSec: number | null;
  onBedSec: number | null;
  offBedSec: number | null;
}

/** Each session once, by trimmed id, in the given order. */
export function uniqueSessions(sessions: readonly StorageSessionModel[]): StorageSessionModel[] {
  const seen = new Set<string>();
  return sessions.filter((s) => {
    const id = s.sessionId.trim();
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

export interface SessionDownloadTransferStats {
  fileCount: number;
  totalBytes: number;
}

export function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

export function parentOf(p: AppPath): AppPath {
  const i = p.path.lastIndexOf('/');
  return { root: p.root, path: i < 0 ? '' : p.path.slice(0, i) };
}

export async function deleteFileIfExists(p: AppPath): Promise<void> {
  try {
    await platform().files.remove(p);
  } catch {
    // a file that cannot be deleted is replaced by the download that follows
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
