import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { ProcessFacts, ProcessPort } from '../../app/platform/ports';
import { writeFileAtomic } from './atomic-write';

export function platformName(p: NodeJS.Platform = process.platform): string {
  switch (p) {
    case 'win32':
      return 'windows';
    case 'darwin':
      return 'macos';
    default:
      return p;
  }
}

/** Reads the app's version and build number from its package.json ("buildNumber" field, "1" when absent). */
export async function readAppVersion(packageJsonPath: string): Promise<{ appVersion: string; buildNumber: string }> {
  try {
    const pkg = JSON.parse(await fs.readFile(packageJsonPath, 'utf8')) as { version?: unknown; buildNumber?: unknown };
    return {
      appVersion: typeof pkg.version === 'string' && pkg.version ? pkg.version : 'unknown',
      buildNumber: typeof pkg.buildNumber === 'string' || typeof pkg.buildNumber === 'number' ? String(pkg.buildNumber) : '1',
    };
  } catch {
    return { appVersion: 'unknown', buildNumber: 'unknown' };
  }
}

/**
 * The device identifier: 32 random lower-case hexadecimal digits created at the first start and kept in a
 * file of the support root, so it stays the same across launches. A file that holds anything else is
 * replaced with a fresh identifier.
 */
export async function loadDeviceId(file: string): Promise<string> {
  try {
    const v = (await fs.readFile(file, 'utf8')).trim();
    if (/^[0-9a-f]{32}$/.test(v)) return v;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const id = randomBytes(16).toString('hex');
  await writeFileAtomic(file, id + '\n');
  return id;
}

export interface NodeProcessOptions {
  args: string[];
  packageJsonPath: string;
  deviceIdFile: string;
}

/** Facts of the running host process. */
export class NodeProcess implements ProcessPort {
  private cached: Promise<ProcessFacts> | null = null;

  constructor(private readonly opts: NodeProcessOptions) {}

  facts(): Promise<ProcessFacts> {
    this.cached ??= (async () => {
      const [{ appVersion, buildNumber }, deviceId] = await Promise.all([
        readAppVersion(this.opts.packageJsonPath),
        loadDeviceId(this.opts.deviceIdFile),
      ]);
      return { args: [...this.opts.args], pid: process.pid, appVersion, buildNumber, platform: platformName(), deviceId };
    })();
    this.cached.catch(() => {
      this.cached = null;
    });
    return this.cached.then((f) => ({ ...f, args: [...f.args] }));
  }
}
