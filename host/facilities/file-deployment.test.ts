/*
 * Checks how deployment settings travel from a JSON file to the app: the file is read and parsed,
 * its fields are checked and copied into a new object, and the settings port hands out a copy
 * without the radio entry. Cases about file handling write JSON into one temporary folder shared
 * by the whole run, while cases about single fields call the checker directly. The origins derived
 * from the settings are followed into the content security policy. The device identifier, version
 * and platform helpers are tested beside them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDeployment } from '../test-support';
import { DeploymentSettingsError, StaticDeploymentSettings, checkDeploymentSettings, extraConnectOrigins, readDeploymentSettings } from './file-deployment';
import { securityHeaders } from '../static-files';
import type { DeploymentSettings } from '../../app/platform/ports';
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
    // The extra field must vanish: the checker builds its result from the fields it knows instead
    // of passing the parsed object through.
    expect(await readDeploymentSettings(f)).toEqual(testDeployment);
  });

  // The order of checks decides the message. A numeric address 5 already fails the text check,
  // whereas 'nowhere' is a text and fails only when it is parsed as a URL.
  it.each([
    ['not JSON', '{', /not valid JSON/],
    ['a list', '[]', /JSON object/],
    ['no server address', JSON.stringify({ ...testDeployment, serverBaseUrl: 5 }), /"serverBaseUrl" must be a text/],
    ['a server address that is no URL', JSON.stringify({ ...testDeployment, serverBaseUrl: 'nowhere' }), /http\(s\) address/],
    ['release keys that are not texts', JSON.stringify({ ...testDeployment, releasePublicKeys: { k: 1 } }), /releasePublicKeys/],
  ])('refuses %s, naming the field but not the values', async (_n, text, msg) => {
    const f = path.join(dir, 'bad.json');
    await writeFile(f, text);
    // The rejection is turned into a value so that several assertions can inspect it. If the read
    // wrongly succeeded, the settings object would land here and fail the instance check.
    const e = await readDeploymentSettings(f).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DeploymentSettingsError);
    expect((e as Error).message).toMatch(msg);
    expect((e as Error).message).not.toContain(testDeployment.sm4MasterKeyBase64);
  });

  it('takes the release keys as the map, as its JSON text or as base64 of that text, and hands them on as given', async () => {
    // The doubled backslashes leave a literal backslash and n in the key text. The checker asks
    // only for texts and does not parse PEM, so they must come back untouched.
    const map = { 'release-v1': '-----BEGIN PUBLIC KEY-----\\nMFkw\\n-----END PUBLIC KEY-----' };
    const json = JSON.stringify(map);
    // Each row holds a label, the fields written to the file and the fields expected from the
    // port. In the last row JSON.stringify drops the undefined field, so the file lacks it and the
    // checker falls back to an empty text.
    const cases: Array<[string, Record<string, unknown>, Pick<DeploymentSettings, 'releasePublicKeys' | 'releasePublicKeysBase64'>]> = [
      ['the map', { releasePublicKeys: map }, { releasePublicKeys: map }],
      ['the JSON text', { releasePublicKeys: json }, { releasePublicKeys: json }],
      ['base64 of the JSON text', { releasePublicKeys: '', releasePublicKeysBase64: btoa(json) }, { releasePublicKeys: '', releasePublicKeysBase64: btoa(json) }],
      ['no keys at all', { releasePublicKeys: undefined }, { releasePublicKeys: '' }],
    ];
    for (const [name, given, handed] of cases) {
      const f = path.join(dir, 'keys.json');
      await writeFile(f, JSON.stringify({ ...testDeployment, ...given }));
      const s = await new StaticDeploymentSettings(await readDeploymentSettings(f)).settings();
      // The undefined default makes a base64 setting that appears in a row not expecting it fail;
      // rows that do expect one override the default.
      expect({ releasePublicKeys: s.releasePublicKeys, releasePublicKeysBase64: s.releasePublicKeysBase64 }, name).toEqual({ releasePublicKeysBase64: undefined, ...handed });
    }
    expect(() => checkDeploymentSettings({ ...testDeployment, releasePublicKeysBase64: 5 })).toThrow(/"releasePublicKeysBase64" must be a text/);
    // An array is also an object in JavaScript and this one holds only texts, so it is refused by
    // the explicit array check alone.
    expect(() => checkDeploymentSettings({ ...testDeployment, releasePublicKeys: ['k'] })).toThrow(/"releasePublicKeys" must map/);
  });

  it('fails clearly when the host has none', async () => {
    // Construction with null succeeds; the error comes only when the settings are asked for.
    await expect(new StaticDeploymentSettings(null).settings()).rejects.toThrow(/--config/);
  });
});

describe('process facts', () => {
  it('keeps one device identifier and replaces a damaged one', async () => {
    const f = path.join(dir, 'support', 'device-id');
    // The support folder does not exist yet, so the first load is expected to create it along with
    // the identifier; the later write of a damaged value relies on that.
    const id = await loadDeviceId(f);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await loadDeviceId(f)).toBe(id);
    await writeFile(f, 'garbage');
    expect(await loadDeviceId(f)).not.toBe(id);
  });

  it('reads version and build number, and names the platform', async () => {
    const f = path.join(dir, 'package.json');
    await writeFile(f, JSON.stringify({ version: '2.3.4', buildNumber: 57 }));
    // The numeric build number 57 is expected back as the text '57', and a missing file yields
    // 'unknown' for both fields instead of a rejection.
    expect(await readAppVersion(f)).toEqual({ appVersion: '2.3.4', buildNumber: '57' });
    expect(await readAppVersion(path.join(dir, 'missing.json'))).toEqual({ appVersion: 'unknown', buildNumber: 'unknown' });
    // Each name is turned into Node's platform id and back, for example windows to win32 to
    // windows. The cast only satisfies the index type.
    expect(['linux', 'windows', 'macos'].map((p) => platformName(({ linux: 'linux', windows: 'win32', macos: 'darwin' } as const)[p as 'linux']))).toEqual(['linux', 'windows', 'macos']);
  });
});

describe('live room settings', () => {
  const base = { serverBaseUrl: 'https://127.0.0.1:8443', sm4MasterKeyBase64: 'AA==', sm4KeyId: 'k', releasePublicKeys: {}, caChainPem: '' };

  it('keeps a sound room address and adapter, and refuses the rest with the field named', () => {
    const ok: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{}, {}],
      [{ livekitServerUrl: 'wss://live.hospital.example' }, { livekitServerUrl: 'wss://live.hospital.example' }],
      [{ livekitServerUrl: 'ws://127.0.0.1:7880', liveRoomAdapter: 'stand-in' }, { livekitServerUrl: 'ws://127.0.0.1:7880', liveRoomAdapter: 'stand-in' }],
      [{ livekitServerUrl: 'ws://localhost:7880', liveRoomAdapter: 'livekit' }, { livekitServerUrl: 'ws://localhost:7880', liveRoomAdapter: 'livekit' }],
    ];
    for (const [extra, kept] of ok) {
      const s = checkDeploymentSettings({ ...base, ...extra });
      // Both fields default to undefined, so a setting the input did not give, such as an adapter
      // next to a bare wss: address, would fail the comparison.
      expect({ livekitServerUrl: s.livekitServerUrl, liveRoomAdapter: s.liveRoomAdapter }).toEqual({ livekitServerUrl: undefined, liveRoomAdapter: undefined, ...kept });
    }
    const refused: Array<[Record<string, unknown>, string]> = [
      [{ livekitServerUrl: 'ws://live.hospital.example' }, 'livekitServerUrl'],
      [{ livekitServerUrl: 'https://live.hospital.example' }, 'livekitServerUrl'],
      [{ livekitServerUrl: 'wss://u:p@live.hospital.example' }, 'livekitServerUrl'],
      [{ livekitServerUrl: 'wss://live.hospital.example/?access_token=x' }, 'livekitServerUrl'],
      [{ livekitServerUrl: 42 }, 'livekitServerUrl'],
      [{ livekitServerUrl: 'wss://live.hospital.example', liveRoomAdapter: 'stand-in' }, 'liveRoomAdapter'],
      [{ livekitServerUrl: 'ws://127.0.0.1:1', liveRoomAdapter: 'other' }, 'liveRoomAdapter'],
      [{ liveRoomAdapter: 'stand-in' }, 'livekitServerUrl'],
    ];
    // The quotes are part of the expected text, so the message must name the field exactly as a
    // quoted setting.
    for (const [extra, field] of refused) expect(() => checkDeploymentSettings({ ...base, ...extra }), JSON.stringify(extra)).toThrow(`"${field}"`);
  });

  it('lets the page reach the stand-in room by its exact origin only', () => {
    expect(extraConnectOrigins({ ...base, livekitServerUrl: 'ws://127.0.0.1:7880', liveRoomAdapter: 'stand-in' })).toEqual(['ws://127.0.0.1:7880']);
    expect(extraConnectOrigins({ ...base, livekitServerUrl: 'wss://live.hospital.example' })).toEqual([]);
    expect(extraConnectOrigins(null)).toEqual([]);
    const csp = securityHeaders('http://127.0.0.1:5000', ['ws://127.0.0.1:7880'])['Content-Security-Policy'];
    expect(csp).toContain("connect-src 'self' ws://127.0.0.1:5000 ws://127.0.0.1:7880 https: wss:");
  });
});

describe('the Bluetooth radio setting', () => {
  // Repeating 'ab' 32 times gives 64 hexadecimal digits, within the accepted 32 to 128.
  const radio = { url: 'ws://127.0.0.1:4100/radio', token: 'ab'.repeat(32) };

  it('is read when it names a loopback service, and never handed to the app', async () => {
    const s = checkDeploymentSettings({ ...testDeployment, bluetoothRadio: radio });
    expect(s.bluetoothRadio).toEqual(radio);
    const shared = await new StaticDeploymentSettings(s).settings();
    expect(shared.bluetoothRadio).toBeUndefined();
    // Searching the serialised settings also catches the token if it leaked under another field
    // name.
    expect(JSON.stringify(shared)).not.toContain(radio.token);
  });

  // Each row breaks one rule: the host, the scheme, the token length ('abc' is hexadecimal but has
  // 3 digits), or the presence of a token.
  it.each([
    ['another machine', { ...radio, url: 'ws://10.0.0.5:4100/radio' }],
    ['not a WebSocket', { ...radio, url: 'http://127.0.0.1:4100/radio' }],
    ['a short token', { ...radio, token: 'abc' }],
    ['no token', { url: radio.url }],
  ])('is refused for %s', (_label, value) => {
    expect(() => checkDeploymentSettings({ ...testDeployment, bluetoothRadio: value })).toThrow(/bluetoothRadio/);
  });
});
