import "reflect-metadata";
import { webcrypto } from 'node:crypto';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import * as x509 from '@peculiar/x509';

// The devstack's own certificate authority: made per machine at first start, never committed.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALG: EcKeyGenParams & EcdsaParams = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };

export interface Pem {
  certPem: string;
  keyPem: string;
}

export interface DevCa extends Pem {
  cert: x509.X509Certificate;
  keys: CryptoKeyPair;
  /**
   * The CA of the device certificates, a root of its own: a listener that trusts only the app CA
   * refuses every device certificate at the handshake, whatever its CN. Certificates of OU "device"
   * come from it when set (from this CA otherwise).
   */
  devices?: DevCa;
  /** File where every certificate issued through `issueCertificate` is noted, one JSON line each (see `issuedCertificates`). */
  ledgerFile?: string;
}

/** A certificate the devstack issued, as its ledger notes it. */
export interface IssuedCertificate {
  /** Lower-case hex, as the certificate carries it. */
  serial: string;
  cn: string;
  ou: string | null;
  /** Which CA signed it. */
  issuer: 'device' | 'main';
  notBefore: string;
}

/** The CA that signs a certificate of this OU. */
export function issuerFor(ca: DevCa, organizationalUnit: string | undefined): DevCa {
  return organizationalUnit === 'device' && ca.devices ? ca.devices : ca;
}

/** Every CA whose client certificates a server taking both kinds trusts (the built-in broker, the upload origin). */
export function clientCaPem(ca: DevCa): string {
  return ca.devices ? ca.certPem + ca.devices.certPem : ca.certPem;
}

/** The certificates noted in the CA's ledger; a line that cannot be read is left out. */
export function issuedCertificates(ca: DevCa): IssuedCertificate[] {
  if (!ca.ledgerFile || !existsSync(ca.ledgerFile)) return [];
  const out: IssuedCertificate[] = [];
  for (const line of readFileSync(ca.ledgerFile, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    try {
      const v = JSON.parse(line) as IssuedCertificate;
      if (typeof v.serial === 'string' && typeof v.cn === 'string' && typeof v.notBefore === 'string') out.push(v);
    } catch {
      // a line cut short by a crash
    }
  }
  return out;
}

/**
 * A certificate revocation list of `issuer` naming `serials` (hex), PEM ("X509 CRL", as OpenSSL
 * reads it). It is good for ten years: it is written again on every revocation.
 */
export async function createRevocationList(issuer: DevCa, serials: readonly string[]): Promise<string> {
  const now = new Date(Date.now() - 60_000);
  const crl = await x509.X509CrlGenerator.create({
    issuer: issuer.cert.subject,
    thisUpdate: now,
    nextUpdate: new Date(now.getTime() + 3650 * 86400_000),
    signingAlgorithm: ALG,
    signingKey: issuer.keys.privateKey,
    entries: [...new Set(serials)].map((serialNumber) => ({ serialNumber, revocationDate: now })),
  });
  return toPem(crl.rawData, 'X509 CRL');
}

function toPem(der: ArrayBuffer, label: string): string {
  const b64 = Buffer.from(der).toString('base64').replace(/.{64}/g, '$&\n');
  return `-----BEGIN ${label}-----\n${b64}${b64.endsWith('\n') ? '' : '\n'}-----END ${label}-----\n`;
}

async function exportKeyPem(key: CryptoKey): Promise<string> {
  return toPem(await webcrypto.subtle.exportKey('pkcs8', key as webcrypto.CryptoKey), 'PRIVATE KEY');
}

function serial(): string {
  const b = webcrypto.getRandomValues(new Uint8Array(16));
  b[0] &= 0x7f;
  return Buffer.from(b).toString('hex');
}

export async function createCa(commonName = 'Ward Devstack CA', days = 3650): Promise<DevCa> {
  const keys = (await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as unknown as CryptoKeyPair;
  const now = new Date(Date.now() - 60_000);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=${commonName}`,
    notBefore: now,
    notAfter: new Date(now.getTime() + days * 86400_000),
    keys,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(true, 1, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign | x509.KeyUsageFlags.digitalSignature, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert, keys, certPem: cert.toString('pem') + '\n', keyPem: await exportKeyPem(keys.privateKey) };
}

export async function loadCa(certPem: string, keyPem: string): Promise<DevCa> {
  const cert = new x509.X509Certificate(certPem);
  const der = Buffer.from(keyPem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
  const privateKey = (await webcrypto.subtle.importKey('pkcs8', der, ALG, true, ['sign'])) as unknown as CryptoKey;
  const publicKey = await cert.publicKey.export(ALG, ['verify'], webcrypto as unknown as Crypto);
  return { cert, keys: { privateKey, publicKey }, certPem, keyPem };
}

export interface IssueOptions {
  commonName: string;
  usage: 'server' | 'client';
  /** Subject OU: the broker reads a client's role from it ("device", "app"). */
  organizationalUnit?: string;
  dnsNames?: string[];
  ipAddresses?: string[];
  days?: number;
}

/** Issues a leaf certificate signed by the CA, with a fresh P-256 key. */
export async function issueCertificate(root: DevCa, opts: IssueOptions): Promise<Pem> {
  const ca = issuerFor(root, opts.organizationalUnit);
  const keys = (await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as unknown as CryptoKeyPair;
  const now = new Date(Date.now() - 60_000);
  const sans: x509.JsonGeneralName[] = [
    ...(opts.dnsNames ?? []).map((value) => ({ type: 'dns' as const, value })),
    ...(opts.ipAddresses ?? []).map((value) => ({ type: 'ip' as const, value })),
  ];
  const exts: x509.Extension[] = [
    new x509.BasicConstraintsExtension(false, undefined, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyAgreement, true),
    new x509.ExtendedKeyUsageExtension([opts.usage === 'server' ? x509.ExtendedKeyUsage.serverAuth : x509.ExtendedKeyUsage.clientAuth]),
    await x509.AuthorityKeyIdentifierExtension.create(ca.cert),
  ];
  if (sans.length) exts.push(new x509.SubjectAlternativeNameExtension(sans));
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: opts.organizationalUnit ? `CN=${opts.commonName}, OU=${opts.organizationalUnit}` : `CN=${opts.commonName}`,
    issuer: ca.cert.subject,
    notBefore: now,
    notAfter: new Date(now.getTime() + (opts.days ?? 825) * 86400_000),
    publicKey: keys.publicKey,
    signingKey: ca.keys.privateKey,
    signingAlgorithm: ALG,
    extensions: exts,
  });
  if (root.ledgerFile) {
    const entry: IssuedCertificate = { serial: cert.serialNumber.toLowerCase(), cn: opts.commonName, ou: opts.organizationalUnit ?? null, issuer: ca === root ? 'main' : 'device', notBefore: now.toISOString() };
    appendFileSync(root.ledgerFile, JSON.stringify(entry) + '\n', { mode: 0o600 });
  }
  return { certPem: cert.toString('pem') + '\n', keyPem: await exportKeyPem(keys.privateKey) };
}
