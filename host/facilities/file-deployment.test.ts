import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDeployment } from '../test-support';
import { DeploymentSettingsError, StaticDeploymentSettings, readDeploymentSettings } from './file-deployment';
import { loadDeviceId, platformName, readAppVersion } from './node-process';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'deploy-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('deployment settings file', () => {
  it('reads a complete file', async () => {
    const f = path.join(dir, 'ok.json');
    await writeFile(f, JSON.stringify({ ...testDeployment, extra: 1 }));
    expect(await readDeploymentSettings(f)).toEqual(testDeployment);
  });

  it.each([
    ['not JSON', '{', /not valid JSON/],
    ['a list', '[]', /JSON object/],
    ['no server address', JSON.stringify({ ...testDeployment, serverBaseUrl: 5 }), /"serverBaseUrl" must be a text/],
    ['a server address that is no URL', JSON.stringify({ ...testDeployment, serverBaseUrl: 'nowhere' }), /http\(s\) address/],
    ['release keys that are not texts', JSON.stringify({ ...testDeployment, releasePublicKeys: { k: 1 } }), /releasePublicKeys/],
  ])('refuses %s, naming the field but not the values', async (_n, text, msg) => {
    const f = path.join(dir, 'bad.json');
    await writeFile(f, text);
    const e = await readDeploymentSettings(f).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DeploymentSettingsError);
    expect((e as Error).message).toMatch(msg);
    expect((e as Error).message).not.toContain(testDeployment.sm4MasterKeyBase64);
  });

  it('fails clearly when the host has none', async () => {
    await expect(new StaticDeploymentSettings(null).settings()).rejects.toThrow(/--config/);
  });
});

describe('process facts', () => {
  it('keeps one device identifier and replaces a damaged one', async () => {
    const f = path.join(dir, 'support', 'device-id');
    const id = await loadDeviceId(f);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await loadDeviceId(f)).toBe(id);
    await writeFile(f, 'garbage');
    expect(await loadDeviceId(f)).not.toBe(id);
  });

  it('reads version and build number, and names the platform', async () => {
    const f = path.join(dir, 'package.json');
    await writeFile(f, JSON.stringify({ version: '2.3.4', buildNumber: 57 }));
    expect(await readAppVersion(f)).toEqual({ appVersion: '2.3.4', buildNumber: '57' });
    expect(await readAppVersion(path.join(dir, 'missing.json'))).toEqual({ appVersion: 'unknown', buildNumber: 'unknown' });
    expect(['linux', 'windows', 'macos'].map((p) => platformName(({ linux: 'linux', windows: 'win32', macos: 'darwin' } as const)[p as 'linux']))).toEqual(['linux', 'windows', 'macos']);
  });
});
