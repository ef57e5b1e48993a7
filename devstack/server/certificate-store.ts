import "reflect-metadata";
import { webcrypto } from 'node:crypto';
import { promises as fs, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import * as x509 from '@peculiar/x509';
import { createRevocationList, issuedCertificates, type DevCa } from '../pki';
import { JsonFileWriter, readJsonFile } from './json-file';
import { normalSerial, type CertificateRevocation, type PresentedCertificate, type RevokedIdentity } from '../broker/presented-certificate';

// Client certificates the devstack's site CA issued to apps, reissue requests after a revocation, and
// devices' bootstrap requests waiting for an administrator.

x509.cryptoProvider.set(webcrypto as unknown as Crypto);
const SIGN: EcdsaParams & EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };

export interface AppCertRow {
  id: number;
  appSn: string;
  serial: string;
  fingerprint: string;
  notBefore: string;
  notAfter: string;
  status: 'active' | 'revoked';
  certPem: string;
  /** SPKI of the key, base64: a reissue over the same key is one row again. */
  spki: string;
}

export interface ReissueRow {
  id: number;
  appSn: string;
  status: 'pending' | 'approved' | 'rejected';
  csrPem: string;
  clientCertificateId: number | null;
  createTime: string;
}

export interface DeviceRequestRow {
  id: number;
  deviceSn: string;
  deviceName: string;
  bootstrapFingerprint: string;
  registerSource: 'bootstrap';
  clientType: 'device';
  status: 'pending_approval' | 'warning_pending_approval' | 'approved' | 'rejected';
  createTime: string;
  reviewReason: string | null;
  wardId: number | null;
}

/** A device's certificates revoked: those of its SN issued up to `revokedAt` (or the one serial named). */
export interface RevokedDeviceRow {
  sn: string;
  serial: string | null;
  revokedAt: string;
}

interface CertData {
  version: 1;
  nextId: number;
  apps: AppCertRow[];
  reissues: ReissueRow[];
  devices: DeviceRequestRow[];
  /** Absent in files written before devices could be revoked. */
  revokedDevices?: RevokedDeviceRow[];
}


/** Whether the store's data lists a presented certificate as revoked (see `isRevokedCertificate`). */
function isRevokedIn(data: Pick<CertData, 'apps' | 'revokedDevices'>, c: PresentedCertificate): boolean {
  const serial = normalSerial(c.serial);
  if (c.role === 'app') return data.apps.some((a) => normalSerial(a.serial) === serial && a.status === 'revoked');
  const issued = Date.parse(c.notBefore);
  return (data.revokedDevices ?? []).some((r) => r.sn === c.cn && (r.serial !== null ? r.serial === serial : !(issued > Date.parse(r.revokedAt))));
}

/** Who has a revoked certificate: apps with a revoked row, and every revoked device SN. */
function revokedIdentitiesIn(data: Pick<CertData, 'apps' | 'revokedDevices'>): RevokedIdentity[] {
  const out = new Map<string, RevokedIdentity>();
  for (const a of data.apps) if (a.status === 'revoked') out.set(`app:${a.appSn}`, { role: 'app', cn: a.appSn });
  for (const r of data.revokedDevices ?? []) out.set(`device:${r.sn}`, { role: 'device', cn: r.sn });
  return [...out.values()];
}

/** Where the store writes the revocation lists of the app CA and of the device CA (PEM). */
export function revocationListFiles(dataDir: string): { app: string; device: string } {
  return { app: path.join(dataDir, 'crl-app.pem'), device: path.join(dataDir, 'crl-device.pem') };
}

async function writeAtomically(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(tmp, text, { mode: 0o600 });
  await fs.rename(tmp, file);
}

/**
 * Writes the revocation lists of the CA's two issuers from the store's data (read from its file when
 * not given): the app CA's names every revoked app certificate, the device CA's every device
 * certificate in the CA's ledger that a device revocation covers (and each serial revoked by name). A
 * broker that reads revocation lists (mosquitto) refuses those certificates at the handshake.
 */
export async function writeRevocationLists(dataDir: string, ca: DevCa, data?: Pick<CertData, 'apps' | 'revokedDevices'>): Promise<{ app: string; device: string }> {
  const d = data ?? (await readJsonFile<Partial<CertData> | null>(path.join(dataDir, 'certificates.json'), null)) ?? {};
  const known = { apps: Array.isArray(d.apps) ? d.apps : [], revokedDevices: Array.isArray(d.revokedDevices) ? d.revokedDevices : [] };
  const main: string[] = known.apps.filter((a) => a.status === 'revoked').map((a) => normalSerial(a.serial));
  const device: string[] = [];
  for (const c of issuedCertificates(ca)) {
    if (c.ou !== 'device') continue;
    if (isRevokedIn(known, { role: 'device', cn: c.cn, serial: c.serial, notBefore: c.notBefore })) (c.issuer === 'device' ? device : main).push(normalSerial(c.serial));
  }
  for (const r of known.revokedDevices) if (r.serial !== null) (ca.devices ? device : main).push(r.serial);
  // as the certificates carry them: whole bytes, positive
  const hex = (list: string[]) =>
    list.map((x) => {
      const even = x.length % 2 ? `0${x}` : x;
      return parseInt(even.slice(0, 2), 16) >= 0x80 ? `00${even}` : even;
    });
  const files = revocationListFiles(dataDir);
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeAtomically(files.app, await createRevocationList(ca, hex(main)));
  await writeAtomically(files.device, await createRevocationList(ca.devices ?? ca, hex(ca.devices ? device : main)));
  return files;
}

/**
 * The revocations of a store kept by another process, read from its file once a second (not at every
 * question): a broker running apart from the ward server asks this at every connect and on its periodic
 * recheck, and its listeners hear of a change within about a second. A file that is missing or cannot be read revokes nothing until it can be read again.
 */
export function revocationFromFile(dataDir: string, o: { pollMs?: number } = {}): Required<CertificateRevocation> & { close(): void } {
  const file = path.join(dataDir, 'certificates.json');
  let seen = '';
  let data: Pick<CertData, 'apps' | 'revokedDevices'> = { apps: [], revokedDevices: [] };
  const refresh = (): boolean => {
    let mark: string;
    try {
      const st = statSync(file);
      mark = `${st.mtimeMs}:${st.size}`;
      if (mark === seen) return false;
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<CertData>;
      data = { apps: Array.isArray(parsed.apps) ? parsed.apps : [], revokedDevices: Array.isArray(parsed.revokedDevices) ? parsed.revokedDevices : [] };
    } catch {
      return false;
    }
    seen = mark;
    return true;
  };
  refresh();
  const listeners = new Set<() => void>();
  const timer = setInterval(() => {
    if (!refresh()) return;
    for (const l of listeners) {
      try {
        l();
      } catch {
        // a listener's fault is its own
      }
    }
  }, o.pollMs ?? 1000);
  timer.unref();
  return {
    // Answers from the last read: a revocation read later tells the listeners, which drop its links.
    isRevoked: (c) => isRevokedIn(data, c),
    revokedIdentities: () => revokedIdentitiesIn(data),
    onRevoked: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    close: () => clearInterval(timer),
  };
}

export class CsrError extends Error {}

function fingerprintOf(der: ArrayBuffer): Promise<string> {
  return webcrypto.subtle.digest('SHA-256', der).then((d) =>
    Buffer.from(d).toString('hex').toUpperCase().replace(/(..)(?!$)/g, '$1:'),
  );
}

function serial(): string {
  const b = webcrypto.getRandomValues(new Uint8Array(16));
  b[0] &= 0x7f;
  return Buffer.from(b).toString('hex');
}

export class CertificateStore {
  private data!: CertData;
  private writer!: JsonFileWriter;
  private readonly revokedListeners = new Set<() => void>();
  private dataDir = '';

  private constructor(private readonly ca: DevCa | null) {}

  static async open(dataDir: string, ca: DevCa | null): Promise<CertificateStore> {
    const s = new CertificateStore(ca);
    const file = path.join(dataDir, 'certificates.json');
    s.writer = new JsonFileWriter(file);
    const stored = await readJsonFile<CertData | null>(file, null);
    s.data = stored && stored.version === 1 ? stored : CertificateStore.seed();
    s.dataDir = dataDir;
    if (!stored) await s.persist();
    await s.writeRevocationLists();
    return s;
  }

  private static seed(): CertData {
    const t = new Date(Date.now() - 3600_000).toISOString();
    const dev = (id: number, sn: string, name: string, warn: boolean): DeviceRequestRow => ({
      id, deviceSn: sn, deviceName: name, bootstrapFingerprint: `SHA256:${'AB'.repeat(8)}${id}`, registerSource: 'bootstrap',
      clientType: 'device', status: warn ? 'warning_pending_approval' : 'pending_approval', createTime: t, reviewReason: null, wardId: null,
    });
    return { version: 1, nextId: 100, apps: [], reissues: [], devices: [dev(1, 'bio9001', '新设备一', false), dev(2, 'bio9002', '', true)] };
  }

  persist(): Promise<void> {
    return this.writer.write(this.data);
  }

  /** Writes the revocation lists (with a CA only: they are signed by it). */
  private async writeRevocationLists(): Promise<void> {
    if (this.ca) await writeRevocationLists(this.dataDir, this.ca, this.data);
  }

  /** After a revocation: the lists first, then the file a broker in another process watches, then the listeners. */
  private async revoked(): Promise<void> {
    await this.writeRevocationLists();
    await this.persist();
    this.revokedNow();
  }

  get caPem(): string {
    return this.ca?.certPem ?? '';
  }

  /** Checks a PKCS#10 request: its signature and that its subject CN is `appSn`. */
  async checkCsr(csrPem: string, appSn: string): Promise<x509.Pkcs10CertificateRequest> {
    let csr: x509.Pkcs10CertificateRequest;
    try {
      csr = new x509.Pkcs10CertificateRequest(csrPem);
    } catch {
      throw new CsrError('证书请求格式错误');
    }
    if (!(await csr.verify())) throw new CsrError('证书请求签名无效');
    const cn = csr.subjectName.getField('CN');
    if (cn.length !== 1 || cn[0] !== appSn) throw new CsrError('证书请求主题与 appSn 不符');
    return csr;
  }

  latestForApp(appSn: string): AppCertRow | undefined {
    return [...this.data.apps].reverse().find((a) => a.appSn === appSn);
  }

  byFingerprint(appSn: string, fingerprint: string): AppCertRow | undefined {
    const norm = (f: string) => f.replace(/[\s:]/g, '').toUpperCase();
    return this.data.apps.find((a) => a.appSn === appSn && norm(a.fingerprint) === norm(fingerprint));
  }

  /** Issues a client certificate over the request's key: CN = app serial, OU "app". */
  async issue(csr: x509.Pkcs10CertificateRequest, appSn: string): Promise<AppCertRow> {
    if (!this.ca) throw new Error('Site Sub CA 未配置');
    const now = new Date(Date.now() - 60_000);
    const notAfter = new Date(now.getTime() + 365 * 86400_000);
    const cert = await x509.X509CertificateGenerator.create({
      serialNumber: serial(),
      subject: `CN=${appSn}, OU=app, O=Corvane`,
      issuer: this.ca.cert.subject,
      notBefore: now,
      notAfter,
      publicKey: csr.publicKey,
      signingKey: this.ca.keys.privateKey,
      signingAlgorithm: SIGN,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.clientAuth]),
        new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: `app-sn-${appSn}` }]),
        await x509.AuthorityKeyIdentifierExtension.create(this.ca.cert),
      ],
    });
    const row: AppCertRow = {
      id: this.data.nextId++,
      appSn,
      serial: cert.serialNumber,
      fingerprint: await fingerprintOf(cert.rawData),
      notBefore: now.toISOString(),
      notAfter: notAfter.toISOString(),
      status: 'active',
      certPem: cert.toString('pem'),
      spki: Buffer.from(csr.publicKey.rawData).toString('base64'),
    };
    this.data.apps.push(row);
    await this.persist();
    return row;
  }

  app(id: number): AppCertRow | undefined {
    return this.data.apps.find((a) => a.id === id);
  }

  /** Revokes every certificate of the app (test switch). */
  async revokeApp(appSn: string): Promise<number> {
    let n = 0;
    for (const a of this.data.apps) if (a.appSn === appSn && a.status === 'active') {
      a.status = 'revoked';
      n++;
    }
    await this.revoked();
    return n;
  }

  async revokeAll(): Promise<void> {
    for (const a of this.data.apps) a.status = 'revoked';
    await this.revoked();
  }

  /** Revokes the device certificates of `sn` issued until now, or the one with `serial` (test switch). */
  async revokeDevice(sn: string, serial: string | null = null): Promise<void> {
    (this.data.revokedDevices ??= []).push({ sn, serial: serial === null ? null : normalSerial(serial), revokedAt: new Date().toISOString() });
    await this.revoked();
  }

  /**
   * Whether a presented certificate is revoked: an app certificate whose row says so (by serial), a
   * device certificate of a revoked SN issued before its revocation, or named by its serial.
   */
  isRevokedCertificate(c: PresentedCertificate): boolean {
    return isRevokedIn(this.data, c);
  }

  /** What the broker asks at every connect and after every revocation. */
  get revocation(): Required<CertificateRevocation> {
    return { isRevoked: (c) => this.isRevokedCertificate(c), revokedIdentities: () => revokedIdentitiesIn(this.data), onRevoked: (l) => this.onRevoked(l) };
  }

  /** Calls `listener` after every revocation; answers the unsubscribe. */
  onRevoked(listener: () => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  private revokedNow(): void {
    for (const l of this.revokedListeners) {
      try {
        l();
      } catch {
        // a listener's fault is its own
      }
    }
  }

  isRevoked(appSn: string): boolean {
    const last = this.latestForApp(appSn);
    return last !== undefined && last.status === 'revoked';
  }

  async addReissue(appSn: string, csrPem: string): Promise<ReissueRow> {
    // An approved request whose certificate is still active answers again until the app fetched it.
    const approved = [...this.data.reissues].reverse().find((r) => r.appSn === appSn && r.status === 'approved');
    if (approved && approved.clientCertificateId !== null && this.app(approved.clientCertificateId)?.status === 'active') return approved;
    const existing = this.data.reissues.find((r) => r.appSn === appSn && r.status === 'pending');
    if (existing) {
      existing.csrPem = csrPem;
      await this.persist();
      return existing;
    }
    const row: ReissueRow = { id: this.data.nextId++, appSn, status: 'pending', csrPem, clientCertificateId: null, createTime: new Date().toISOString() };
    this.data.reissues.push(row);
    await this.persist();
    return row;
  }

  reissue(id: number): ReissueRow | undefined {
    return this.data.reissues.find((r) => r.id === id);
  }

  pendingReissues(): ReissueRow[] {
    return this.data.reissues.filter((r) => r.status === 'pending');
  }

  /** An administrator approves a reissue: the certificate is issued over its request's key. */
  async approveReissue(id: number): Promise<ReissueRow> {
    const r = this.reissue(id);
    if (!r) throw new Error('no such request');
    const csr = await this.checkCsr(r.csrPem, r.appSn);
    const cert = await this.issue(csr, r.appSn);
    r.status = 'approved';
    r.clientCertificateId = cert.id;
    await this.persist();
    return r;
  }

  deviceRequests(): DeviceRequestRow[] {
    return this.data.devices.map((d) => ({ ...d }));
  }

  deviceRequest(id: number): DeviceRequestRow | undefined {
    const d = this.data.devices.find((x) => x.id === id);
    return d ? { ...d } : undefined;
  }

  /** Adds a device's bootstrap request waiting for approval (as a device asking for its certificate does). */
  async addDeviceRequest(deviceSn: string, deviceName = '', opts: { warning?: boolean } = {}): Promise<DeviceRequestRow> {
    const id = this.data.nextId++;
    const row: DeviceRequestRow = {
      id, deviceSn, deviceName, bootstrapFingerprint: `SHA256:${'CD'.repeat(8)}${id}`, registerSource: 'bootstrap', clientType: 'device',
      status: opts.warning ? 'warning_pending_approval' : 'pending_approval', createTime: new Date().toISOString(), reviewReason: null, wardId: null,
    };
    this.data.devices.push(row);
    await this.persist();
    return { ...row };
  }

  /** Approves or rejects a pending request once; null when there is none, 'reviewed' when it was decided before. */
  async reviewDevice(id: number, approve: boolean, wardId: number | null, displayName: string | null, reason: string | null): Promise<DeviceRequestRow | 'reviewed' | null> {
    const d = this.data.devices.find((x) => x.id === id);
    if (!d) return null;
    if (d.status !== 'pending_approval' && d.status !== 'warning_pending_approval') return 'reviewed';
    d.status = approve ? 'approved' : 'rejected';
    d.wardId = wardId;
    if (displayName) d.deviceName = displayName;
    d.reviewReason = reason;
    await this.persist();
    return { ...d };
  }
}
