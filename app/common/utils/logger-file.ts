import { platform } from '../../platform/platform';
import type { AppPath } from '../../platform/ports';
import { StoragePaths } from './storage-paths';

/** One queued record. */
export interface LoggerModel {
  message: string;
  prefix: string;
  folder: string;
}

/** Where the log root lies; null when the platform has none (records are then dropped). */
export type LogRootResolver = () => Promise<AppPath | null>;

const TICK_MS = 100;
/** The queue keeps at most this many records; past it the oldest are dropped and counted. */
export const LOGGER_QUEUE_LIMIT = 5000;

const encoder = new TextEncoder();

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** "yyyy-MM-dd HH:mm:ss:SSS " in local time. */
export function logLineTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}:${pad(d.getMilliseconds(), 3)} `;
}

/** "yyyyMMdd-HH" in local time: one file per hour. */
export function logFileHour(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}`;
}

function defaultLogRoot(): Promise<AppPath | null> {
  return StoragePaths.getLogsRootDir();
}

function join(dir: AppPath, ...parts: string[]): AppPath {
  return { root: dir.root, path: [dir.path, ...parts].filter((s) => s.length > 0).join('/') };
}

/**
 * The queued file logger. Callers hand it finished messages; a 100 ms tick writes everything queued so
 * far, one append per file in order, and writes to one file never overlap. Error records of the guarded
 * zone use `dowriteFile` and are written at once (still in order with the queued writes of that file).
 */
export class LoggerFile {
  static logs: LoggerModel[] = [];
  static _instance: LoggerFile | null = null;
  static resolveLogRoot: LogRootResolver = defaultLogRoot;
  static now: () => number = () => Date.now();

  private static _dropped = 0;
  /** The tail of the write chain of each file, so appends to one file never interleave. */
  private static readonly _chains = new Map<string, Promise<void>>();

  private readonly _timer: ReturnType<typeof setInterval>;

  private constructor() {
    this._timer = setInterval(() => void LoggerFile._tick(), TICK_MS);
    // A Node test process must not be kept alive by the logger.
    (this._timer as { unref?: () => void }).unref?.();
  }

  /** Creates the logger instance once; its periodic writer runs for the life of the process. */
  static start(): LoggerFile {
    if (!LoggerFile._instance) LoggerFile._instance = new LoggerFile();
    return LoggerFile._instance;
  }

  static writeFile(message: string, prefix: string, folder: string): void {
    const q = LoggerFile.logs;
    q.push({ message, prefix, folder });
    if (q.length > LOGGER_QUEUE_LIMIT) {
      const excess = q.length - LOGGER_QUEUE_LIMIT;
      q.splice(0, excess);
      LoggerFile._dropped += excess;
    }
  }

  static startup(message: string): void {
    LoggerFile.writeFile(message, 'startup_', 'startup');
  }

  /** Writes one record now; never fails (a failed write drops the record). */
  static dowriteFile(message: string, prefix: string, folder: string): Promise<void> {
    return LoggerFile._writeBatch([{ message, prefix, folder }], LoggerFile.now());
  }

  /** Writes everything queued; resolves when those writes are done. Used by the tick and by tests. */
  static async flush(): Promise<void> {
    await LoggerFile._tick();
  }

  private static _tick(): Promise<void> {
    if (LoggerFile.logs.length === 0) return Promise.resolve();
    const batch = LoggerFile.logs;
    LoggerFile.logs = [];
    const dropped = LoggerFile._dropped;
    LoggerFile._dropped = 0;
    if (dropped > 0) {
      const first = batch[0];
      batch.unshift({ message: `[LOGGER] dropped=${dropped} records (queue full)`, prefix: first.prefix, folder: first.folder });
    }
    return LoggerFile._writeBatch(batch, LoggerFile.now());
  }

  /**
   * Groups records by file (keeping their order) and appends each group with one write. Each group
   * takes its place in its file's write chain before anything is awaited, so order is call order.
   * Every record is stamped with the local time of writing, `at`, which also names its hourly file.
   */
  private static _writeBatch(batch: LoggerModel[], at: number): Promise<void> {
    const groups = new Map<string, { folder: string; file: string; text: string }>();
    const d = new Date(at);
    for (const r of batch) {
      const file = `${r.prefix}${logFileHour(d)}.txt`;
      const key = `${r.folder}/${file}`;
      const line = logLineTime(d) + r.message + ' \n';
      const g = groups.get(key);
      if (g) g.text += line;
      else groups.set(key, { folder: r.folder, file, text: line });
    }
    const writes: Promise<void>[] = [];
    for (const [key, g] of groups) {
      const prev = LoggerFile._chains.get(key) ?? Promise.resolve();
      const next = prev.then(() => LoggerFile._append(g.folder, g.file, g.text));
      LoggerFile._chains.set(key, next);
      void next.then(() => {
        if (LoggerFile._chains.get(key) === next) LoggerFile._chains.delete(key);
      });
      writes.push(next);
    }
    return Promise.all(writes).then(() => undefined);
  }

  private static async _append(folder: string, file: string, text: string): Promise<void> {
    try {
      const root = await LoggerFile.resolveLogRoot();
      if (!root) return;
      await platform().files.append(join(root, folder, file), encoder.encode(text));
    } catch {
      // Logging never reports its own failures: the record is dropped.
    }
  }

  /** Tests only. */
  static _resetForTests(): void {
    if (LoggerFile._instance) clearInterval(LoggerFile._instance._timer);
    LoggerFile._instance = null;
    LoggerFile.logs = [];
    LoggerFile._dropped = 0;
    LoggerFile._chains.clear();
    LoggerFile.resolveLogRoot = defaultLogRoot;
    LoggerFile.now = () => Date.now();
  }
}
