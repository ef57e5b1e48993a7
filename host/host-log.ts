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

/**
 * The host's log of channel errors, in hourly files "host_yyyyMMdd-HH.txt" of the "host" folder of the
 * logs root. Appends are serialised so lines never interleave; a failing write is dropped.
 */
export class HostLog {
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly logsDir: string, private readonly now: () => Date = () => new Date()) {}

  get folder(): string {
    return path.join(this.logsDir, 'host');
  }

  write(entry: HostLogEntry): void {
    const d = this.now();
    const stamp = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}:${pad(d.getMilliseconds(), 3)}`;
    const file = path.join(this.folder, `host_${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}.txt`);
    let line = `${stamp} [HOST] event=${word(entry.event)}`;
    if (entry.channel !== undefined) line += ` channel=${word(entry.channel)}`;
    if (entry.method !== undefined) line += ` method=${word(entry.method)}`;
    if (entry.kind !== undefined) line += ` kind=${word(entry.kind)}`;
    line += '\n';
    this.chain = this.chain
      .then(async () => {
        await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
        await fs.appendFile(file, line, { mode: 0o600 });
      })
      .catch(() => undefined);
  }

  /** Resolves when every line written so far has reached its file. */
  flush(): Promise<void> {
    return this.chain;
  }
}
