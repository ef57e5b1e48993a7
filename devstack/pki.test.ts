/*
 * Tries the certificate authority by real TLS handshakes on loopback, beside a few checks of
 * issuer names, ledger entries and PEM shape. The first suite has an HTTPS client judge a server
 * certificate; in the second a TLS server judges client certificates, optionally against a
 * revocation list. Each test makes its own CAs, and each server takes a free port and is closed in
 * a finally block, so no state passes between tests.
 */
import "reflect-metadata";
import { describe, expect, it } from 'vitest';
import { appendFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import * as tls from 'node:tls';
import * as x509 from '@peculiar/x509';
import { clientCaPem, createCa, createRevocationList, issueCertificate, issuedCertificates, loadCa } from './pki';

function get(port: number, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.get({ host: '127.0.0.1', port, path: '/', ca }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

describe('devstack certificate authority', () => {
  it('issues a server certificate that a client trusting only the CA accepts, and a stranger CA does not', async () => {
    const real = await createCa();
    // The leaf is signed with the reloaded CA while the client trusts the original PEM, so a key
    // or subject altered by `loadCa` would break the chain.
    const reloaded = await loadCa(real.certPem, real.keyPem);
    const leaf = await issueCertificate(reloaded, { commonName: 'localhost', usage: 'server', dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'] });
    const server = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (_q, r) => r.end('hello'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    try {
      expect(await get(port, real.certPem)).toEqual({ status: 200, body: 'hello' });
      const stranger = await createCa('Other CA');
      await expect(get(port, stranger.certPem)).rejects.toThrow();
    } finally {
      server.close();
    }
  });
});

describe('the device CA, the ledger and revocation lists', () => {
  /** Whether a TLS server requiring a client certificate of `trust` (and refusing what `crl` lists) admits `client`. */
  async function admits(trust: string, client: { certPem: string; keyPem: string }, crl?: string): Promise<boolean> {
    // The server's own certificate comes from a CA apart from `trust`, so the client accepts the
    // server whatever is tested and the result hangs on the client certificate.
    const ca = await createCa('Server CA');
    const leaf = await issueCertificate(ca, { commonName: 'localhost', usage: 'server', ipAddresses: ['127.0.0.1'] });
    const server = tls.createServer({ cert: leaf.certPem, key: leaf.keyPem, ca: trust, requestCert: true, rejectUnauthorized: true, ...(crl ? { crl } : {}) }, (s) => s.end('ok'));
    server.on('tlsClientError', () => {});
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      return await new Promise<boolean>((resolve) => {
        const s = tls.connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, ca: ca.certPem, cert: client.certPem, key: client.keyPem });
        let got = '';
        s.on('data', (d) => (got += d));
        // Under TLS 1.3 a client can finish its side of the handshake before the server has judged
        // its certificate, so a connection alone proves nothing. The server writes 'ok' only after
        // accepting the client; an error, or an end without that text, counts as refused.
        s.on('end', () => resolve(got === 'ok'));
        s.on('error', () => resolve(false));
      });
    } finally {
      server.close();
    }
  }

  it('issues device certificates from the device CA only, which a server trusting the other CA refuses', async () => {
    // The spread adds `devices` to the main CA, which makes `issuerFor` choose by OU: "device"
    // goes to the device CA, "app" stays with the main one.
    const ca = { ...(await createCa('Main CA')), devices: await createCa('Device CA') };
    const device = await issueCertificate(ca, { commonName: 'bio0001', organizationalUnit: 'device', usage: 'client' });
    const app = await issueCertificate(ca, { commonName: 'a'.repeat(64), organizationalUnit: 'app', usage: 'client' });
    expect(new x509.X509Certificate(device.certPem).issuer).toBe('CN=Device CA');
    expect(new x509.X509Certificate(app.certPem).issuer).toBe('CN=Main CA');
    expect(await admits(ca.certPem, device)).toBe(false);
    expect(await admits(ca.devices.certPem, device)).toBe(true);
    expect(await admits(ca.devices.certPem, app)).toBe(false);
    expect(await admits(clientCaPem(ca), device)).toBe(true);
    expect(await admits(clientCaPem(ca), app)).toBe(true);
  });

  it('notes every certificate it issues in the ledger, and reads past a line cut short', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'pki-ledger-'));
    try {
      const ca = { ...(await createCa('Main CA')), devices: await createCa('Device CA'), ledgerFile: path.join(dir, 'issued.jsonl') };
      const device = new x509.X509Certificate((await issueCertificate(ca, { commonName: 'bio0001', organizationalUnit: 'device', usage: 'client' })).certPem);
      appendFileSync(ca.ledgerFile, '{"serial":"ab","cn":');
      // Closes the broken entry. Without this newline the next certificate's JSON would join the
      // fragment, and both would be dropped as one unreadable line.
      appendFileSync(ca.ledgerFile, '\n');
      const server = new x509.X509Certificate((await issueCertificate(ca, { commonName: 'localhost', usage: 'server' })).certPem);
      // `notBefore` is left out because it depends on the clock. Entries are appended, so the
      // order is that of issue.
      expect(issuedCertificates(ca).map(({ serial, cn, ou, issuer }) => ({ serial, cn, ou, issuer }))).toEqual([
        { serial: device.serialNumber.toLowerCase(), cn: 'bio0001', ou: 'device', issuer: 'device' },
        { serial: server.serialNumber.toLowerCase(), cn: 'localhost', ou: null, issuer: 'main' },
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('writes a revocation list that TLS (OpenSSL) reads: the serials it names are refused, others admitted', async () => {
    const devices = await createCa('Device CA');
    const revoked = await issueCertificate(devices, { commonName: 'bio0001', organizationalUnit: 'device', usage: 'client' });
    const kept = await issueCertificate(devices, { commonName: 'bio0002', organizationalUnit: 'device', usage: 'client' });
    const crl = await createRevocationList(devices, [new x509.X509Certificate(revoked.certPem).serialNumber]);
    expect(crl).toMatch(/^-----BEGIN X509 CRL-----\n[\s\S]+\n-----END X509 CRL-----\n$/);
    expect(await admits(devices.certPem, revoked, crl)).toBe(false);
    // This also shows that the list itself verifies: with a CRL set, OpenSSL refuses a certificate
    // for which it finds no usable list, so a bad signature would shut this one out too.
    expect(await admits(devices.certPem, kept, crl)).toBe(true);
    // an empty list revokes nothing
    expect(await admits(devices.certPem, revoked, await createRevocationList(devices, []))).toBe(true);
  });
});
