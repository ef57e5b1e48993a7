/*
 * Tests NodeHttp and its progress coalescing against real TLS servers on the loopback address. One
 * setup creates two certificate authorities, a server with a route for each kind of answer, and a
 * second server on another port that passes its requests to the first one's handler, so redirects
 * can cross origins. Requests are judged by their response or by the kind and message of the
 * error. Downloads go through a NodeFiles into a temporary folder, which the tests then read
 * directly to see what was left there. Servers and folder are shared by all tests, so downloads
 * use separate names to keep their results apart.
 */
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
import { coalescedProgress, NodeHttp } from './node-http';
import { deflateSync, gzipSync } from 'node:zlib';

/**
 * These are filled in by beforeAll, which runs after the describe blocks have been collected.
 * Tables of cases must therefore read them inside functions; read directly, base would still be
 * empty.
 */
let server: https.Server;
let second: https.Server;
let base = '';
let otherBase = '';
let caPem = '';
let otherCaPem = '';
let tmp = '';
let files: NodeFiles;
/**
 * A run of equal bytes compresses to a tiny fraction of its size, so encoded and decoded lengths
 * cannot be confused in the checks.
 */
const payload = Buffer.alloc(300_000, 7);
const gz = gzipSync(payload);
/**
 * Set by a test that wants to know when the connection of a /long answer closes.
 */
let longClosed: (() => void) | null = null;
/**
 * Built at the first request for it and then reused, as compressing 64 MiB takes time and only two
 * cases need it.
 */
let bomb: Buffer | null = null;

beforeAll(async () => {
  const ca = await createCa('Test CA');
  const other = await createCa('Other CA');
  caPem = ca.certPem;
  otherCaPem = other.certPem;
  // The client connects by address, so the certificate must list that IP for the host check to
  // pass. Only the first CA signs it, which makes the second one useful as a wrong trust anchor.
  const leaf = await issueCertificate(ca, { commonName: '127.0.0.1', usage: 'server', ipAddresses: ['127.0.0.1'] });
  server = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    // The route is chosen after the request body has fully arrived, because /echo sends it back.
    req.on('end', () => {
      // The request line carries only a path. The base is there to let URL parse it and has no
      // effect on the routes.
      const url = new URL(req.url ?? '/', 'https://x');
      if (url.pathname === '/echo') {
        res.setHeader('x-method', req.method ?? '');
        res.setHeader('x-seen', String(req.headers['x-test'] ?? ''));
        // An array makes node send two separate header lines of the same name.
        res.setHeader('x-dup', ['a', 'b']);
        res.writeHead(201);
        res.end(Buffer.concat(chunks));
      } else if (url.pathname === '/slow') {
        // One second is well beyond the 150 ms time-out and the 50 ms abort that the tests use on
        // this route.
        setTimeout(() => res.end('late'), 1000);
      } else if (url.pathname === '/file') {
        res.setHeader('content-length', String(payload.length));
        res.write(payload.subarray(0, 100_000));
        // The pause splits the body into two parts of 100,000 and 200,000 bytes, so a download has
        // something to report before the end.
        setTimeout(() => res.end(payload.subarray(100_000)), 20);
      } else if (url.pathname === '/cut') {
        res.setHeader('content-length', String(payload.length));
        res.write(payload.subarray(0, 1000));
        // The socket goes away after 1,000 of the 300,000 announced bytes. The short delay lets
        // the headers and the first part reach the client, so the failure happens in the body.
        setTimeout(() => res.socket?.destroy(), 20);
      } else if (url.pathname === '/long') {
        // Half the body now, the rest much later: a client that gives up must close the connection.
        res.setHeader('content-length', String(payload.length));
        res.write(payload.subarray(0, 1000));
        const t = setTimeout(() => res.end(payload.subarray(1000)), 3000);
        // This also fires after an answer that ended normally. Clearing the timer keeps the route
        // from writing to a response whose client has left.
        res.on('close', () => {
          clearTimeout(t);
          longClosed?.();
        });
      } else if (url.pathname === '/hop') {
        // n counts the redirects still to come: n=2 leads to n=1, then to n=0, which answers 200.
        // The final answer repeats the x-test header, which shows whether the client still sent it
        // on the last hop.
        const n = Number(url.searchParams.get('n'));
        res.writeHead(n > 0 ? 302 : 200, n > 0 ? { location: `/hop?n=${n - 1}` } : {});
        res.end(n > 0 ? '' : `seen:${String(req.headers['x-test'] ?? '')}`);
      } else if (url.pathname === '/to') {
        // Without a where parameter the location is an empty string.
        res.writeHead(307, { location: url.searchParams.get('where') ?? '' });
        res.end();
      } else if (url.pathname === '/gzip' || url.pathname === '/gzip-cut') {
        // The announced length is that of the shortened body, so the transfer itself looks
        // complete and only the decoder can notice that data is lacking.
        const body = url.pathname === '/gzip' ? gz : gz.subarray(0, gz.length >> 1);
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(body.length) });
        res.end(body);
      } else if (url.pathname === '/deflate') {
        res.writeHead(200, { 'content-encoding': 'deflate' });
        res.end(deflateSync(payload));
      } else if (url.pathname === '/br') {
        // The body is not valid in this encoding, which does not matter: the download is expected
        // to fail on the header alone.
        res.writeHead(200, { 'content-encoding': 'br' });
        res.end('x');
      } else if (url.pathname === '/bomb') {
        // About 64 KB on the wire that decode to 64 MiB.
        bomb ??= gzipSync(Buffer.alloc(64 * 1024 * 1024));
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(bomb.length) });
        res.end(bomb);
      } else if (url.pathname === '/trickle') {
        // One byte every 40 ms of a body announced at 1,000 bytes: never idle, never done.
        res.writeHead(200, { 'content-length': '1000' });
        const t = setInterval(() => res.write('x'), 40);
        // Without this the interval would go on writing after the client had given up and would
        // keep the process busy.
        res.on('close', () => clearInterval(t));
      } else if (url.pathname === '/missing') {
        res.writeHead(404);
        res.end('{"code":404}');
      } else {
        res.writeHead(500);
        res.end();
      }
    });
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A second origin with the same routes.
  second = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (req, res) => server.emit('request', req, res));
  // The differing port alone makes this another origin; the certificate and routes are the same.
  await new Promise<void>((r) => second.listen(0, '127.0.0.1', () => r()));
  otherBase = `https://127.0.0.1:${(second.address() as AddressInfo).port}`;
  tmp = await mkdtemp(join(tmpdir(), 'node-http-'));
  files = new NodeFiles(rootDirsUnder(tmp));
});

afterAll(async () => {
  // The callback comes once the server's connections have ended, so a connection left open by a
  // test would hold up the teardown.
  await new Promise<void>((r) => second.close(() => r()));
  await new Promise<void>((r) => server.close(() => r()));
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Turns the outcome into one string, so a single pattern can check kind and message together.
 * Errors of other classes get the prefix "other", and a call that unexpectedly succeeds gives
 * "ok", which matches none of the error patterns.
 */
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
    // The method is given in lower case on purpose: the server must see PUT.
    const res = await h.request({ method: 'put', url: `${base}/echo?q=1`, headers: { 'X-Test': 'yes' }, body: new TextEncoder().encode('hello') });
    expect(res.status).toBe(201);
    expect(res.headers['x-method']).toBe('PUT');
    expect(res.headers['x-seen']).toBe('yes');
    expect(res.headers['x-dup']).toBe('a, b');
    // headers joins repeated values into one string, while rawHeaders keeps them as separate pairs
    // in the order received. Names are lowered for the comparison because raw names keep the case
    // they were sent in.
    expect(res.rawHeaders?.filter(([n]) => n.toLowerCase() === 'x-dup')).toEqual([['x-dup', 'a'], ['x-dup', 'b']]);
    expect(new TextDecoder().decode(res.body)).toBe('hello');
  });

  it.each([
    ['an untrusted CA', () => new NodeHttp({ caChainPem: otherCaPem }).request({ method: 'GET', url: `${base}/echo`, headers: {} }), /^bad_certificate/],
    ['a receive time-out', () => new NodeHttp({ caChainPem: caPem }).request({ method: 'GET', url: `${base}/slow`, headers: {}, receiveTimeoutMs: 150 }), /^receive_timeout/],
    ['an aborted signal', () => {
      const ac = new AbortController();
      // The abort comes while the server is still waiting to answer, so it hits a request in
      // flight and not one that has yet to start.
      setTimeout(() => ac.abort(), 50);
      return new NodeHttp({ caChainPem: caPem }).request({ method: 'GET', url: `${base}/slow`, headers: {}, signal: ac.signal });
    }, /^cancelled/],
    ['a closed port', async () => {
      // Opening a listener and closing it again yields a port number on which nothing is listening
      // any more.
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
        // The await keeps the listener open until the request has settled. A bare return would run
        // the finally block first and close it while the connection was still being made.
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
    // The folder a does not exist beforehand, so the download has to make it.
    const r = await h.download({ url: `${base}/file`, target: { root: 'downloads', path: 'a/b.bin' }, onProgress: (n, t) => progress.push([n, t]) });
    expect(r).toEqual({ status: 200, bytes: payload.length });
    const abs = join(rootDirsUnder(tmp).downloads, 'a/b.bin');
    expect((await readFile(abs)).equals(payload)).toBe(true);
    // A single entry proves that the temporary file was renamed and not copied.
    expect(await readdir(join(rootDirsUnder(tmp).downloads, 'a'))).toEqual(['b.bin']);
    expect(progress.at(-1)).toEqual([payload.length, payload.length]);
    expect(progress.length).toBeGreaterThan(1);
  });

  it('leaves neither the target nor the .tmp file when the answer is cut short', async () => {
    const h = new NodeHttp({ caChainPem: caPem, files });
    expect(await kindOf(h.download({ url: `${base}/cut`, target: { root: 'downloads', path: 'c/cut.bin' } }))).toMatch(/^connection/);
    // The listing succeeds and is empty: the folder was made, but the partial file is gone from
    // it.
    expect(await readdir(join(rootDirsUnder(tmp).downloads, 'c'))).toEqual([]);
  });

  it('closes the connection at once and leaves no file when the target folder cannot be made', async () => {
    // The plain write below needs the downloads folder to exist already; the earlier downloads in
    // this block have made it.
    const h = new NodeHttp({ caChainPem: caPem, files });
    // A file where the target's folder should be.
    await writeFile(join(rootDirsUnder(tmp).downloads, 'blocker'), 'x');
    // The hook is set before the download starts, so the close cannot be missed.
    const closed = new Promise<string>((r) => {
      longClosed = () => r('closed');
    });
    expect(await kindOf(h.download({ url: `${base}/long`, target: { root: 'downloads', path: 'blocker/f.bin' } }))).toMatch(/^unknown: download write failed/);
    // The route would finish by itself only after 3,000 ms. A close seen within 1,500 ms can
    // therefore only come from the client giving up.
    expect(await Promise.race([closed, new Promise<string>((r) => setTimeout(() => r('still open'), 1500))])).toBe('closed');
    // The hook is module-wide and would otherwise stay set for later requests to the route.
    longClosed = null;
    expect(await readdir(rootDirsUnder(tmp).downloads)).not.toContain('f.bin.tmp');
  });

  it('writes nothing for a refused download and refuses paths that leave their root', async () => {
    const h = new NodeHttp({ caChainPem: caPem, files });
    // An error status is returned as a result and not thrown, and the 12 bytes of its body are not
    // counted.
    expect(await h.download({ url: `${base}/missing`, target: { root: 'downloads', path: 'm.bin' } })).toEqual({ status: 404, bytes: 0 });
    expect((await readdir(rootDirsUnder(tmp).downloads)).includes('m.bin')).toBe(false);
    // The path error arrives unchanged and not wrapped as a transport error, hence the prefix
    // "other".
    expect(await kindOf(h.download({ url: `${base}/file`, target: { root: 'downloads', path: '../escape.bin' } }))).toMatch(/^other: FilePathError/);
  });
});

describe('NodeHttp download redirects, encodings and progress', () => {
  // A function, because the two origins are known only once beforeAll has run.
  const policy = () => ({ max: 5, allowedOrigins: [base, otherBase], allowedHostSuffixes: [] });
  const read = (path: string) => readFile(join(rootDirsUnder(tmp).downloads, path), 'utf8');

  // Five hops are exactly the allowed maximum. In the second case the origin is on the allowed
  // list, yet the caller's headers must still stay behind, so the last server reports an empty
  // value.
  it.each([
    { what: 'five hops on the same origin keep the headers', url: () => `${base}/hop?n=5`, want: 'seen:yes' },
    { what: 'a hop to another allowed origin sends no headers', url: () => `${base}/to?where=${encodeURIComponent(`${otherBase}/hop?n=0`)}`, want: 'seen:' },
  ])('$what', async ({ url, want }) => {
    const h = new NodeHttp({ caChainPem: caPem, files });
    const r = await h.download({ url: url(), headers: { 'x-test': 'yes' }, target: { root: 'downloads', path: 'r/ok.bin' }, redirects: policy() });
    expect(r.status).toBe(200);
    expect(await read('r/ok.bin')).toBe(want);
  });

  // n=6 asks for one redirect more than the limit. The plain HTTP case keeps host and port and
  // changes only the scheme, so it shows that the scheme counts as part of the origin.
  it.each([
    { what: 'a sixth hop', url: () => `${base}/hop?n=6`, error: /^unknown: download redirected more than 5 times$/ },
    { what: 'a plain HTTP hop', url: () => `${base}/to?where=${encodeURIComponent(base.replace('https:', 'http:') + '/hop?n=0')}`, error: /^unknown: download redirected to a location that is not allowed$/ },
    { what: 'a foreign origin', url: () => `${base}/to?where=${encodeURIComponent('https://example.invalid/x')}`, error: /^unknown: download redirected to a location that is not allowed$/ },
    { what: 'a hop without a location', url: () => `${base}/to`, error: /^unknown: download redirect without a location$/ },
  ])('refuses $what and writes nothing', async ({ url, error }) => {
    const h = new NodeHttp({ caChainPem: caPem, files });
    expect(await kindOf(h.download({ url: url(), target: { root: 'downloads', path: 'rr/no.bin' }, redirects: policy() }))).toMatch(error);
    // The folder may never have been made. A missing folder counts as nothing written, just like
    // an empty one.
    expect(await readdir(join(rootDirsUnder(tmp).downloads, 'rr')).catch(() => [])).toEqual([]);
  });

  it('without a policy a redirect comes back as its status', async () => {
    const h = new NodeHttp({ caChainPem: caPem, files });
    // The hop target is not fetched: a follow-up request would have given status 200.
    expect(await h.download({ url: `${base}/hop?n=1`, target: { root: 'downloads', path: 'r/status.bin' } })).toEqual({ status: 302, bytes: 0 });
  });

  it.each(['/gzip', '/deflate'])('decodes %s bodies with an unknown total', async (path) => {
    const h = new NodeHttp({ caChainPem: caPem, files });
    // A set collects the distinct totals, so one value at the end means that no event reported
    // anything else.
    const totals = new Set<number>();
    const r = await h.download({ url: base + path, target: { root: 'downloads', path: `z${path}.bin` }, onProgress: (_n, t) => totals.add(t) });
    // bytes counts what was written after decoding, not what came over the wire.
    expect(r).toEqual({ status: 200, bytes: payload.length });
    expect((await readFile(join(rootDirsUnder(tmp).downloads, `z${path}.bin`))).equals(payload)).toBe(true);
    // The /gzip route does announce a length, but it is that of the encoded body. Reporting it
    // would let the count run past the total, so -1 stands for unknown.
    expect([...totals]).toEqual([-1]);
  });

  // The first case has a supported encoding with broken content, the second an encoding that is
  // refused; they fail with different kinds.
  it.each([
    { path: '/gzip-cut', error: /^connection: Connection errored: the gzip body could not be decoded$/ },
    { path: '/br', error: /^unknown: download has an unsupported content encoding: br$/ },
  ])('fails $path and leaves no file', async ({ path, error }) => {
    const h = new NodeHttp({ caChainPem: caPem, files });
    expect(await kindOf(h.download({ url: base + path, target: { root: 'downloads', path: 'zz/bad.bin' } }))).toMatch(error);
    expect(await readdir(join(rootDirsUnder(tmp).downloads, 'zz'))).toEqual([]);
  });

  // The limit applies to decoded bytes. With a listed size it is that size, and without one the
  // growth against the encoded size is judged. The last case is one byte short of the 300,000 that
  // arrive, which checks the exact edge.
  it.each([
    { what: 'a gzip bomb past its listed size', path: '/bomb', expectedBytes: 1000, error: /^unknown: download larger than its listed size of 1000 bytes$/ },
    { what: 'a gzip bomb without a listed size', path: '/bomb', expectedBytes: undefined, error: /^unknown: download expands beyond 100 times its encoded size$/ },
    { what: 'a plain body announced above its listed size', path: '/file', expectedBytes: 1000, error: /^unknown: download larger than its listed size of 1000 bytes$/ },
    { what: 'a decoded body one byte above its listed size', path: '/gzip', expectedBytes: 299_999, error: /^unknown: download larger than its listed size of 299999 bytes$/ },
  ])('stops $what and keeps nothing', async ({ path, expectedBytes, error }) => {
    const h = new NodeHttp({ caChainPem: caPem, files });
    expect(await kindOf(h.download({ url: base + path, target: { root: 'downloads', path: 'bomb/x.bin' }, expectedBytes }))).toMatch(error);
    expect(await readdir(join(rootDirsUnder(tmp).downloads, 'bomb'))).toEqual([]);
  });

  it('takes a body of exactly its listed size, encoded or not', async () => {
    const h = new NodeHttp({ caChainPem: caPem, files });
    // Together with the 299,999 case above, this fixes the limit as inclusive: 300,000 bytes pass
    // when 300,000 are listed.
    for (const path of ['/gzip', '/file']) {
      expect(await h.download({ url: base + path, target: { root: 'downloads', path: `exact${path}.bin` }, expectedBytes: payload.length })).toEqual({ status: 200, bytes: payload.length });
    }
  });

  it('fails a trickled body once it falls below the slowest rate kept up, however often a byte arrives', async () => {
    // 1,000 bytes a second over a window of 300 ms asks for 300 bytes. The route sends one byte
    // every 40 ms, about 7 in that time.
    const h = new NodeHttp({ caChainPem: caPem, files, minDownloadBytesPerSecond: 1000, downloadRateWindowMs: 300 });
    // The full message is compared because other time-outs share the same kind; only the text
    // shows that the rate rule ended the download.
    expect(await kindOf(h.download({ url: `${base}/trickle`, target: { root: 'downloads', path: 'slow/a.bin' }, receiveTimeoutMs: 1500 }))).toBe('receive_timeout: Download too slow: fewer than 300 bytes in 0.3 s');
    expect(await readdir(join(rootDirsUnder(tmp).downloads, 'slow'))).toEqual([]);
  });

  it('fails a download of a listed size that runs past its deadline', async () => {
    // The rate window is longer than the deadline of 100 ms + 1,000 bytes at 1,000 bytes a second.
    const h = new NodeHttp({ caChainPem: caPem, files, minDownloadBytesPerSecond: 1000, downloadRateWindowMs: 60_000, downloadDeadlineBaseMs: 100 });
    // The deadline is 1,100 ms, which the message gives as 2 s. By then the route has sent fewer
    // than 30 of its 1,000 bytes.
    expect(await kindOf(h.download({ url: `${base}/trickle`, target: { root: 'downloads', path: 'late/a.bin' }, receiveTimeoutMs: 1500, expectedBytes: 1000 }))).toBe('receive_timeout: Download not finished within 2 s');
    expect(await readdir(join(rootDirsUnder(tmp).downloads, 'late'))).toEqual([]);
  });

  // The origin of a URL leaves out user name and password, so the third case would pass a
  // comparison of origins alone and needs a rule of its own.
  it.each([
    { what: 'plain HTTP', url: () => base.replace('https:', 'http:') + '/file' },
    { what: 'another origin', url: () => 'https://example.invalid/file' },
    { what: 'credentials in the URL', url: () => base.replace('https://', 'https://user:pw@') + '/file' },
  ])('holds the first URL to the rules of every hop: $what is refused before any request', async ({ what, url }) => {
    const h = new NodeHttp({ caChainPem: caPem, files });
    // Each case gets its own folder name, such as first-plainHTTP, so files from one case cannot
    // disturb the listing of another.
    const dir = `first-${what.replace(/\W/g, '')}`;
    // The wording differs from that for a refused redirect, which shows that the first URL itself
    // was turned down.
    expect(await kindOf(h.download({ url: url(), target: { root: 'downloads', path: `${dir}/a.bin` }, redirects: policy() }))).toBe('unknown: download from a location that is not allowed');
    expect(await readdir(join(rootDirsUnder(tmp).downloads, dir)).catch(() => [])).toEqual([]);
    // Allowed by suffix as well as by origin.
    expect((await h.download({ url: `${base}/file`, target: { root: 'downloads', path: `${dir}-ok/a.bin` }, redirects: { max: 1, allowedOrigins: [], allowedHostSuffixes: ['127.0.0.1'] } })).status).toBe(200);
  });

  it('coalesces progress to one event per 100 ms and always delivers the final count', () => {
    // The clock is a plain variable, so the test decides the time of each tick and does not have
    // to wait.
    let t = 0;
    const seen: number[] = [];
    const p = coalescedProgress((n) => seen.push(n), () => t);
    for (let i = 1; i <= 50; i++) {
      t = i * 7;
      p.tick(i, 50);
    }
    p.last(50, 50);
    // Ticks at 7, 112, 217 and 322 ms pass; 50 at 350 ms comes as the final one.
    expect(seen).toEqual([1, 16, 31, 46, 50]);
    const once: number[] = [];
    const q = coalescedProgress((n) => once.push(n), () => 0);
    // Both calls carry the same final count, and the listener must hear of it once, not twice.
    q.tick(3, 3);
    q.last(3, 3);
    expect(once).toEqual([3]);
  });
});
