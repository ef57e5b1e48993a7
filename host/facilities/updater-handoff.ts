import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { UpdaterHandoffPort } from '../../app/platform/ports';
import { SerialQueue } from './atomic-write';
import { optionValue, READY_OPT } from '../../app/platform/host-contracts';

/** Value of "--update-ready-path" in the host's own arguments; null when absent or blank. */
export function readyPathFromArgs(args: readonly string[]): string | null {
  return optionValue(args, READY_OPT) || null;
}

/**
 * Writes the updater's ready file. Only the path the updater passed to this process is accepted, so
 * the page cannot use the hand-off to write anywhere else. The file appears whole or not at all.
 */
export class NodeUpdaterHandoff implements UpdaterHandoffPort {
  private readonly allowed: string | null;

  constructor(args: readonly string[]) {
    const p = readyPathFromArgs(args);
    this.allowed = p ? path.resolve(p) : null;
  }

  /** Overlapping writes run one after the other, so they never share the temporary sibling; the later wins. */
  private readonly queue = new SerialQueue();

  async writeReadyFile(target: string, content: string): Promise<void> {
    if (!this.allowed || path.resolve(target) !== this.allowed) {
      throw new Error('ready file path is not the one given to this process');
    }
    const file = this.allowed;
    await this.queue.run(async () => {
      await fs.mkdir(path.dirname(file), { recursive: true });
      const tmp = file + '.tmp';
      try {
        const fh = await fs.open(tmp, 'w', 0o644);
        try {
          await fh.writeFile(content, 'utf8');
          await fh.sync();
        } finally {
          await fh.close();
        }
        await fs.rename(tmp, file);
      } catch (e) {
        // No half-written sibling is left behind for the updater to trip over.
        await fs.rm(tmp, { force: true }).catch(() => undefined);
        throw e;
      }
    });
  }
}
