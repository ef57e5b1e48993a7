/*
 * Checks the two ways a revocation leaves the certificate store: the JSON file that another
 * process polls, and the signed PEM revocation lists. The first suite mostly opens a store and a
 * file reader on one temporary directory, revokes through the store and waits for the reader's
 * listener before asking it again. The second issues certificates, revokes them and parses the
 * lists, which are already on disk when the revoking call resolves.
 */
import "reflect-metadata";
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { readFile } from 'node:fs/promises';
import * as x509 from '@peculiar/x509';
import { createCa, issueCertificate, type DevCa } from '../pki';
import { CertificateStore, revocationFromFile, revocationListFiles } from './certificate-store';

// A broker in a process of its own reads the ward server's revocations from the store's file.
describe('revocations read from the certificate store file', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the array as it hands over the paths, so a later test doesn't delete
    // them again.
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });

  it('sees a device revoked by the store, tells its listener, and keeps later certificates of that SN', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'cert-revocation-'));
    dirs.push(dir);
    const store = await CertificateStore.open(dir, null);
    // Opening the store has already written the seeded file, so the reader's first read finds it.
    // Polling every 20 ms instead of the default 1000 keeps the wait short.
    const reader = revocationFromFile(dir, { pollMs: 20 });
    try {
      // Issued a minute ago, so `notBefore` falls before the coming `revokedAt`. A revocation
      // without a serial goes by SN and issue time, so '1a' plays no part in it.
      const before = { role: 'device' as const, cn: 'bio24010001', serial: '1a', notBefore: new Date(Date.now() - 60_000).toISOString() };
      const other = { ...before, cn: 'bio24010002' };
      expect(reader.isRevoked(before)).toBe(false);
      // Subscribed before revoking: a poll could pick up the change before `revokeDevice` returns,
      // and a listener added after that would never be told.
      const told = new Promise<void>((resolve) => reader.onRevoked(resolve));
      await store.revokeDevice('bio24010001');
      await told;
      expect(reader.isRevoked(before)).toBe(true);
      // Differs from `before` in the SN alone; sharing serial and issue time does not get it
      // revoked.
      expect(reader.isRevoked(other)).toBe(false);
      // a certificate issued after the revocation is a new one
      expect(reader.isRevoked({ ...before, notBefore: new Date(Date.now() + 60_000).toISOString() })).toBe(false);
    } finally {
      reader.close();
    }
  });

  it('revokes nothing while the file is missing or unreadable', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'cert-revocation-'));
    dirs.push(dir);
    // The folder is never created, so every stat throws and the reader keeps its initial empty
    // lists.
    const reader = revocationFromFile(path.join(dir, 'absent'));
    try {
      expect(reader.isRevoked({ role: 'app', cn: 'x', serial: '01', notBefore: new Date().toISOString() })).toBe(false);
    } finally {
      reader.close();
    }
  });

  it('names the identities with a revoked certificate', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'cert-revocation-'));
    dirs.push(dir);
    const store = await CertificateStore.open(dir, null);
    const reader = revocationFromFile(dir, { pollMs: 20 });
    try {
      // The seeded store already holds two device requests awaiting approval, but these are not
      // revocations.
      expect(reader.revokedIdentities()).toEqual([]);
      const told = new Promise<void>((resolve) => reader.onRevoked(resolve));
      await store.revokeDevice('bio24010003');
      await told;
      expect(reader.revokedIdentities()).toEqual([{ role: 'device', cn: 'bio24010003' }]);
      expect(store.revocation.revokedIdentities()).toEqual([{ role: 'device', cn: 'bio24010003' }]);
    } finally {
      reader.close();
    }
  });
});

describe('the revocation lists the certificate store writes', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });
  // Reads a list's serials after checking that `issuer` is named in it and signed it; right
  // serials under the wrong CA would still fail.
  const serialsIn = async (file: string, issuer: DevCa) => {
    const crl = new x509.X509Crl(await readFile(file, 'utf8'));
    expect(crl.issuer).toBe(issuer.cert.subject);
    expect(await crl.verify({ publicKey: issuer.cert.publicKey })).toBe(true);
    // The list pads serials to whole positive bytes, so '9f' is written as '009f'. Stripping
    // leading zeros gives '9f' back, and sorting makes the order irrelevant.
    return crl.entries.map((e) => e.serialNumber.toLowerCase().replace(/^0+/, '')).sort();
  };
  const serialOf = (pem: string) => new x509.X509Certificate(pem).serialNumber.toLowerCase().replace(/^0+/, '');

  it('lists, signed by each kind\'s CA, the revoked app certificates and the ledger\'s device certificates a revocation covers', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'cert-crl-'));
    dirs.push(dir);
    // With a separate device CA, device serials go to the device list instead of the app one. The
    // ledger is where the store finds the certificates behind a revoked SN.
    const ca: DevCa = { ...(await createCa('Store CA')), devices: await createCa('Store Device CA'), ledgerFile: path.join(dir, 'issued.jsonl') };
    const first = await issueCertificate(ca, { commonName: 'bio24010001', organizationalUnit: 'device', usage: 'client' });
    // A second certificate for the same SN: one revocation by SN has to list both.
    const second = await issueCertificate(ca, { commonName: 'bio24010001', organizationalUnit: 'device', usage: 'client' });
    const other = await issueCertificate(ca, { commonName: 'bio24010002', organizationalUnit: 'device', usage: 'client' });
    const byName = await issueCertificate(ca, { commonName: 'bio24010004', organizationalUnit: 'device', usage: 'client' });
    const store = await CertificateStore.open(path.join(dir, 'server'), ca);
    const files = revocationListFiles(path.join(dir, 'server'));
    // written at open, before any revocation: empty, so a broker can read them from its start
    expect(await serialsIn(files.app, ca)).toEqual([]);
    expect(await serialsIn(files.device, ca.devices!)).toEqual([]);

    await store.revokeDevice('bio24010001');
    // Naming a serial limits the revocation to that certificate. The serial is gathered from the
    // ledger and again from the revocation row, yet is expected in the list once.
    await store.revokeDevice('bio24010004', serialOf(byName.certPem));
    expect(await serialsIn(files.device, ca.devices!)).toEqual([serialOf(first.certPem), serialOf(second.certPem), serialOf(byName.certPem)].sort());
    expect(await serialsIn(files.device, ca.devices!)).not.toContain(serialOf(other.certPem));

    const keys = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair;
    const csr = await x509.Pkcs10CertificateRequestGenerator.create({ name: `CN=${'a'.repeat(64)}`, keys, signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' } });
    // Issued by the store itself, because the app list draws on the store's own rows.
    const row = await store.issue(csr, 'a'.repeat(64));
    // An active row stays off the list; only its change to 'revoked' puts it there.
    expect(await serialsIn(files.app, ca)).toEqual([]);
    await store.revokeApp('a'.repeat(64));
    expect(await serialsIn(files.app, ca)).toEqual([serialOf(row.certPem)]);
  });
});
