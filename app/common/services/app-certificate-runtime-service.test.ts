// The client certificate's files on a real folder with the host's key store; the server calls are
// played by the devstack's certificate store (real PKCS#10 checks and signatures).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateKeyPairSync, createPublicKey } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, writeFile, mkdir } from 'node:fs/promises';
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
import { HttpUtil } from '../utils/http-util';
import { CertificateAPI } from '../apis/certificate-api';
import {
  AppCertificateApiException, AppCertificateApplyResponse, AppCertificateIssueResponse, AppCertificateStatusResponse, type AppCertificateIssueRequest,
} from '../entities/certificate/app-certificate-records';
import { AppCertificateRuntimeService } from './app-certificate-runtime-service';

/**
 * Set up once in `beforeAll` and shared by the tests: `store` keeps its certificates and reissue
 * requests from one test to the next, while the folder `dir` is emptied before each.
 */
let tmp = '';
let store: CertificateStore;
let dir = '';
let security: NodeCertificateSecurity;

/**
 * The request is checked against its own serial, but `appSnOverride` can put another one into the
 * certificate. That yields a certificate with the right key and the wrong subject.
 */
async function issuedBy(s: CertificateStore, r: AppCertificateIssueRequest, appSnOverride?: string) {
  const csr = await s.checkCsr(r.csrPem, r.appSn);
  const row = await s.issue(csr, appSnOverride ?? r.appSn);
  return AppCertificateIssueResponse.fromResponse({ data: { clientCertificate: row.certPem, caChain: s.caPem, fingerprint: row.fingerprint, notAfter: row.notAfter, clientCertificateId: row.id } });
}

/** What the fake server saw: how many issue, apply and fetch calls. */
interface Calls {
  issue: number;
  apply: number;
  fetch: number;
  status: number;
}

function service(calls: Calls = { issue: 0, apply: 0, fetch: 0, status: 0 }): AppCertificateRuntimeService {
  const s = new AppCertificateRuntimeService();
  s.issueClientCertificate = (r) => {
    calls.issue++;
    return issuedBy(store, r);
  };
  s.getClientCertificateStatus = async ({ appSn, fingerprint }) => {
    calls.status++;
    const row = store.byFingerprint(appSn, fingerprint);
    // An unknown fingerprint gives null, which `_canReuse` turns down, so the service goes on to
    // ask for a new certificate.
    return row ? AppCertificateStatusResponse.fromMap({ ...row }) : null;
  };
  s.applyClientCertificate = async (r) => {
    calls.apply++;
    // The row is passed on as the store has it, so once a request is approved its certificate id
    // reaches the service and triggers the fetch.
    const row = await store.addReissue(r.appSn, r.csrPem);
    return AppCertificateApplyResponse.fromResponse({ data: { ...row } });
  };
  s.getApprovedAppCertificate = async ({ requestId }) => {
    calls.fetch++;
    const row = store.reissue(requestId);
    // A request that is unknown or has no certificate yet ends in the business error below, as
    // does an id the store cannot find.
    const cert = row?.clientCertificateId ? store.app(row.clientCertificateId) : undefined;
    if (!cert) throw new AppCertificateApiException(40400, '证书尚未签发');
    return AppCertificateIssueResponse.fromResponse({ data: { clientCertificate: cert.certPem, caChain: store.caPem, fingerprint: cert.fingerprint, notAfter: cert.notAfter, clientCertificateId: cert.id } });
  };
  return s;
}

/** Every file of the certificate folder and the key ring: inode, modification time and bytes. */
async function filesOnDisk(): Promise<Record<string, { ino: number; mtimeNs: bigint; bytes: string }>> {
  const out: Record<string, { ino: number; mtimeNs: bigint; bytes: string }> = {};
  // Both folders must exist, or `readdir` throws, so this is called only after a first certificate
  // has been stored.
  for (const [label, folder] of [['certs', dir], ['keyring', join(tmp, 'keyring')]] as const) {
    for (const name of (await readdir(folder)).sort()) {
      // Bytes alone would miss a rewrite with the same content. A file renamed into place gets
      // another inode and a write in place moves the time, which is read in nanoseconds so that
      // quick writes show.
      const st = await stat(join(folder, name), { bigint: true });
      out[`${label}/${name}`] = { ino: Number(st.ino), mtimeNs: st.mtimeNs, bytes: (await readFile(join(folder, name))).toString('hex') };
    }
  }
  return out;
}

const meta = async () => JSON.parse(await readFile(join(dir, 'cert_meta.json'), 'utf8')) as Record<string, unknown>;
const certPem = () => readFile(join(dir, 'client.crt.pem'), 'utf8');

/** The modulus (hex) of the key a certificate carries. */
function certModulus(pem: string): string {
  const cert = new x509.X509Certificate(pem);
  // The certificate's public key is SubjectPublicKeyInfo DER. Its JWK form gives the modulus `n`
  // as base64url, turned into hex so it compares directly with `pemModulus`.
  const k = createPublicKey({ key: Buffer.from(cert.publicKey.rawData), format: 'der', type: 'spki' });
  return Buffer.from(k.export({ format: 'jwk' }).n!, 'base64url').toString('hex');
}

/**
 * `createPublicKey` also takes a private key PEM and derives the public half, so this serves both
 * the plain private keys made in the tests and the public PEM the host returns.
 */
function pemModulus(pem: string): string {
  return Buffer.from(createPublicKey(pem).export({ format: 'jwk' }).n!, 'base64url').toString('hex');
}

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'cert-runtime-'));
  const ca = await createCa('Cert Runtime CA');
  store = await CertificateStore.open(join(tmp, 'server'), ca);
  const files = new NodeFiles(rootDirsUnder(join(tmp, 'app')));
  // a fast key for tests: 1024 bits exercise the same code path
  security = new NodeCertificateSecurity(files, join(tmp, 'keyring', 'k'), { keyBits: 1024 });
  installPlatform(memoryPlatform({
    files,
    certificateSecurity: security,
    process: new StaticProcess({ args: [], pid: 1, appVersion: '1', buildNumber: '1', platform: 'linux', deviceId: 'dev-1' }),
  }));
  ServiceRegistry.reset();
  ServiceRegistry.put(StorageService, await new StorageService().init());
  // The same folder that the service reaches as root 'support', path 'certs', so the tests read
  // and damage the very files it uses.
  dir = join(tmp, 'app', 'support', 'certs');
}, 60_000);

afterAll(async () => {
  ServiceRegistry.reset();
  await rm(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  // Takes the spy off `HttpUtil.post`; one left behind would send later table cases through
  // `CertificateAPI` instead of the store, since they test for a mocked function.
  vi.restoreAllMocks();
  // With no key, certificate or metadata left, the first `ensureClientCertificate` of a test skips
  // the status call and goes to issue. `force` lets the removal pass when nothing is there yet.
  await rm(dir, { recursive: true, force: true });
  await rm(join(tmp, 'keyring', 'client-key.owned'), { force: true });
});

describe('AppCertificateRuntimeService', () => {
  it('has the host make the key, stores the issued certificate, and reuses it on the next call without writing', async () => {
    const files = await service().ensureClientCertificate(false);
    const cert = new x509.X509Certificate(await certPem());
    expect(cert.subjectName.getField('CN')).toEqual([files.appSn]);
    // The protected key is binary; latin1 maps each byte to one character, so the search for a PEM
    // header covers the whole file.
    expect((await readFile(join(dir, 'client.key.pem'))).toString('latin1')).not.toContain('BEGIN');
    const m = await readFile(join(dir, 'cert_meta.json'), 'utf8');
    // Comparing arrays pins the order of the fields as well as their names. A missing date is
    // stored as null, so its key stays in the list.
    expect(Object.keys(JSON.parse(m))).toEqual(['appSn', 'platform', 'installId', 'serial', 'fingerprint', 'clientCertificateId', 'notBefore', 'notAfter', 'privateKeyProtection']);
    const before = await filesOnDisk();
    const calls = { issue: 0, apply: 0, fetch: 0, status: 0 };
    const again = await service(calls).ensureClientCertificate(false);
    expect(again.fingerprint).toBe(files.fingerprint);
    // Reuse still costs one status call: the server must confirm the certificate as active before
    // the local files are returned.
    expect(calls).toEqual({ issue: 0, apply: 0, fetch: 0, status: 1 });
    expect(await readFile(join(dir, 'cert_meta.json'), 'utf8')).toBe(m);
    // Not one file written: the key, the certificate files and the host's key ring keep their inode,
    // time and bytes, and no file comes or goes.
    expect(await filesOnDisk()).toEqual(before);
    // Guards the comparison above: it would prove little if the first snapshot had missed the
    // files that matter.
    expect(Object.keys(before)).toEqual(expect.arrayContaining(['certs/client.key.pem', 'certs/client.crt.pem', 'certs/ca-chain.pem', 'certs/cert_meta.json']));
  }, 30_000);

  it('takes over a plain PEM key of the earlier layout once: issues over it and protects it; a plain key found later is not used', async () => {
    const legacy = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'client.key.pem'), legacy);
    // Only the key file exists, so there is nothing to reuse and the request is made over the key
    // found there.
    await service().ensureClientCertificate(false);
    expect((await readFile(join(dir, 'client.key.pem'))).toString('latin1')).not.toContain('BEGIN');
    expect(certModulus(await certPem())).toBe(pemModulus(legacy));
    // The host now holds the key: a plain key put in its place is not this station's, a new key follows.
    const planted = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
    await writeFile(join(dir, 'client.key.pem'), planted);
    // Forced, so the call gets as far as loading the key whatever the state of the stored
    // certificate.
    await service().ensureClientCertificate(true);
    const now = certModulus(await certPem());
    // Neither modulus may return: the planted key is not accepted, and the earlier one is gone
    // because its protected file was overwritten.
    expect(now).not.toBe(pemModulus(planted));
    expect(now).not.toBe(pemModulus(legacy));
  }, 30_000);

  it('makes a new key and certificate when the protected key cannot be opened, also where the certificate itself could be reused', async () => {
    await service().ensureClientCertificate(false);
    const first = certModulus(await certPem());
    const key = await readFile(join(dir, 'client.key.pem'));
    key[key.length - 20] ^= 0xff; // the tag no longer matches: the platform cannot open it
    await writeFile(join(dir, 'client.key.pem'), key);
    // The server still calls the certificate active and its dates are good, so only
    // `_storedCertificateHoldsKey` can turn reuse down here.
    const calls = { issue: 0, apply: 0, fetch: 0, status: 0 };
    await service(calls).ensureClientCertificate(false);
    expect(calls.issue).toBe(1);
    const second = certModulus(await certPem());
    expect(second).not.toBe(first);
    // Asks the host for the key now on disk, which shows that the damaged file was replaced by one
    // it can open and that the new certificate belongs to it.
    expect(pemModulus((await security.publicKey({ root: 'support', path: 'certs/client.key.pem' }))!)).toBe(second);
  }, 30_000);

  it.each([
    ['the stored notAfter has passed', async () => {
      const m = await meta();
      // The rest of the metadata is kept, above all the fingerprint: without it the status call
      // would be skipped and the expected count of 1 would not hold.
      await writeFile(join(dir, 'cert_meta.json'), JSON.stringify({ ...m, notAfter: '2020-01-01T00:00:00.000Z' }));
    }, false],
    ['force is set', async () => {}, true],
    ['the status call answers code 404', async () => {
      vi.spyOn(HttpUtil, 'post').mockResolvedValueOnce({ code: 404, msg: 'not found' });
    }, false],
    ['the status is "Active" (not exactly "active")', async () => {
      vi.spyOn(HttpUtil, 'post').mockResolvedValueOnce({ code: 0, data: { appSn: 'x', fingerprint: 'y', status: 'Active' } });
    }, false],
  ] as const)('issues a new certificate when %s', async (_what, arrange, force) => {
    const first = await service().ensureClientCertificate(false);
    // Must follow the first call, which writes the metadata and files that the cases start from.
    await arrange();
    const calls = { issue: 0, apply: 0, fetch: 0, status: 0 };
    const s = service(calls);
    // Where a case faked the HTTP reply, the status goes through the real `CertificateAPI`, so its
    // reading of that reply is tested too. The comma expression keeps the count.
    if (vi.isMockFunction(HttpUtil.post)) s.getClientCertificateStatus = (q) => (calls.status++, CertificateAPI.getClientCertificateStatus(q));
    const next = await s.ensureClientCertificate(force);
    // The status is asked once even with `force`, because `ensureClientCertificate` needs to know
    // of a revocation before it decides between issuing and applying.
    expect(calls).toEqual({ issue: 1, apply: 0, fetch: 0, status: 1 });
    expect(next.fingerprint).not.toBe(first.fingerprint);
    expect((await meta()).fingerprint).toBe(next.fingerprint);
    // over the same key
    expect(certModulus(await certPem())).toBe(pemModulus((await security.publicKey({ root: 'support', path: 'certs/client.key.pem' }))!));
  }, 30_000);

  it('applies for a reissue when the status is revoked, without asking to issue; pending fails with its state, approved is fetched and stored', async () => {
    const first = await service().ensureClientCertificate(false);
    // Revoked only at the server; the local files stay untouched, so the status answer alone sends
    // the service to `_applyPath`.
    await store.revokeApp(first.appSn);
    const calls = { issue: 0, apply: 0, fetch: 0, status: 0 };
    const s = service(calls);
    // The anchors rule out a longer message, such as the one for an approved certificate that
    // could not be fetched. The id comes from the store, hence the digits pattern.
    await expect(s.ensureClientCertificate(false)).rejects.toThrow(/^App certificate reissue request \d+ is pending$/);
    expect(calls).toMatchObject({ issue: 0, apply: 1, fetch: 0 });
    // The store outlives the single test, so the request is looked up by serial rather than taken
    // as the first in the list.
    const pending = store.pendingReissues().find((r) => r.appSn === first.appSn)!;
    await store.approveReissue(pending.id);
    // The stored certificate is still the revoked one, so this call asks the status and applies
    // again. The answer now leads to a fetch, which makes two applies and one fetch in all.
    const approved = await s.ensureClientCertificate(false);
    expect(calls).toMatchObject({ issue: 0, apply: 2, fetch: 1 });
    // Follows the request to the certificate made on approval, so a return of the old revoked one
    // would fail.
    expect(approved.fingerprint).toBe(store.app(store.reissue(pending.id)!.clientCertificateId!)!.fingerprint);
    expect((await meta()).fingerprint).toBe(approved.fingerprint);
  }, 30_000);

  it.each([
    ['"  APPROVED  " without a certificate id', { id: 7, status: '  APPROVED  ' }, true],
    ['"pending" with a certificate id', { id: 7, status: 'pending', clientCertificateId: 3 }, true],
    ['"pending" without a certificate id', { id: 7, status: 'pending' }, false],
    ['"rejected"', { id: 7, status: 'rejected' }, false],
  ] as const)('an apply answer %s is fetched only when approved or carrying a certificate id', async (_what, reply, fetched) => {
    const s = service();
    s.issueClientCertificate = async () => {
      // The folder is empty, so no status is known; the refusal to issue is what leads to the
      // apply path in these cases.
      throw new AppCertificateApiException(403, '证书已吊销，请提交审批');
    };
    // Built from the raw reply, so the parsing is covered: a missing certificate id has to become
    // null, or '"pending" without a certificate id' would be fetched.
    s.applyClientCertificate = async () => AppCertificateApplyResponse.fromResponse({ code: 0, data: reply });
    let fetches = 0;
    s.getApprovedAppCertificate = async ({ request }) => {
      fetches++;
      // Signed over the request handed to the fetch; a certificate for any other key would be
      // refused by `_persistIssuedCertificate`.
      return issuedBy(store, request);
    };
    if (fetched) {
      const f = await s.ensureClientCertificate(false);
      expect((await meta()).fingerprint).toBe(f.fingerprint);
    } else {
      await expect(s.ensureClientCertificate(false)).rejects.toThrow(`App certificate reissue request 7 is ${reply.status}`);
      // The read fails because no certificate was written: a request that is not granted leaves
      // the folder without one.
      await expect(readFile(join(dir, 'client.crt.pem'))).rejects.toThrow();
    }
    expect(fetches).toBe(fetched ? 1 : 0);
  }, 30_000);

  it.each([
    ['a business error with a message', new AppCertificateApiException(40400, '证书尚未签发'), '证书尚未签发'],
    ['a business error without a message', new AppCertificateApiException(40400, ' '), 'AppCertificateApiException(40400,  )'],
    ['another failure', new Error('socket hang up'), 'socket hang up'],
  ])('an approved certificate that cannot be fetched (%s) fails with "approved certificate unavailable"', async (_what, failure, text) => {
    const s = service();
    s.issueClientCertificate = async () => {
      // A plain `Error`, not the API exception, so the decision rests on the text: it has to
      // contain both 吊销 (revoked) and 审批 (approval).
      throw new Error('该证书已吊销，需管理员审批后重新签发');
    };
    // The status alone is enough to try the fetch, as there is no certificate id here.
    s.applyClientCertificate = async () => new AppCertificateApplyResponse(12, 'approved', null);
    s.getApprovedAppCertificate = async () => {
      throw failure;
    };
    // `errorText` prefers the message, but a blank one falls back to `toString()`. That is why the
    // row with message ' ' expects the class name and code, with two spaces after the comma.
    await expect(s.ensureClientCertificate(false)).rejects.toThrow(`App certificate reissue request 12 is approved; approved certificate unavailable: ${text}`);
  }, 30_000);

  it('passes on an issue refusal that names revocation but not approval; with both words it applies', async () => {
    const s = service();
    let applied = 0;
    s.applyClientCertificate = async () => (applied++, new AppCertificateApplyResponse(5, 'pending', null));
    s.issueClientCertificate = async () => {
      // Names the revocation only, so the error reaches the caller unchanged and no request for
      // approval is filed.
      throw new AppCertificateApiException(403, '证书已吊销');
    };
    await expect(s.ensureClientCertificate(false)).rejects.toThrow('证书已吊销');
    expect(applied).toBe(0);
    s.issueClientCertificate = async () => {
      throw new AppCertificateApiException(403, '证书已吊销，请提交审批');
    };
    await expect(s.ensureClientCertificate(false)).rejects.toThrow('App certificate reissue request 5 is pending');
    expect(applied).toBe(1);
  }, 30_000);

  it('refuses a certificate for another key or another serial, and a blank one, leaving the files as they were', async () => {
    const s = service();
    await s.ensureClientCertificate(false);
    const before = await certPem();
    // Right key, wrong subject: the key comparison passes and the check of the single CN against
    // the serial refuses it. The calls here are forced, since the active certificate would
    // otherwise be reused.
    s.issueClientCertificate = (r) => issuedBy(store, r, 'f'.repeat(64));
    await expect(s.ensureClientCertificate(true)).rejects.toThrow('subject is not this app serial');
    // Trimmed to nothing, so it is refused before any attempt to parse it.
    s.issueClientCertificate = async () => AppCertificateIssueResponse.fromResponse({ data: { clientCertificate: '  ' } });
    await expect(s.ensureClientCertificate(true)).rejects.toThrow('clientCertificate is empty');
    // The key is compared before the subject, so the error names the key although the CN 'x' is
    // wrong too.
    const other = await issueCertificate(await createCa('Other'), { commonName: 'x', usage: 'client' });
    s.issueClientCertificate = async () => AppCertificateIssueResponse.fromResponse({ data: { clientCertificate: other.certPem } });
    await expect(s.ensureClientCertificate(true)).rejects.toThrow('does not hold the local private key');
    // Holds because `_persistIssuedCertificate` makes all its checks before the first write.
    expect(await certPem()).toBe(before);
  }, 30_000);

  it('the server refuses a request whose subject is not the app serial', async () => {
    const s = service();
    let csrPem = '';
    s.issueClientCertificate = async (r) => {
      // Keeps the request the service really sent, so the checks below run on that and not on one
      // built by the test.
      csrPem = r.csrPem;
      return issuedBy(store, r);
    };
    const f = await s.ensureClientCertificate(true);
    expect(csrPem).toContain('BEGIN CERTIFICATE REQUEST');
    expect(new x509.Pkcs10CertificateRequest(csrPem).subject).toBe(`CN=${f.appSn}, O=Corvane`);
    // The request itself is valid; only the serial it is checked against differs from its subject.
    await expect(store.checkCsr(csrPem, 'e'.repeat(64))).rejects.toThrow('主题与 appSn 不符');
    // Replaces each 'A' in the whole text, the PEM header lines included. No message is pinned,
    // because the damage may be noticed at more than one step.
    await expect(store.checkCsr(csrPem.replace(/A/g, 'B'), f.appSn)).rejects.toThrow();
  }, 30_000);
});
