import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as https from 'node:https';
import * as net from 'node:net';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createCa, issueCertificate } from '../../devstack/pki';
import { HttpTransportError } from '../../app/platform/ports';
import { NodeFiles, rootDirsUnder } from './node-files';
import { NodeHttp } from './node-http';

let server: https.Server;
let base = '';
let caPem = '';
let otherCaPem = '';
let tmp = '';
let files: NodeFiles;
const payload = Buffer.alloc(300_000, 7);
let longClosed: (() => void) | null = null;

beforeAll(async () => {
  const ca = await createCa('Test CA');
  const other = await createCa('Other CA');
  caPem = ca.certPem;
  otherCaPem = other.certPem;
  const leaf = await issueCertificate(ca, { commonName: '127.0.0.1', usage: 'server', ipAddresses: ['127.0.0.1'] });
  server = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'https://x');
      if (url.pathname === '/echo') {
        res.setHeader('x-method', req.method ?? '');
        res.setHeader('x-seen', String(req.headers['x-test'] ?? ''));
        res.setHeader('x-dup', ['a', 'b']);
        res.writeHead(201);
        res.end(Buffer.concat(chunks));
      } else if (url.pathname === '/slow') {
        setTimeout(() => res.end('late'), 1000);
      } else if (url.pathname === '/file') {
        res.setHeader('content-length', String(payload.length));
        res.write(payload.subarray(0, 100_000));
        setTimeout(() => res.end(payload.subarray(100_000)), 20);
      } else if (url.pathname === '/cut') {
        res.setHeader('content-length', String(payload.length));
        res.write(payload.subarray(0, 1000));
        setTimeout(() => res.socket?.destroy(), 20);
      } else if (url.pathname === '/long') {
        // Half the body now, the rest much later: a client that gives up must close the connection.
        res.setHeader('content-length', String(payload.length));
        res.write(payload.subarray(0, 1000));
        const t = setTimeout(() => res.end(payload.subarray(1000)), 3000);
        res.on('close', () => {
          clearTimeout(t);
          longClosed?.();
        });
      } else if (url.pathname === '/missing') {
        res.writeHead(404);
        res.end('{"code":404}');
      } else {
        res.writeHead(500);
        res.end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tmp = await mkdtemp(join(tmpdir(), 'node-http-'));
  files = new NodeFiles(rootDirsUnder(tmp));
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  await rm(tmp, { recursive: true, force: true });
});

async function kindOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof HttpTransportError ? `${e.kind}: ${e.message}` : `other: ${String(e)}`;
  }
}

describe('NodeHttp requests', () => {
  it('sends method, headers and body over TLS with the given CA and returns status, headers and body', async () => {
    const h = new NodeHttp({ caChainPem: caPem });
    const res = await h.request({ method: 'put', url: `${base}/echo?q=1`, headers: { 'X-Test': 'yes' }, body: new TextEncoder().encode('hello') });
    expect(res.status).toBe(201);
    expect(res.headers['x-method']).toBe('PUT');
    expect(res.headers['x-seen']).toBe('yes');
    expect(res.headers['x-dup']).toBe('a, b');
    expect(res.rawHeaders?.filter(([n]) => n.toLowerCase() === 'x-dup')).toEqual([['x-dup', 'a'], ['x-dup', 'b']]);
    expect(new TextDecoder().decode(res.body)).toBe('hello');
  });

  it.each([
    ['an untrusted CA', () => new NodeHttp({ caChainPem: otherCaPem }).request({ method: 'GET', url: `${base}/echo`, headers: {} }), /^bad_certificate/],
    ['a receive time-out', () => new NodeHttp({ caChainPem: caPem }).request({ method: 'GET', url: `${base}/slow`, headers: {}, receiveTimeoutMs: 150 }), /^receive_timeout/],
    ['an aborted signal', () => {
      const ac = new AbortController();
      setTimeout(() => ac.abort(), 50);
      return new NodeHttp({ caChainPem: caPem }).request({ method: 'GET', url: `${base}/slow`, headers: {}, signal: ac.signal });
    }, /^cancelled/],
    ['a closed port', async () => {
      const s = net.createServer();
      await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
      const port = (s.address() as AddressInfo).port;
      await new Promise<void>((r) => s.close(() => r()));
      return new NodeHttp({ caChainPem: caPem }).request({ method: 'GET', url: `https://127.0.0.1:${port}/`, headers: {} });
    }, /^connection: Connection refused/],
    ['a connect time-out', async () => {
      // A listener that never completes the TLS handshake.
      const s = net.createServer(() => undefined);
      await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
      const port = (s.address() as AddressInfo).port;
      try {
        return await new NodeHttp({ caChainPem: caPem, connectTimeoutMs: 150 }).request({ method: 'GET', url: `https://127.0.0.1:${port}/`, headers: {} });
      } finally {
        s.close();
      }
    }, /^connect_timeout/],
  ])('fails with the right kind on %s', async (_name, run, re) => {
    expect(await kindOf(run())).toMatch(re);
  });
});

describe('NodeHttp downloads', () => {
  it('writes beside the target as .tmp, renames when complete and reports progress', async () => {
    const h = new NodeHttp({ caChainPem: caPem, files });
    const progress: Array<[number, number]> = [];
    const r = await h.download({ url: `${base}/file`, target: { root: 'downloads', path: 'a/b.bin' }, onProgress: (n, t) => progress.push([n, t]) });
    expect(r).toEqual({ status: 200, bytes: payload.length });
    const abs = join(rootDirsUnder(tmp).downloads, 'a/b.bin');
    expect((await readFile(abs)).equals(payload)).toBe(true);
    expect(await readdir(join(rootDirsUnder(tmp).downloads, 'a'))).toEqual(['b.bin']);
    expect(progress.at(-1)).toEqual([payload.length, payload.length]);
    expect(progress.length).toBeGreaterThan(1);
  });

  it('leaves neither the target nor the .tmp file when the answer is cut short', async () => {
    const h = new NodeHttp({ caChainPem: caPem, files });
    expect(await kindOf(h.download({ url: `${base}/cut`, target: { root: 'downloads', path: 'c/cut.bin' } }))).toMatch(/^connection/);
    expect(await readdir(join(rootDirsUnder(tmp).downloads, 'c'))).toEqual([]);
  });

  it('closes the connection at once and leaves no file when the target folder cannot be made', async () => {
    const h = new NodeHttp({ caChainPem: caPem, files });
    // A file where the target's folder should be.
    await writeFile(join(rootDirsUnder(tmp).downloads, 'blocker'), 'x');
    const closed = new Promise<string>((r) => {
      longClosed = () => r('closed');
    });
    expect(await kindOf(h.download({ url: `${base}/long`, target: { root: 'downloads', path: 'blocker/f.bin' } }))).toMatch(/^unknown: download write failed/);
    expect(await Promise.race([closed, new Promise<string>((r) => setTimeout(() => r('still open'), 1500))])).toBe('closed');
    longClosed = null;
    expect(await readdir(rootDirsUnder(tmp).downloads)).not.toContain('f.bin.tmp');
  });

  it('writes nothing for a refused download and refuses paths that leave their root', async () => {
    const h = new NodeHttp({ caChainPem: caPem, files });
    expect(await h.download({ url: `${base}/missing`, target: { root: 'downloads', path: 'm.bin' } })).toEqual({ status: 404, bytes: 0 });
    expect((await readdir(rootDirsUnder(tmp).downloads)).includes('m.bin')).toBe(false);
    expect(await kindOf(h.download({ url: `${base}/file`, target: { root: 'downloads', path: '../escape.bin' } }))).toMatch(/^other: FilePathError/);
  });
});
