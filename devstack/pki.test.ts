import { describe, expect, it } from 'vitest';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createCa, issueCertificate, loadCa } from './pki';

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
