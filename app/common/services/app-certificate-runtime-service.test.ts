// The client certificate's files on a real folder with the host's key protection; the server calls
// are played by the devstack's certificate store (real PKCS#10 checks and signatures).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createCa, issueCertificate } from '../../../devstack/pki';
import { CertificateStore } from '../../../devstack/server/certificate-store';
import { NodeFiles, rootDirsUnder } from '../../../host/facilities/node-files';
import { NodeCertificateSecurity } from '../../../host/facilities/node-certificate-security';
import { memoryPlatform, StaticProcess } from '../../platform/memory-platform';
import { installPlatform } from '../../platform/platform';
import { ServiceRegistry } from '../../global/service-registry';
import { StorageService } from '../store/storage-service';
import { AppCertificateIssueResponse, type AppCertificateIssueRequest } from '../entities/certificate/app-certificate-records';
import { AppCertificateRuntimeService } from './app-certificate-runtime-service';
import { generateRsaKeyNumbers } from './rsa-key-generation';

let tmp = '';
let store: CertificateStore;
let dir = '';

async function issuedBy(s: CertificateStore, r: AppCertificateIssueRequest, appSnOverride?: string) {
  const csr = await s.checkCsr(r.csrPem, r.appSn);
  const row = await s.issue(csr, appSnOverride ?? r.appSn);
  return AppCertificateIssueResponse.fromResponse({ data: { clientCertificate: row.certPem, caChain: s.caPem, fingerprint: row.fingerprint, notAfter: row.notAfter, clientCertificateId: row.id } });
}

function service(): AppCertificateRuntimeService {
  const s = new AppCertificateRuntimeService();
  s.issueClientCertificate = (r) => issuedBy(store, r);
  s.getClientCertificateStatus = async ({ appSn, fingerprint }) => {
    const row = store.byFingerprint(appSn, fingerprint);
    return row ? (await import('../entities/certificate/app-certificate-records')).AppCertificateStatusResponse.fromMap({ ...row }) : null;
  };
  // a fast key for tests: 1024 bits is enough to exercise the same code path
  s.generateKeyNumbers = () => generateRsaKeyNumbers(1024);
  return s;
}

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'cert-runtime-'));
  const ca = await createCa('Cert Runtime CA');
  store = await CertificateStore.open(join(tmp, 'server'), ca);
  const files = new NodeFiles(rootDirsUnder(join(tmp, 'app')));
  installPlatform(memoryPlatform({
    files,
    certificateSecurity: new NodeCertificateSecurity(files, join(tmp, 'keyring', 'k')),
    process: new StaticProcess({ args: [], pid: 1, appVersion: '1', buildNumber: '1', platform: 'linux', deviceId: 'dev-1' }),
  }));
  ServiceRegistry.reset();
  ServiceRegistry.put(StorageService, await new StorageService().init());
  dir = join(tmp, 'app', 'support', 'certs');
}, 60_000);

afterAll(async () => {
  ServiceRegistry.reset();
  await rm(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('AppCertificateRuntimeService', () => {
  it('makes a key, stores the issued certificate, and reuses it on the next call without writing', async () => {
    const files = await service().ensureClientCertificate(false);
    const cert = new x509.X509Certificate(await readFile(join(dir, 'client.crt.pem'), 'utf8'));
    expect(cert.subjectName.getField('CN')).toEqual([files.appSn]);
    expect((await readFile(join(dir, 'client.key.pem'))).toString('latin1')).not.toContain('BEGIN');
    const meta = await readFile(join(dir, 'cert_meta.json'), 'utf8');
    expect(Object.keys(JSON.parse(meta))).toEqual(['appSn', 'platform', 'installId', 'serial', 'fingerprint', 'clientCertificateId', 'notBefore', 'notAfter', 'privateKeyProtection']);
    const again = await service().ensureClientCertificate(false);
    expect(again.fingerprint).toBe(files.fingerprint);
    expect(await readFile(join(dir, 'cert_meta.json'), 'utf8')).toBe(meta);
  }, 30_000);

  it('protects a plain PEM key it finds, and issues over the same key', async () => {
    const nums = await generateRsaKeyNumbers(1024);
    const { rsaFromFactors, encodePkcs1Pem } = await import('../utils/rsa-pkcs1');
    const pem = encodePkcs1Pem(rsaFromFactors(BigInt(nums.modulus), BigInt(nums.privateExponent), BigInt(nums.p), BigInt(nums.q)));
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'client.key.pem'), pem);
    await service().ensureClientCertificate(false);
    expect((await readFile(join(dir, 'client.key.pem'))).toString('latin1')).not.toContain('BEGIN');
    const cert = new x509.X509Certificate(await readFile(join(dir, 'client.crt.pem'), 'utf8'));
    const { decodePkcs1Pem } = await import('../utils/rsa-pkcs1');
    const jwk = await crypto.subtle.exportKey('jwk', await cert.publicKey.export({ name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, ['verify']));
    const { fromB64url } = await import('../utils/rsa-pkcs1');
    expect(fromB64url(jwk.n!)).toBe(decodePkcs1Pem(pem).n);
  }, 30_000);

  it('refuses a certificate for another key or another serial, and a blank one, leaving the files as they were', async () => {
    const s = service();
    await s.ensureClientCertificate(false);
    const before = await readFile(join(dir, 'client.crt.pem'), 'utf8');
    s.issueClientCertificate = (r) => issuedBy(store, r, 'f'.repeat(64));
    await expect(s.ensureClientCertificate(true)).rejects.toThrow('subject is not this app serial');
    s.issueClientCertificate = async () => AppCertificateIssueResponse.fromResponse({ data: { clientCertificate: '  ' } });
    await expect(s.ensureClientCertificate(true)).rejects.toThrow('clientCertificate is empty');
    const other = await issueCertificate(await createCa('Other'), { commonName: 'x', usage: 'client' });
    s.issueClientCertificate = async () => AppCertificateIssueResponse.fromResponse({ data: { clientCertificate: other.certPem } });
    await expect(s.ensureClientCertificate(true)).rejects.toThrow('does not hold the local private key');
    expect(await readFile(join(dir, 'client.crt.pem'), 'utf8')).toBe(before);
  }, 30_000);

  it('the server refuses a request whose subject is not the app serial', async () => {
    const s = service();
    let csrPem = '';
    s.issueClientCertificate = async (r) => {
      csrPem = r.csrPem;
      return issuedBy(store, r);
    };
    const f = await s.ensureClientCertificate(true);
    await expect(store.checkCsr(csrPem, 'e'.repeat(64))).rejects.toThrow('主题与 appSn 不符');
    await expect(store.checkCsr(csrPem.replace(/A/g, 'B'), f.appSn)).rejects.toThrow();
  }, 30_000);
});
