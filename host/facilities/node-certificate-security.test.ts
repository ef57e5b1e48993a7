// The station's client key over the real host channel: the page gets the public key and signed
// requests only, cannot reach the key file through the file facility, and a key of the earlier layout
// (the protected form the page handed over) is taken over with the same public key.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { connectHostChannel, hostPlatform } from '../../app/platform/host-adapter';
import type { AppPath, Platform } from '../../app/platform/ports';
import { pageSocket, startTestHost, type TestHost } from '../test-support';
import { NodeFiles, rootDirsUnder } from './node-files';
import { NodeCertificateSecurity } from './node-certificate-security';
import { isLocalCertificateError } from '../../app/global/runtime-initializer';
import { installPlatform } from '../../app/platform/platform';
import { ServiceRegistry } from '../../app/global/service-registry';
import { StorageService } from '../../app/common/store/storage-service';
import { AppSnService } from '../../app/common/services/app-sn-service';
import { _resetDeviceNameForTests } from '../../app/global/device-name';

const KEY: AppPath = { root: 'support', path: 'certs/client.key.pem' };

let hosts: TestHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.map((h) => h.dispose()));
  hosts = [];
});

async function setup() {
  const host = await startTestHost();
  hosts.push(host);
  const channel = await connectHostChannel({ facts: { url: host.channelUrl, secret: host.secret }, WebSocket: pageSocket(host.port) });
  return { host, channel, p: hostPlatform(channel) as Platform };
}

const modulus = (pem: string) => createPublicKey(pem).export({ format: 'jwk' }).n;

/** This installation's serial as the app makes it, over the host's own facts and secure store. */
async function ownAppSn(p: Platform): Promise<string> {
  installPlatform(p);
  ServiceRegistry.reset();
  ServiceRegistry.put(StorageService, await new StorageService().init());
  _resetDeviceNameForTests();
  return (await new AppSnService().snapshot()).appSn;
}
const OWN_ONLY = "a certificate request is signed only for this installation's own app serial";

describe('a certificate request only for this installation', () => {
  it('is signed for its own serial; any other serial, or none yet, is refused with a clear error', async () => {
    const { p } = await setup();
    await p.certificateSecurity.loadOrCreatePrivateKey(KEY);
    await expect(p.certificateSecurity.signCertificateRequest(KEY, 'a'.repeat(64))).rejects.toThrow('this installation has no install identifier yet');
    const own = await ownAppSn(p);
    expect(own).toMatch(/^[0-9a-f]{64}$/);
    expect(new x509.Pkcs10CertificateRequest(await p.certificateSecurity.signCertificateRequest(KEY, own)).subject).toBe(`CN=${own}, O=Corvane`);
    // Another station's serial (made the same way from other facts), a near miss, another case.
    const other = createHash('sha256').update(`android|${'0'.repeat(32)}|${'1'.repeat(64)}`).digest('hex');
    for (const sn of [other, own.slice(0, 63) + (own.endsWith('0') ? '1' : '0'), own.toUpperCase(), ` ${own}`, own.slice(0, 16)]) {
      await expect(p.certificateSecurity.signCertificateRequest(KEY, sn), sn).rejects.toThrow(OWN_ONLY);
    }
    // A second host (another installation) refuses the first one's serial.
    const second = await startTestHost();
    hosts.push(second);
    const ch2 = await connectHostChannel({ facts: { url: second.channelUrl, secret: second.secret }, WebSocket: pageSocket(second.port) });
    const p2 = hostPlatform(ch2) as Platform;
    await p2.certificateSecurity.loadOrCreatePrivateKey(KEY);
    const own2 = await ownAppSn(p2);
    expect(own2).not.toBe(own);
    await expect(p2.certificateSecurity.signCertificateRequest(KEY, own)).rejects.toThrow(OWN_ONLY);
    expect(new x509.Pkcs10CertificateRequest(await p2.certificateSecurity.signCertificateRequest(KEY, own2)).subject).toBe(`CN=${own2}, O=Corvane`);
    ch2.close();
  }, 30_000);
});

describe('the client key stays in the host', () => {
  it('answers the public key and a signed request, never the key; the old key-returning calls are gone', async () => {
    const { host, channel, p } = await setup();
    const made = await p.certificateSecurity.loadOrCreatePrivateKey(KEY);
    expect(made.created).toBe(true);
    expect(made.publicKeyPem).toContain('BEGIN PUBLIC KEY');
    expect(made.publicKeyPem).not.toMatch(/PRIVATE/);
    const again = await p.certificateSecurity.loadOrCreatePrivateKey(KEY);
    expect(again).toEqual({ publicKeyPem: made.publicKeyPem, created: false });
    expect(await p.certificateSecurity.publicKey(KEY)).toBe(made.publicKeyPem);

    const own = await ownAppSn(p);
    const csrPem = await p.certificateSecurity.signCertificateRequest(KEY, own);
    const csr = new x509.Pkcs10CertificateRequest(csrPem);
    expect(await csr.verify()).toBe(true);
    expect(csr.subject).toBe(`CN=${own}, O=Corvane`);
    expect(modulus(csr.publicKey.toString('pem'))).toBe(modulus(made.publicKeyPem));
    expect((csr.getExtension('2.5.29.17') as x509.SubjectAlternativeNameExtension | null)?.names.toJSON()).toEqual([{ type: 'dns', value: `app-sn-${own}` }]);
    await expect(p.certificateSecurity.signCertificateRequest(KEY, 'x, O=Evil')).rejects.toThrow(OWN_ONLY);

    // What a script in the page could try: the former calls that took or gave the PEM.
    for (const m of ['decryptPrivateKeyFile', 'encryptPrivateKeyFile', 'readPrivateKeyPem', 'readPrivateKeyBytes', 'writePrivateKeyPem']) {
      await expect(channel.call('certificate_security', m, [{ path: KEY, pem: '' }])).rejects.toMatchObject({ name: 'UnknownMethodError' });
    }
    // The key file is the host's: no read, write, move or removal through the file facility.
    const pem = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
    const refused = [
      () => p.files.read(KEY),
      () => p.files.writeFile(KEY, new TextEncoder().encode(pem)),
      () => p.files.append(KEY, new Uint8Array(1)),
      () => p.files.writeAt(KEY, 0, new Uint8Array(1)),
      () => p.files.remove(KEY),
      () => p.files.rename({ root: 'support', path: 'certs' }, { root: 'support', path: 'elsewhere' }),
      () => p.files.rename({ root: 'support', path: 'x.pem' }, KEY),
      () => p.files.rename({ root: 'support', path: 'x' }, { root: 'support', path: 'certs' }),
      () => p.files.touch({ root: 'support', path: 'certs//client.key.pem' }, 0),
    ];
    for (const call of refused) await expect(call()).rejects.toThrow('the client key file is kept by the host');
    expect(await p.files.exists(KEY)).toBe(true);
    // …and a protected form on disk that holds no PEM.
    const onDisk = await readFile(path.join(host.roots.support, 'certs', 'client.key.pem'));
    expect(onDisk.toString('latin1')).not.toContain('PRIVATE KEY');
    channel.close();
  }, 30_000);

  it('takes over a protected key of the earlier layout with its public key; a key it cannot open is replaced', async () => {
    const host = await startTestHost();
    hosts.push(host);
    const keyDir = path.join(host.base, 'earlier-keyring');
    const files = new NodeFiles(rootDirsUnder(path.join(host.base, 'earlier')));
    const earlier = new NodeCertificateSecurity(files, path.join(keyDir, 'certificate-security.key'), { keyBits: 1024 });
    // The earlier layout: the page made the key and handed its PEM over to be protected.
    const legacy = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
    await earlier.encryptPrivateKeyFile(KEY, legacy);
    const now = new NodeCertificateSecurity(files, path.join(keyDir, 'certificate-security.key'), { keyBits: 1024 });
    const taken = await now.loadOrCreatePrivateKey(KEY);
    expect(taken.created).toBe(false);
    expect(modulus(taken.publicKeyPem)).toBe(modulus(legacy));
    expect(createPrivateKey(await now.readPrivateKeyPem(KEY)).export({ format: 'jwk' }).d).toBe(createPrivateKey(legacy).export({ format: 'jwk' }).d);

    const file = path.join(host.base, 'earlier', 'support', 'certs', 'client.key.pem');
    const bytes = await readFile(file);
    bytes[12] ^= 1;
    await writeFile(file, bytes);
    expect(await now.publicKey(KEY)).toBeNull();
    // The MQTT link's read of it fails with a text the runtime takes for a local certificate problem
    // (its next start then forces a new key and certificate).
    const failure = await now.readKeyPem(KEY).catch((e: Error) => e.message);
    expect(failure).toMatch(/cannot be opened/);
    expect(isLocalCertificateError(String(failure))).toBe(true);
    const fresh = await now.loadOrCreatePrivateKey(KEY);
    expect(fresh.created).toBe(true);
    expect(modulus(fresh.publicKeyPem)).not.toBe(modulus(legacy));
    await mkdir(path.dirname(file), { recursive: true });
    // Once the host holds a key, a plain PEM file in its place is not taken.
    await writeFile(file, legacy);
    expect(await now.publicKey(KEY)).toBeNull();
    expect(isLocalCertificateError(await now.readKeyPem(KEY).catch((e: Error) => e.message))).toBe(true);
  }, 30_000);
});
