/*
 * Checks that an install identifier is generated once, stored and reused, and that the app serial
 * is digested from it. The tests run on an in-memory platform with a newly initialised
 * StorageService, so two service instances share state only through storage. Expected serials are
 * computed separately with node:crypto.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { memoryPlatform, StaticProcess } from '../../platform/memory-platform';
import type { FilesPort } from '../../platform/ports';
import { installPlatform } from '../../platform/platform';
import { ServiceRegistry } from '../../global/service-registry';
import { Global } from '../../global/global';
import { StorageService } from '../store/storage-service';
import { AppSnService } from './app-sn-service';

/**
 * Rebuilds platform, registry and storage, so calling it again inside a test replaces what
 * beforeEach prepared. An omitted installId leaves the key unset.
 */
async function setup(deviceId: string, installId?: string) {
  installPlatform(memoryPlatform({ files: {} as FilesPort, process: new StaticProcess({ args: [], pid: 1, appVersion: '1', buildNumber: '1', platform: 'linux', deviceId }) }));
  ServiceRegistry.reset();
  Global._resetForTests();
  ServiceRegistry.put(StorageService, await new StorageService().init());
  if (installId !== undefined) await StorageService.to.setString('app_install_id', installId);
}

describe('installation identity', () => {
  beforeEach(() => setup('d1'));

  it('makes a 64-digit install identifier once and keeps it', async () => {
    const s = new AppSnService();
    const id = await s.ensureInstallId();
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    // The second instance holds nothing from the first, so an equal identifier must have come from
    // storage.
    expect(await new AppSnService().ensureInstallId()).toBe(id);
    expect(StorageService.to.getString('app_install_id')).toBe(id);
    expect(AppSnService._hex(new Uint8Array([10, 255, 0]))).toBe('0aff00');
  });

  it('trims a stored identifier and replaces one of blanks only', async () => {
    await setup('d1', '  abc123abc  ');
    expect(await new AppSnService().ensureInstallId()).toBe('abc123abc');
    await setup('d1', '   ');
    expect(await new AppSnService().ensureInstallId()).toMatch(/^[0-9a-f]{64}$/);
  });

  // An empty device keeps its separator, which leaves two bars in a row after android.
  it.each([['d1', 'android|d1|'], ['', 'android||']])('digests platform, device %j and install id', async (device, prefix) => {
    await setup(device, 'I'.repeat(16));
    const snap = await new AppSnService().snapshot();
    expect(snap.appSn).toBe(createHash('sha256').update(prefix + 'I'.repeat(16)).digest('hex'));
    expect(snap.platform).toBe('android');
  });

  it('names an empty platform "unknown" but digests the empty text', async () => {
    await setup('d1', 'X'.repeat(8));
    // Blanks trim to an empty platform, so the hashed text is |d1|XXXXXXXX; "unknown" goes only
    // into the snapshot's platform field.
    const snap = await new AppSnService(() => '  ').snapshot();
    expect(snap.platform).toBe('unknown');
    expect(snap.appSn).toBe(createHash('sha256').update('|d1|' + 'X'.repeat(8)).digest('hex'));
  });
});
