// Makes sure a usable app client certificate, its CA chain and its private key are in the support
// folder before every MQTT start, and returns their paths. The private key is made, kept and used by
// the host (RSA-2048, off the page): the page sees its public half and the PKCS#10 request the host
// signed with it, and only that request goes to the server.
import type * as x509 from '@peculiar/x509';
import { StateError } from '../../core/error/error-kinds';
import { platform } from '../../platform/platform';
import type { AppPath } from '../../platform/ports';
import { CertificateAPI } from '../apis/certificate-api';
import {
  AppCertificateApiException, AppCertificateIssueRequest, AppCertificateRuntimeFiles, isExpired, normalizeFingerprint,
  type AppCertificateApplyResponse, type AppCertificateIssueResponse, type AppCertificateStatusResponse,
} from '../entities/certificate/app-certificate-records';
import { AppSnService, type AppSnSnapshot } from './app-sn-service';
import { CertificateFileProtection } from './certificate-file-protection';

export const CERT_DIR: AppPath = { root: 'support', path: 'certs' };
const file = (name: string): AppPath => ({ root: 'support', path: `certs/${name}` });
export const CLIENT_KEY_PATH = file('client.key.pem');
export const CLIENT_CERT_PATH = file('client.crt.pem');
export const CA_CHAIN_PATH = file('ca-chain.pem');
export const CERT_META_PATH = file('cert_meta.json');

interface CertificateMetadata {
  serial: string;
  fingerprint: string;
  clientCertificateId: number;
  notBefore: Date | null;
  notAfter: Date | null;
}

/** The key the host holds at `path`, known here by its public half (SubjectPublicKeyInfo DER). */
interface KeyPair {
  path: AppPath;
  publicKeySpki: Uint8Array;
}

function spkiOfPem(pem: string): Uint8Array {
  const body = pem.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '');
  return Uint8Array.from(atob(body), (c) => c.charCodeAt(0));
}

function errorText(e: unknown): string {
  if (e instanceof AppCertificateApiException) return e.message.trim() ? e.message : e.toString();
  return e instanceof Error ? e.message : String(e);
}

function lenientTime(v: unknown): Date | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const t = typeof v === 'number' ? v : Date.parse(v);
  return Number.isFinite(t) ? new Date(t) : null;
}

async function exists(p: AppPath): Promise<boolean> {
  return platform().files.exists(p);
}

/** Writes a whole file through a ".tmp" sibling renamed into place, so no reader sees half of it. */
async function writeAtomically(p: AppPath, text: string): Promise<void> {
  const tmp = { root: p.root, path: p.path + '.tmp' };
  await platform().files.writeFile(tmp, new TextEncoder().encode(text));
  await platform().files.rename(tmp, p);
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export class AppCertificateRuntimeService {
  readonly appSnService = new AppSnService();
  issueClientCertificate: (r: AppCertificateIssueRequest) => Promise<AppCertificateIssueResponse> = (r) => CertificateAPI.issueClientCertificate(r);
  getClientCertificateStatus: (q: { appSn: string; fingerprint: string }) => Promise<AppCertificateStatusResponse | null> = (q) =>
    CertificateAPI.getClientCertificateStatus(q);
  applyClientCertificate: (r: AppCertificateIssueRequest) => Promise<AppCertificateApplyResponse> = (r) => CertificateAPI.applyClientCertificate(r);
  getApprovedAppCertificate: (q: { requestId: number; request: AppCertificateIssueRequest }) => Promise<AppCertificateIssueResponse> = (q) =>
    CertificateAPI.getApprovedAppCertificate(q);

  defaultCertificateDirectory(): AppPath {
    return CERT_DIR;
  }

  async ensureClientCertificate(force = false): Promise<AppCertificateRuntimeFiles> {
    const snap = await this.appSnService.snapshot();
    await platform().files.mkdir(CERT_DIR);
    await CertificateFileProtection.protectWindowsDirectory();
    const meta = await this._readMetadata();
    const stored = this._filesFor(snap, meta);
    let status: AppCertificateStatusResponse | null = null;
    const haveFiles = (await exists(CLIENT_KEY_PATH)) && (await exists(CLIENT_CERT_PATH)) && (await exists(CA_CHAIN_PATH));
    if (haveFiles && meta && meta.fingerprint.trim()) {
      status = await this.getClientCertificateStatus({ appSn: snap.appSn, fingerprint: meta.fingerprint });
      if (!force && this._canReuse(status, meta, snap) && (await this._storedCertificateHoldsKey())) return stored;
    }
    const key = await this._loadOrCreatePrivateKey(CLIENT_KEY_PATH);
    const request = new AppCertificateIssueRequest(snap.appSn, snap.platform, snap.installId, await this._buildCsr(key, snap.appSn));
    if (status?.isRevoked) return this._applyPath(request, key, snap);
    let issued: AppCertificateIssueResponse;
    try {
      issued = await this.issueClientCertificate(request);
    } catch (e) {
      const approval = e instanceof AppCertificateApiException ? e.requiresApproval : errorText(e).includes('吊销') && errorText(e).includes('审批');
      if (approval) return this._applyPath(request, key, snap);
      throw e;
    }
    return this._persistIssuedCertificate(issued, key, snap);
  }

  private async _applyPath(request: AppCertificateIssueRequest, key: KeyPair, snap: AppSnSnapshot): Promise<AppCertificateRuntimeFiles> {
    const apply = await this.applyClientCertificate(request);
    const status = apply.status.trim().toLowerCase();
    if (status === 'approved' || apply.clientCertificateId !== null) {
      let approved: AppCertificateIssueResponse;
      try {
        approved = await this.getApprovedAppCertificate({ requestId: apply.id, request });
      } catch (e) {
        throw new StateError(`App certificate reissue request ${apply.id} is ${apply.status}; approved certificate unavailable: ${errorText(e)}`);
      }
      return this._persistIssuedCertificate(approved, key, snap);
    }
    throw new StateError(`App certificate reissue request ${apply.id} is ${apply.status}`);
  }

  _canReuse(status: AppCertificateStatusResponse | null, meta: CertificateMetadata, snap: AppSnSnapshot): boolean {
    return (
      status !== null &&
      status.isActive &&
      !isExpired(meta.notAfter) &&
      !isExpired(status.notAfter) &&
      status.appSn === snap.appSn &&
      normalizeFingerprint(status.fingerprint) === normalizeFingerprint(meta.fingerprint)
    );
  }

  private _filesFor(snap: AppSnSnapshot, meta: CertificateMetadata | null): AppCertificateRuntimeFiles {
    return new AppCertificateRuntimeFiles(
      snap.appSn, snap.platform, snap.installId, CLIENT_KEY_PATH, CLIENT_CERT_PATH, CA_CHAIN_PATH, meta?.fingerprint ?? '', meta?.notAfter ?? null,
    );
  }

  private async _readMetadata(): Promise<CertificateMetadata | null> {
    try {
      const v: unknown = JSON.parse(new TextDecoder().decode(await platform().files.read(CERT_META_PATH)));
      if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
      const m = v as Record<string, unknown>;
      const str = (x: unknown) => (x === undefined || x === null ? '' : String(x));
      const id = typeof m.clientCertificateId === 'number' ? Math.trunc(m.clientCertificateId) : parseInt(str(m.clientCertificateId), 10);
      return {
        serial: str(m.serial),
        fingerprint: str(m.fingerprint),
        clientCertificateId: Number.isFinite(id) ? id : 0,
        notBefore: lenientTime(m.notBefore),
        notAfter: lenientTime(m.notAfter),
      };
    } catch {
      return null;
    }
  }

  /**
   * True when the host holds the key whose public half the stored certificate carries: a certificate
   * whose key was lost or can no longer be opened is not reused (a new key and certificate follow).
   */
  async _storedCertificateHoldsKey(): Promise<boolean> {
    try {
      const pem = await CertificateFileProtection.publicKeyPem(CLIENT_KEY_PATH);
      if (!pem) return false;
      const lib = await import('./x509-library');
      const cert = new lib.X509Certificate(new TextDecoder().decode(await platform().files.read(CLIENT_CERT_PATH)));
      return bytesEqual(new Uint8Array(cert.publicKey.rawData), spkiOfPem(pem));
    } catch {
      return false;
    }
  }

  /** The stored key, or a new one when there is none the host can open (the host makes and keeps it). */
  async _loadOrCreatePrivateKey(path: AppPath): Promise<KeyPair> {
    const info = await CertificateFileProtection.loadOrCreatePrivateKey(path);
    if (info.created) await CertificateFileProtection.protectWindowsDirectory();
    return { path, publicKeySpki: spkiOfPem(info.publicKeyPem) };
  }

  /** The PKCS#10 request over the key, signed by the host: CN = appSn, O = "Corvane", SAN "app-sn-" + appSn. */
  private async _buildCsr(key: KeyPair, appSn: string): Promise<string> {
    const pem = await CertificateFileProtection.signCertificateRequest(key.path, appSn);
    const lib = await import('./x509-library');
    const csr = new lib.Pkcs10CertificateRequest(pem);
    if (!bytesEqual(new Uint8Array(csr.publicKey.rawData), key.publicKeySpki)) throw new StateError('certificate request is not over the local key');
    return pem;
  }

  /**
   * Stores an issued certificate, but only one made for this installation: its public key must be the
   * local key and its subject the app serial. Every file goes through a ".tmp" sibling.
   */
  async _persistIssuedCertificate(r: AppCertificateIssueResponse, key: KeyPair, snap: AppSnSnapshot): Promise<AppCertificateRuntimeFiles> {
    const pem = r.clientCertificate.trim();
    if (!pem) throw new StateError('clientCertificate is empty');
    const lib = await import('./x509-library');
    let cert: x509.X509Certificate;
    try {
      cert = new lib.X509Certificate(pem);
    } catch {
      throw new StateError('clientCertificate is not a certificate');
    }
    if (!bytesEqual(new Uint8Array(cert.publicKey.rawData), key.publicKeySpki)) throw new StateError('issued certificate does not hold the local private key');
    const cn = cert.subjectName.getField('CN');
    if (cn.length !== 1 || cn[0] !== snap.appSn) throw new StateError('issued certificate subject is not this app serial');
    await writeAtomically(CLIENT_CERT_PATH, pem + '\n');
    await writeAtomically(CA_CHAIN_PATH, r.caChain.map((c) => c.trim() + '\n').join('\n'));
    const meta = {
      appSn: snap.appSn,
      platform: snap.platform,
      installId: snap.installId,
      serial: r.serial,
      fingerprint: r.fingerprint,
      clientCertificateId: r.clientCertificateId,
      notBefore: r.notBefore ? r.notBefore.toISOString() : null,
      notAfter: r.notAfter ? r.notAfter.toISOString() : null,
      privateKeyProtection: 'android-keystore-aes-gcm',
    };
    await writeAtomically(CERT_META_PATH, JSON.stringify(meta));
    await CertificateFileProtection.protectWindowsDirectory();
    return new AppCertificateRuntimeFiles(snap.appSn, snap.platform, snap.installId, CLIENT_KEY_PATH, CLIENT_CERT_PATH, CA_CHAIN_PATH, r.fingerprint, r.notAfter);
  }
}
