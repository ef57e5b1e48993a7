import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { APP_UPDATE_DOWNLOADS_DIR, type AppUpdatePort } from '../../app/platform/ports';
import type { NodeFiles } from './node-files';

// The installer hand-off of the desktop host: takes a package only from the app's update download
// folder, copies it into a private staging folder while hashing it, refuses it when the digest differs
// from what the app verified, and starts the updater named in the deployment settings with the staged
// copy (so a file swapped after the check never reaches the updater).

/** A refusal; `kind` carries the code to the app ("activity_not_found", "file_not_found", ...). */
export class AppUpdateRefusal extends Error {
  constructor(readonly kind: string, message: string) {
    super(message);
    this.name = 'AppUpdatePlatformError';
  }
}

/**
 * A package name the hand-off takes: one plain segment as the app's download check has it — at most
 * 255 UTF-8 bytes, no separator, no "..", no control character, none of the characters Windows refuses
 * in names, no blank or dot at its end. Anything else a release may be named ("ward_1.2.3+46.apk",
 * "病区版 2.0.apk") passes.
 */
function isPlainPackageName(name: string): boolean {
  if (name === '' || Buffer.byteLength(name, 'utf8') > 255) return false;
  if (name.includes('/') || name.includes('\\') || name === '.' || name.includes('..')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f:*?"<>|]/.test(name)) return false;
  return name.trim() === name && !name.endsWith('.');
}

/** Staged copies older than this are gone over by their updater and are removed at the next hand-off. */
const STAGING_KEEP_MS = 24 * 3600_000;

export class NodeAppUpdate implements AppUpdatePort {
  constructor(
    private readonly opts: {
      files: NodeFiles;
      /** Where staged copies go (a private folder of the host). */
      stagingDir: string;
      updaterCommand: () => Promise<readonly string[] | null>;
    },
  ) {}

  async installApk(req: { path: string; sha256: string }): Promise<void> {
    const rel = typeof req.path === 'string' ? req.path.trim() : '';
    if (!rel) throw new AppUpdateRefusal('missing_path', '安装包路径为空');
    const prefix = APP_UPDATE_DOWNLOADS_DIR + '/';
    const name = rel.startsWith(prefix) ? rel.slice(prefix.length) : '';
    if (!isPlainPackageName(name)) {
      throw new AppUpdateRefusal('file_not_found', '只能安装更新下载目录中的安装包');
    }
    const expected = typeof req.sha256 === 'string' ? req.sha256.trim().toLowerCase() : '';
    if (!/^[0-9a-f]{64}$/.test(expected)) throw new AppUpdateRefusal('checksum_missing', '安装包缺少 SHA256 校验值');
    const command = await this.opts.updaterCommand();
    if (!command || command.length === 0) throw new AppUpdateRefusal('activity_not_found', '未找到更新程序');

    let source: string;
    try {
      source = await this.opts.files.resolve({ root: 'temporary', path: rel });
    } catch {
      throw new AppUpdateRefusal('file_not_found', '只能安装更新下载目录中的安装包');
    }
    const st = await fs.lstat(source).catch(() => null);
    if (!st || !st.isFile()) throw new AppUpdateRefusal('file_not_found', '安装包不存在，请重新下载');

    await fs.mkdir(this.opts.stagingDir, { recursive: true, mode: 0o700 });
    await this.removeOldStagings();
    const dir = await fs.mkdtemp(path.join(this.opts.stagingDir, 'pkg-'));
    await fs.chmod(dir, 0o700);
    const staged = path.join(dir, name);
    const hash = createHash('sha256');
    try {
      await pipeline(
        createReadStream(source),
        new Transform({
          transform(chunk: Buffer, _enc, cb) {
            hash.update(chunk);
            cb(null, chunk);
          },
        }),
        createWriteStream(staged, { mode: 0o600, flags: 'wx' }),
      );
    } catch (e) {
      await fs.rm(dir, { recursive: true, force: true });
      throw e;
    }
    if (hash.digest('hex') !== expected) {
      await fs.rm(dir, { recursive: true, force: true });
      throw new AppUpdateRefusal('checksum_mismatch', '安装包 SHA256 校验失败');
    }
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command[0], [...command.slice(1), staged], { detached: true, stdio: 'ignore' });
      child.once('error', (e) => {
        void fs.rm(dir, { recursive: true, force: true });
        reject(new AppUpdateRefusal('activity_not_found', `未找到更新程序 (${(e as NodeJS.ErrnoException).code ?? 'error'})`));
      });
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  private async removeOldStagings(): Promise<void> {
    const now = Date.now();
    for (const name of await fs.readdir(this.opts.stagingDir).catch(() => [] as string[])) {
      if (!name.startsWith('pkg-')) continue;
      const p = path.join(this.opts.stagingDir, name);
      const st = await fs.lstat(p).catch(() => null);
      if (st && now - st.mtimeMs > STAGING_KEEP_MS) await fs.rm(p, { recursive: true, force: true }).catch(() => {});
    }
  }
}
