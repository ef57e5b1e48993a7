// The replay logs: "[ReplayPerf]" lines go through the queued file logger (folder "replay"), and
// "[ReplaySync]" lines are appended in call order to an hourly file of the log root's "replay_sync"
// folder through one ordered queue, so a caller never waits for the disk. Both lines are redacted as a
// whole before they are stored. Neither log ever fails towards its caller.
import { platform, hasPlatform } from '../../../../../platform/platform';
import type { AppPath } from '../../../../../platform/ports';
import { LogRedaction } from '../../../../../common/utils/log-redaction';
import { LoggerFile } from '../../../../../common/utils/logger-file';
import { StoragePaths } from '../../../../../common/utils/storage-paths';

export type ReplayLogExtras = Record<string, unknown>;

export function _twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** yyyyMMdd-HH in local time. */
export function _replayLogHourTag(d: Date): string {
  return `${d.getFullYear()}${_twoDigits(d.getMonth() + 1)}${_twoDigits(d.getDate())}-${_twoDigits(d.getHours())}`;
}

/** Local time as yyyy-MM-ddTHH:mm:ss.SSS (microseconds are never known here, so never written). */
export function replayLogTime(d: Date): string {
  return (
    `${d.getFullYear()}-${_twoDigits(d.getMonth() + 1)}-${_twoDigits(d.getDate())}T` +
    `${_twoDigits(d.getHours())}:${_twoDigits(d.getMinutes())}:${_twoDigits(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

/** The session tag of file-level lines: the folder's last path component; "-" for an empty path. */
export function _replayPerfSidFromPath(p: string | AppPath): string {
  const text = (typeof p === 'string' ? p : p.path).replace(/\\/g, '/').trim();
  if (!text) return '-';
  const parts = text.split('/');
  const last = parts[parts.length - 1];
  return last || text;
}

function valueText(v: unknown): string {
  if (v instanceof Error) return v.message;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

export function formatReplayLine(
  tag: 'ReplayPerf' | 'ReplaySync',
  o: { sid: string; epoch: number; buildEpoch: number; stage: string; costMs: number; extras?: ReplayLogExtras; at?: Date },
  value: (key: string, v: unknown) => string = (_k, v) => valueText(v),
): string {
  const sid = (o.sid ?? '').trim() || '-';
  let line = `[${tag}][${replayLogTime(o.at ?? new Date())}] sid=${sid} epoch=${o.epoch} buildEpoch=${o.buildEpoch} stage=${o.stage} costMs=${Math.max(0, Math.round(o.costMs))}`;
  for (const [k, v] of Object.entries(o.extras ?? {})) {
    if (v === null || v === undefined) continue;
    line += ` ${k}=${value(k, v)}`;
  }
  return line;
}

/** Redacts one finished "[ReplayPerf]" line and queues it (file prefix "replay_", folder "replay"). */
export function writeReplayPerfLog(line: string): void {
  try {
    LoggerFile.writeFile(LogRedaction.sanitizeText(line), 'replay_', 'replay');
  } catch {
    // logging never fails its caller
  }
}

/** File-level "[ReplayPerf]" line (no epoch). */
export function _logReplayPerfFs(costMs: number, extras: ReplayLogExtras, sid: string, stage: string): void {
  writeReplayPerfLog(formatReplayLine('ReplayPerf', { sid, epoch: -1, buildEpoch: -1, stage, costMs, extras }));
}

export const _logReplayPerfRPeak = _logReplayPerfFs;

/** Where the sync lines go (tests may point it elsewhere). */
export const ReplaySyncLogTarget = {
  root: async (): Promise<AppPath | null> => StoragePaths.getLogsRootDir(),
};

let syncChain: Promise<void> = Promise.resolve();
/** Lines formatted but not yet appended, in call order. */
let syncQueue: Array<{ line: string; hour: string }> = [];
const encoder = new TextEncoder();

/**
 * Formats one "[ReplaySync]" line and appends it after every earlier one. Returns at once; the line is
 * redacted by key and as a whole, and line breaks inside values become spaces.
 */
export function writeReplaySyncLog(
  sid: string,
  stage: string,
  o: { epoch?: number; buildEpoch?: number; costMs?: number; extras?: ReplayLogExtras } = {},
): void {
  let line: string;
  const at = new Date();
  try {
    line = formatReplayLine(
      'ReplaySync',
      { sid, stage, epoch: o.epoch ?? -1, buildEpoch: o.buildEpoch ?? -1, costMs: o.costMs ?? 0, extras: o.extras, at },
      (k, v) => valueText(LogRedaction.sanitizeValue(v, { key: k })).replace(/[\r\n]/g, ' '),
    );
    line = LogRedaction.sanitizeText(line).replace(/[\r\n]/g, ' ') + '\n';
  } catch {
    return;
  }
  syncQueue.push({ line, hour: _replayLogHourTag(at) });
  syncChain = syncChain.then(appendQueuedSyncLines);
}

/**
 * Appends every queued line in call order: the lines queued while an append was on its way go out
 * together (one append per hourly file they fall in), so a build's bursts of lines cost a few writes.
 */
async function appendQueuedSyncLines(): Promise<void> {
  if (syncQueue.length === 0) return;
  const batch = syncQueue;
  syncQueue = [];
  try {
    if (!hasPlatform()) return;
    const root = await ReplaySyncLogTarget.root();
    if (!root) return;
    const dir: AppPath = { root: root.root, path: [root.path, 'replay_sync'].filter(Boolean).join('/') };
    for (let i = 0; i < batch.length; ) {
      const hour = batch[i].hour;
      let text = '';
      for (; i < batch.length && batch[i].hour === hour; i++) text += batch[i].line;
      try {
        await platform().files.append({ root: dir.root, path: `${dir.path}/replay_sync_${hour}.txt` }, encoder.encode(text));
      } catch {
        // ignored: the sync log never fails its caller
      }
    }
  } catch {
    // ignored: the sync log never fails its caller
  }
}

/** Resolves when every sync line queued so far is on disk (tests, shut-down). */
export function flushReplaySyncLog(): Promise<void> {
  return syncChain;
}
