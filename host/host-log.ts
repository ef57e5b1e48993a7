import { promises as fs } from 'node:fs';
import * as path from 'node:path';

/** One line of the host's own log: names and kinds only, never argument values or secrets. */
export interface HostLogEntry {
  event: 'request_failed' | 'protocol_error' | 'upgrade_refused' | 'unknown_method' | 'facility_error' | 'started' | 'stopped' | 'native_call';
  channel?: string;
  method?: string;
  /** Error class name, system code or refusal reason; a short identifier. */
  kind?: string;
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

/**
 * The host's log of channel errors, in hourly files "host_yyyyMMdd-HH.txt" of the "host" folder of the
 * logs root. Lines reach their files in the order they were written, never interleaved: the lines that
 * come while one append runs wait and go together in the next, so a burst of lines (a flood of refused
 * connections) costs a few appends, not one each. A failing append is dropped.
 */
export class HostLog {
  private waiting: Array<{ file: string; line: string }> = [];
  private writing: Promise<void> | null = null;
  private dropped = 0;

  constructor(private readonly logsDir: string, private readonly now: () => Date = () => new Date()) {}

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

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting;
        this.waiting = [];
        await fs.mkdir(this.folder, { recursive: true, mode: 0o700 }).catch(() => undefined);
        // consecutive lines of one hour's file go in one append
        for (let i = 0; i < batch.length; ) {
          let j = i;
          let text = '';
          while (j < batch.length && batch[j].file === batch[i].file) text += batch[j++].line;
          await fs.appendFile(batch[i].file, text, { mode: 0o600 }).catch(() => undefined);
          i = j;
        }
      }
    } finally {
      this.writing = null;
    }
  }

  /** Resolves when every line written so far has reached its file. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }
}
