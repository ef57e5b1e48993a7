import { promises as fs } from 'node:fs';
import * as path from 'node:path';

/** One line of the host's own log: names and kinds only, never argument values or secrets. */
export interface HostLogEntry {
  event: 'request_failed' | 'protocol_error' | 'upgrade_refused' | 'connections_refused' | 'unknown_method' | 'facility_error' | 'started' | 'stopped' | 'native_call';
  channel?: string;
  method?: string;
  /** Error class name, system code or refusal reason; a short identifier. */
  kind?: string;
  /** How many (of a summary line). */
  count?: number;
  /** How many of each kind (of a summary line), as "kind:n,kind:n". */
  kinds?: ReadonlyMap<string, number>;
}

export interface HostLogOptions {
  /** How often refused connections are summed up in one line (default 60 s). */
  refusalSummaryMs?: number;
  /** Most bytes of all the log's files together (default 16 MiB); the oldest files go first. */
  maxTotalBytes?: number;
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** Keeps only identifier characters, so nothing but a name can reach a line. */
function word(v: string | undefined): string {
  return (v ?? '').replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 64) || '-';
}

/** Most lines that may wait for the disk; past it new lines are counted and dropped, and the count is logged once there is room. */
const MAX_WAITING_LINES = 20_000;

const FILE_NAME = /^host_\d{8}-\d{2}\.txt$/;

/**
 * The host's log of channel errors, in hourly files "host_yyyyMMdd-HH.txt" of the "host" folder of the
 * logs root. Lines reach their files in the order they were written, never interleaved: the lines that
 * come while one append runs wait and go together in the next, so a burst of lines costs a few
 * appends, not one each. A failing append is dropped. Refused connections are not a line each: they
 * are counted by kind and summed up in one line per interval, so a stranger's flood adds a line a
 * minute. All files together stay under a total size: before an append would pass it, the oldest
 * files are removed; lines that do not fit even then (the hour's own file is that large) are dropped
 * and counted.
 */
export class HostLog {
  private waiting: Array<{ file: string; line: string }> = [];
  private writing: Promise<void> | null = null;
  private dropped = 0;
  private refusals = new Map<string, number>();
  private summaryTimer: NodeJS.Timeout | null = null;
  /** Sizes of the folder's files, read before the first append. */
  private sizes: Map<string, number> | null = null;
  private readonly summaryMs: number;
  private readonly maxTotalBytes: number;

  constructor(private readonly logsDir: string, private readonly now: () => Date = () => new Date(), o: HostLogOptions = {}) {
    this.summaryMs = o.refusalSummaryMs ?? 60_000;
    this.maxTotalBytes = o.maxTotalBytes ?? 16 * 1024 * 1024;
  }

  get folder(): string {
    return path.join(this.logsDir, 'host');
  }

  private lineOf(entry: HostLogEntry): { file: string; line: string } {
    const d = this.now();
    const stamp = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}:${pad(d.getMilliseconds(), 3)}`;
    const file = path.join(this.folder, `host_${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}.txt`);
    let line = `${stamp} [HOST] event=${word(entry.event)}`;
    if (entry.channel !== undefined) line += ` channel=${word(entry.channel)}`;
    if (entry.method !== undefined) line += ` method=${word(entry.method)}`;
    if (entry.kind !== undefined) line += ` kind=${word(entry.kind)}`;
    if (entry.count !== undefined) line += ` count=${Math.max(0, Math.floor(entry.count))}`;
    if (entry.kinds !== undefined) line += ` kinds=${[...entry.kinds].map(([k, n]) => `${word(k)}:${n}`).join(',')}`;
    return { file, line: line + '\n' };
  }

  write(entry: HostLogEntry): void {
    if (this.waiting.length >= MAX_WAITING_LINES) {
      this.dropped++;
      return;
    }
    if (this.dropped > 0) {
      this.waiting.push(this.lineOf({ event: 'facility_error', kind: `log_lines_dropped_${this.dropped}` }));
      this.dropped = 0;
    }
    this.waiting.push(this.lineOf(entry));
    this.writing ??= this.drain();
  }

  /** One refused connection of a kind (a short identifier), for the next summary line. */
  refused(kind: string): void {
    this.refusals.set(kind, (this.refusals.get(kind) ?? 0) + 1);
    if (!this.summaryTimer) {
      this.summaryTimer = setTimeout(() => this.summarizeRefusals(), this.summaryMs);
      this.summaryTimer.unref();
    }
  }

  /** Writes the summary line of the refusals counted so far (none when there were none). */
  summarizeRefusals(): void {
    if (this.summaryTimer) clearTimeout(this.summaryTimer);
    this.summaryTimer = null;
    if (this.refusals.size === 0) return;
    const kinds = this.refusals;
    this.refusals = new Map();
    let count = 0;
    for (const n of kinds.values()) count += n;
    this.write({ event: 'connections_refused', count, kinds });
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting;
        this.waiting = [];
        await fs.mkdir(this.folder, { recursive: true, mode: 0o700 }).catch(() => undefined);
        this.sizes ??= await this.readSizes();
        // consecutive lines of one hour's file go in one append
        for (let i = 0; i < batch.length; ) {
          let j = i;
          let text = '';
          while (j < batch.length && batch[j].file === batch[i].file) text += batch[j++].line;
          if (await this.makeRoom(batch[i].file, Buffer.byteLength(text))) {
            await fs.appendFile(batch[i].file, text, { mode: 0o600 }).then(
              () => this.sizes!.set(batch[i].file, (this.sizes!.get(batch[i].file) ?? 0) + Buffer.byteLength(text)),
              () => undefined,
            );
          } else {
            this.dropped += j - i;
          }
          i = j;
        }
      }
    } finally {
      this.writing = null;
    }
  }

  private async readSizes(): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    const names = await fs.readdir(this.folder).catch(() => [] as string[]);
    for (const n of names.filter((x) => FILE_NAME.test(x))) {
      const st = await fs.stat(path.join(this.folder, n)).catch(() => null);
      if (st?.isFile()) sizes.set(path.join(this.folder, n), st.size);
    }
    return sizes;
  }

  /** Removes the oldest files until `bytes` more fit under the total; false when they do not fit even so. */
  private async makeRoom(file: string, bytes: number): Promise<boolean> {
    const sizes = this.sizes!;
    let total = 0;
    for (const n of sizes.values()) total += n;
    // the names sort by their hour
    const oldestFirst = [...sizes.keys()].filter((f) => f !== file).sort();
    while (total + bytes > this.maxTotalBytes && oldestFirst.length > 0) {
      const f = oldestFirst.shift()!;
      await fs.rm(f, { force: true }).catch(() => undefined);
      total -= sizes.get(f) ?? 0;
      sizes.delete(f);
    }
    return total + bytes <= this.maxTotalBytes;
  }

  /** Resolves when every line written so far has reached its file. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }
}
