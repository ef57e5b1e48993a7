import { promises as fs, constants as fsc, readSync } from 'node:fs';
import * as path from 'node:path';
import type { AppPath, DirEntry, FileRoot, FileStat, FilesPort, ReadHandle } from '../../app/platform/ports';

export class FilePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FilePathError';
  }
}

/** A read of a root folder that has not been made yet: answered like any missing file. */
function rootMissing(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT', syscall: 'open' });
}

export type RootDirs = Record<FileRoot, string>;

const gone = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT';

/** The file calls a tree removal makes. */
export interface TreeOps {
  lstat(p: string): Promise<{ isDirectory(): boolean }>;
  readdir(p: string): Promise<string[]>;
  unlink(p: string): Promise<void>;
  rmdir(p: string): Promise<void>;
}

const nodeTreeOps: TreeOps = { lstat: (p) => fs.lstat(p), readdir: (p) => fs.readdir(p), unlink: (p) => fs.unlink(p), rmdir: (p) => fs.rmdir(p) };

/**
 * Removes a tree one entry after another. Unlinking a large file that was just written can take the
 * kernel tens of milliseconds; a parallel removal (as `fs.rm` does) holds every thread of the I/O pool
 * with such unlinks, and every other file call of the host waits behind them for seconds. A link is
 * removed, never followed.
 */
export async function removeTree(abs: string, ops: TreeOps = nodeTreeOps): Promise<void> {
  let st;
  try {
    st = await ops.lstat(abs);
  } catch (e) {
    if (gone(e)) return;
    throw e;
  }
  if (!st.isDirectory()) {
    await ops.unlink(abs).catch((e: unknown) => {
      if (!gone(e)) throw e;
    });
    return;
  }
  let names: string[];
  try {
    names = await ops.readdir(abs);
  } catch (e) {
    if (gone(e)) return;
    throw e;
  }
  for (const n of names) await removeTree(path.join(abs, n), ops);
  // An entry made meanwhile makes this fail (as `fs.rm` does): it is not taken unseen.
  await ops.rmdir(abs).catch((e: unknown) => {
    if (!gone(e)) throw e;
  });
}

/** Removes a file or link, or a folder only while it is empty (ENOTEMPTY otherwise); missing is not an error. */
async function removeOne(abs: string): Promise<void> {
  const st = await fs.lstat(abs).catch((e: unknown) => {
    if (gone(e)) return null;
    throw e;
  });
  if (!st) return;
  await (st.isDirectory() ? fs.rmdir(abs) : fs.unlink(abs)).catch((e: unknown) => {
    if (!gone(e)) throw e;
  });
}

/** The five roots below one base folder; logs and downloads lie inside data. */
export function rootDirsUnder(base: string): RootDirs {
  const data = path.join(base, 'data');
  return {
    data,
    support: path.join(base, 'support'),
    temporary: path.join(base, 'temporary'),
    logs: path.join(data, 'logs'),
    downloads: path.join(data, 'downloads'),
  };
}

const ROOTS: readonly FileRoot[] = ['data', 'support', 'temporary', 'logs', 'downloads'];

/**
 * Files below the app's roots. A path must be relative, "/"-separated, without "." or ".." segments,
 * without NUL or backslash; and neither it nor any existing ancestor may be a link that leads out of
 * its root. A root folder is made by the first write into it, never by a read: a stat of a missing
 * root answers "missing". No remove or rename may take a root or a folder that holds one.
 */
export class NodeFiles implements FilesPort {
  private readonly realRoots = new Map<FileRoot, Promise<string>>();

  /** `treeOps`: the file calls of a recursive remove (the node ones unless a test counts them). */
  constructor(private readonly roots: RootDirs, private readonly opts: { treeOps?: TreeOps } = {}) {}

  /** The root's real folder; made first when `create`, else a missing root fails with ENOENT. */
  private async realRoot(root: FileRoot, create: boolean): Promise<string> {
    let p = this.realRoots.get(root);
    if (!p) {
      p = (async () => {
        const dir = this.roots[root];
        if (create) await fs.mkdir(dir, { recursive: true, mode: 0o700 });
        try {
          return await fs.realpath(dir);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw rootMissing();
          throw e;
        }
      })();
      this.realRoots.set(root, p);
      p.catch(() => this.realRoots.delete(root));
    }
    return p;
  }

  /** Whether `abs` is a root or a folder holding one (as far as the roots exist). */
  private async holdsRoot(abs: string): Promise<boolean> {
    for (const r of ROOTS) {
      const real = await fs.realpath(this.roots[r]).catch(() => path.resolve(this.roots[r]));
      if (real === abs || real.startsWith(abs + path.sep)) return true;
    }
    return false;
  }

  /** Checks the names and returns the absolute path; follows existing links to be sure they stay inside. */
  async resolve(p: AppPath, opts: { create?: boolean } = {}): Promise<string> {
    if (!p || typeof p !== 'object' || !ROOTS.includes(p.root)) throw new FilePathError('unknown file root');
    const rel = p.path;
    if (typeof rel !== 'string') throw new FilePathError('path must be text');
    if (rel.includes('\0')) throw new FilePathError('path contains NUL');
    if (rel.includes('\\')) throw new FilePathError('path contains a backslash');
    if (rel.startsWith('/') || /^[A-Za-z]:/.test(rel)) throw new FilePathError('absolute paths are refused');
    const segments = rel.split('/').filter((s) => s.length > 0);
    for (const s of segments) {
      if (s === '..' || s === '.') throw new FilePathError('path segments "." and ".." are refused');
    }
    const base = await this.realRoot(p.root, opts.create ?? false);
    const abs = path.join(base, ...segments);
    // Walk the existing part of the path and make sure no link leads out of the root.
    let probe = abs;
    for (;;) {
      try {
        const real = await fs.realpath(probe);
        if (real !== base && !real.startsWith(base + path.sep)) throw new FilePathError('path leaves its root through a link');
        break;
      } catch (e) {
        if (e instanceof FilePathError) throw e;
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
        // A link whose target does not exist yet would be followed by a write: it may point anywhere.
        const isLink = await fs.lstat(probe).then((st) => st.isSymbolicLink(), () => false);
        if (isLink) throw new FilePathError('path runs through a link that leads nowhere');
        const parent = path.dirname(probe);
        if (parent === probe || probe === base) break;
        probe = parent;
      }
    }
    return abs;
  }

  async stat(p: AppPath): Promise<FileStat | null> {
    try {
      const abs = await this.resolve(p);
      const st = await fs.stat(abs);
      return { kind: st.isFile() ? 'file' : st.isDirectory() ? 'directory' : 'other', size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, dev: st.dev, ino: st.ino };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async exists(p: AppPath): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  async list(p: AppPath): Promise<DirEntry[]> {
    const abs = await this.resolve(p);
    const ents = await fs.readdir(abs, { withFileTypes: true });
    return ents.map((d) => ({ name: d.name, kind: d.isFile() ? 'file' : d.isDirectory() ? 'directory' : 'other' }));
  }

  async mkdir(p: AppPath): Promise<void> {
    const abs = await this.resolve(p, { create: true });
    await fs.mkdir(abs, { recursive: true, mode: 0o700 });
  }

  async read(p: AppPath, offset = 0, length?: number): Promise<Uint8Array> {
    const abs = await this.resolve(p);
    const fh = await fs.open(abs, fsc.O_RDONLY);
    try {
      const size = (await fh.stat()).size;
      const start = Math.max(0, Math.min(offset, size));
      const n = length === undefined ? size - start : Math.max(0, Math.min(length, size - start));
      const buf = new Uint8Array(n);
      let done = 0;
      while (done < n) {
        const { bytesRead } = await fh.read(buf, done, n - done, start + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return done === n ? buf : buf.subarray(0, done);
    } finally {
      await fh.close();
    }
  }

  /** Opens a file for positional reads; its path is checked now, as `read` checks it. */
  async openRead(p: AppPath): Promise<ReadHandle> {
    const abs = await this.resolve(p);
    const fh = await fs.open(abs, fsc.O_RDONLY);
    let closed: Promise<void> | null = null;
    return {
      async readInto(into: Uint8Array, position: number): Promise<number> {
        let done = 0;
        while (done < into.length) {
          const { bytesRead } = await fh.read(into, done, into.length - done, position + done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return done;
      },
      readIntoNow(into: Uint8Array, position: number): number {
        if (closed) throw Object.assign(new Error('the file is closed'), { code: 'EBADF' });
        let done = 0;
        while (done < into.length) {
          const n = readSync(fh.fd, into, done, into.length - done, position + done);
          if (n === 0) break;
          done += n;
        }
        return done;
      },
      size: async () => (await fh.stat()).size,
      close: () => (closed ??= fh.close()),
    };
  }

  async writeFile(p: AppPath, data: Uint8Array): Promise<void> {
    const abs = await this.resolve(p, { create: true });
    await fs.mkdir(path.dirname(abs), { recursive: true, mode: 0o700 });
    await fs.writeFile(abs, data, { mode: 0o600 });
  }

  async writeAt(p: AppPath, offset: number, data: Uint8Array): Promise<void> {
    const abs = await this.resolve(p, { create: true });
    await fs.mkdir(path.dirname(abs), { recursive: true, mode: 0o700 });
    const fh = await fs.open(abs, fsc.O_WRONLY | fsc.O_CREAT, 0o600);
    try {
      let done = 0;
      while (done < data.length) {
        const { bytesWritten } = await fh.write(data, done, data.length - done, offset + done);
        done += bytesWritten;
      }
    } finally {
      await fh.close();
    }
  }

  async append(p: AppPath, data: Uint8Array): Promise<void> {
    const abs = await this.resolve(p, { create: true });
    await fs.mkdir(path.dirname(abs), { recursive: true, mode: 0o700 });
    await fs.appendFile(abs, data, { mode: 0o600 });
  }

  async rename(from: AppPath, to: AppPath): Promise<void> {
    if (from.root !== to.root) throw new FilePathError('rename across roots is refused');
    const a = await this.resolve(from);
    const b = await this.resolve(to);
    if ((await this.holdsRoot(a)) || (await this.holdsRoot(b))) throw new FilePathError('a root cannot be renamed');
    await fs.mkdir(path.dirname(b), { recursive: true, mode: 0o700 });
    await fs.rename(a, b);
  }

  async remove(p: AppPath, opts: { recursive?: boolean } = {}): Promise<void> {
    let abs: string;
    try {
      abs = await this.resolve(p);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return; // nothing there to remove
      throw e;
    }
    if (await this.holdsRoot(abs)) throw new FilePathError('a root, or a folder holding one, cannot be removed');
    if (opts.recursive) await removeTree(abs, this.opts.treeOps);
    else await removeOne(abs);
  }

  async touch(p: AppPath, mtimeMs: number): Promise<void> {
    const abs = await this.resolve(p);
    const t = new Date(mtimeMs);
    await fs.utimes(abs, t, t);
  }
}
