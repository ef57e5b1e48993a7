// Chunked reads of one file for the replay worker's passes. Where the worker can keep a file open, the
// file is opened once and read into a few buffers that are used again in turn (a pass reads hundreds
// of megabytes: fresh buffers for every chunk cost page faults, zeroing and collections); elsewhere
// every chunk is a read of the files port.
import type { AppPath, FilesPort, ReadHandle, WorkerEnv } from '../../../../../platform/ports';

export type OpenRead = WorkerEnv['openRead'];

/** Reads up to this size of a kept file (a strip row's window is 180 KB) are done on the spot where the handle can. */
const READ_NOW_MAX_BYTES = 1 << 20;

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
    // A worker thread reads on the spot: its own thread does the copy, instead of queueing on the
    // platform's few I/O threads that every build of the machine shares.
    if (handle.readIntoNow && !this.last[k]) {
      try {
        let buf = this.buffers[k];
        if (!buf || buf.length < length) buf = this.buffers[k] = new Uint8Array(length);
        const into = buf.subarray(0, Math.max(0, length));
        const n = handle.readIntoNow(into, Math.max(0, offset));
        return Promise.resolve(n === into.length ? into : into.subarray(0, n));
      } catch (e) {
        return Promise.reject(e);
      }
    }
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

interface CachedHandle {
  generation: string;
  handle: Promise<ReadHandle>;
  uses: number;
  retired: boolean;
}

/**
 * Files a long-lived worker keeps open between reads, each under the generation its caller named: a
 * read under another generation (the caller replaced the file since) opens the file again, and the old
 * handle is closed once its reads have ended. At most `max` files stay open; a failed open is not kept.
 */
export class ReadHandleCache {
  private readonly open = new Map<string, CachedHandle>();

  constructor(private readonly openRead: NonNullable<OpenRead>, private readonly max = 16) {}

  get size(): number {
    return this.open.size;
  }

  private retire(key: string, e: CachedHandle): void {
    if (this.open.get(key) === e) this.open.delete(key);
    e.retired = true;
    if (e.uses === 0) void e.handle.then((h) => h.close(), () => {});
  }

  /** Runs `use` with the open handle of `p` under `generation`. */
  async with<T>(p: AppPath, generation: string, use: (h: ReadHandle) => Promise<T>): Promise<T> {
    const key = `${p.root}\u0000${p.path}`;
    let e = this.open.get(key);
    if (e && e.generation !== generation) {
      this.retire(key, e);
      e = undefined;
    }
    if (e) {
      // Most recently used last.
      this.open.delete(key);
      this.open.set(key, e);
    } else {
      const made: CachedHandle = { generation, handle: this.openRead(p), uses: 0, retired: false };
      e = made;
      this.open.set(key, made);
      made.handle.catch(() => {
        if (this.open.get(key) === made) this.open.delete(key);
      });
      while (this.open.size > this.max) {
        const [oldKey, old] = this.open.entries().next().value as [string, CachedHandle];
        this.retire(oldKey, old);
      }
    }
    e.uses++;
    try {
      return await use(await e.handle);
    } finally {
      e.uses--;
      if (e.retired && e.uses === 0) void e.handle.then((h) => h.close(), () => {});
    }
  }

  /** `FilesPort.read` through the kept handle (a missing file fails with code ENOENT, as there). */
  read(p: AppPath, generation: string, offset = 0, length?: number): Promise<Uint8Array> {
    return this.with(p, generation, async (h) => {
      const start = Math.max(0, offset);
      const n = length === undefined ? Math.max(0, (await h.size()) - start) : Math.max(0, length);
      const into = new Uint8Array(n);
      const got = n <= READ_NOW_MAX_BYTES && h.readIntoNow ? h.readIntoNow(into, start) : await h.readInto(into, start);
      return got === n ? into : into.subarray(0, got);
    });
  }

  /** The size of `p` through the kept handle, or null when the file is missing. */
  async fileSize(p: AppPath, generation: string): Promise<number | null> {
    try {
      return await this.with(p, generation, (h) => h.size());
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') return null;
      throw e;
    }
  }

  /** Closes every kept file (each once its reads have ended). */
  closeAll(): void {
    for (const [k, e] of [...this.open]) this.retire(k, e);
  }
}

/** Float32 values over bytes from the channel (copied when they do not start on a 4-byte boundary). */
export function floatsOf(value: ArrayBufferView): Float32Array {
  if (value instanceof Float32Array) return value;
  if (!value || value.byteLength === 0) return new Float32Array(0);
  const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  const n = Math.floor(bytes.length / 4);
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, n);
  return new Float32Array(bytes.slice(0, n * 4).buffer);
}
