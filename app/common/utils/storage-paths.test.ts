/*
 * Checks the three root lookups in turn against a platform over a real temporary directory, a
 * platform whose storage query rejects, and no platform at all. The installed platform is shared
 * module state that outlives each test, so the last case has to load a fresh copy of the modules.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeFiles, rootDirsUnder } from '../../../host/facilities/node-files';
import { memoryPlatform } from '../../platform/memory-platform';
import { installPlatform } from '../../platform/platform';
import type { FilesPort } from '../../platform/ports';
import { StoragePaths } from './storage-paths';

describe('StoragePaths', () => {
  let base: string;
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'storage-paths-'));
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('answers the data, log and downloads roots of the platform', async () => {
    installPlatform(memoryPlatform({ files: new NodeFiles(rootDirsUnder(base)) }));
    expect(await StoragePaths.getDataRootDir()).toEqual({ root: 'data', path: '' });
    expect(await StoragePaths.getLogsRootDir()).toEqual({ root: 'logs', path: '' });
    expect(await StoragePaths.getDownloadsRootDir()).toEqual({ root: 'downloads', path: '' });
  });

  it('answers null for all three when the platform query for the data root fails', async () => {
    const real = new NodeFiles(rootDirsUnder(base));
    // An object that inherits from the real port and overrides only `stat`. The log and downloads
    // lookups ask for the data root first, so this one rejection turns all three answers into
    // null.
    const failing: FilesPort = Object.assign(Object.create(real) as FilesPort, {
      stat: () => Promise.reject(new Error('storage unavailable')),
    });
    installPlatform(memoryPlatform({ files: failing }));
    expect(await StoragePaths.getDataRootDir()).toBeNull();
    expect(await StoragePaths.getLogsRootDir()).toBeNull();
    expect(await StoragePaths.getDownloadsRootDir()).toBeNull();
  });

  it('answers null when no platform is installed', async () => {
    // Drops the module cache, so the import below evaluates `storage-paths` and its platform
    // module anew. The `StoragePaths` imported at the top stays bound to the platform installed
    // earlier.
    vi.resetModules();
    const fresh = await import('./storage-paths');
    expect(await fresh.StoragePaths.getDataRootDir()).toBeNull();
    expect(await fresh.StoragePaths.getLogsRootDir()).toBeNull();
    expect(await fresh.StoragePaths.getDownloadsRootDir()).toBeNull();
  });
});
