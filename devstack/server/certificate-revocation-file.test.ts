import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { CertificateStore, revocationFromFile } from './certificate-store';

// A broker in a process of its own reads the ward server's revocations from the store's file.
describe('revocations read from the certificate store file', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });

  it('sees a device revoked by the store, tells its listener, and keeps later certificates of that SN', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'cert-revocation-'));
    dirs.push(dir);
    const store = await CertificateStore.open(dir, null);
    const reader = revocationFromFile(dir, { pollMs: 20 });
    try {
      const before = { role: 'device' as const, cn: 'bio24010001', serial: '1a', notBefore: new Date(Date.now() - 60_000).toISOString() };
      const other = { ...before, cn: 'bio24010002' };
      expect(reader.isRevoked(before)).toBe(false);
      const told = new Promise<void>((resolve) => reader.onRevoked(resolve));
      await store.revokeDevice('bio24010001');
      await told;
      expect(reader.isRevoked(before)).toBe(true);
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
    const reader = revocationFromFile(path.join(dir, 'absent'));
    try {
      expect(reader.isRevoked({ role: 'app', cn: 'x', serial: '01', notBefore: new Date().toISOString() })).toBe(false);
    } finally {
      reader.close();
    }
  });
});
