// Chunked reads of one file for the replay worker's passes. Where the worker can keep a file open, the
// file is opened once and read into a few buffers that are used again in turn (a pass reads hundreds
// of megabytes: fresh buffers for every chunk cost page faults, zeroing and collections); elsewhere
// every chunk is a read of the files port.
import type { AppPath, FilesPort, ReadHandle, WorkerEnv } from '../../../../../platform/ports';

export type OpenRead = WorkerEnv['openRead'];

export class ChunkReader {
  /** The last read into each buffer: a buffer is read into again only once that one has ended. */
  private readonly last: Array<Promise<unknown>> = [];
  private turn = 0;

  private constructor(
    private readonly files: FilesPort,
    private readonly path: AppPath,
    private readonly handle: ReadHandle | null,
    private readonly slots: number,
    private readonly buffers: Uint8Array[],
  ) {}

  /**
   * A reader of `path`. The bytes a read answers stay valid until `slots` further reads have been
   * asked for (with the files port they stay valid for good). Readers used one after another may share
   * their `buffers`.
   */
  static async open(files: FilesPort, openRead: OpenRead | undefined, path: AppPath, slots = 2, buffers: Uint8Array[] = []): Promise<ChunkReader> {
    return new ChunkReader(files, path, openRead ? await openRead(path) : null, Math.max(1, slots), buffers);
  }

  /** `length` bytes from `offset`, fewer at the end of the file (as `FilesPort.read` answers). */
  read(offset: number, length: number): Promise<Uint8Array> {
    if (!this.handle) return this.files.read(this.path, offset, length);
    const handle = this.handle;
    const k = this.turn++ % this.slots;
    const run = async () => {
      let buf = this.buffers[k];
      if (!buf || buf.length < length) buf = this.buffers[k] = new Uint8Array(length);
      const into = buf.subarray(0, Math.max(0, length));
      const n = await handle.readInto(into, Math.max(0, offset));
      return n === into.length ? into : into.subarray(0, n);
    };
    const before = this.last[k];
    const p = before ? before.then(run, run) : run();
    this.last[k] = p.catch(() => {});
    return p;
  }

  /** Closes the file once every read asked for has ended. */
  async close(): Promise<void> {
    if (!this.handle) return;
    await Promise.all(this.last);
    await this.handle.close();
  }
}
