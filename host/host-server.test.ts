/*
 * Starts real hosts on the loopback address and talks to them the way a page would: over the
 * WebSocket channel, over plain HTTP and, where frame bytes matter, over a bare TCP socket. The
 * first groups share one host; the later ones start their own, with limits or folders to suit.
 * Since one page holds the channel at a time, a test that opens one has to let it go before the
 * next can get in. What the host refused or cut off is then read from its log files, after a
 * flush.
 */
import { readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { encode } from '@msgpack/msgpack';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import {
  HOST_CHANNEL_BUSY_CLOSE_CODE, HOST_CHANNEL_BUSY_PROTOCOL, HOST_CHANNEL_MAX_REQUEST_BYTES, HOST_CHANNEL_PROTOCOL, HOST_SECRET_PROTOCOL_PREFIX,
  HOST_WORKER_ROLE_PROTOCOL, decodeHostMessage, encodeMessage,
} from '../app/platform/rpc-protocol';
import { startHost } from './host-server';
import { injectChannelMeta } from './static-files';
import { rawConnect, startTestHost, type TestHost } from './test-support';

let host: TestHost;
beforeAll(async () => {
  // The bound is lowered to 1 MiB so that the 2 MiB write in the size test goes over it.
  host = await startTestHost({ maxMessageBytes: 1024 * 1024 });
  // A link inside the app folder whose target lies outside it; the static tests ask for it by its
  // inner path and expect 403.
  await symlink(path.join(host.base, 'outside.txt'), path.join(host.base, 'app', 'assets', 'leak.txt'));
});
afterAll(async () => {
  await host.dispose();
});

/**
 * Uses http.request because it sends the path as given. A URL parser would resolve "/../" before
 * the request left, and the traversal cases would test nothing. It also lets a test set its own
 * Host header.
 */
function get(urlPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, path: urlPath, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Takes the next message only, and nothing is queued: call it before the answer can arrive, and
 * once for each message expected.
 */
function nextMessage(ws: WebSocket) {
  return new Promise<ReturnType<typeof decodeHostMessage>>((resolve) => ws.once('message', (d) => resolve(decodeHostMessage(d as Buffer))));
}

/**
 * The close event fires once, so this has to be called before whatever makes the channel close.
 */
function closed(ws: WebSocket) {
  return new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
}

describe('channel admission', () => {
  const wrongSecret = 'ab'.repeat(32);
  // The options are functions because the table is built while the tests are being collected,
  // before beforeAll has set `host`; its port and secret can be read only when a case runs.
  const cases: Array<[string, () => Parameters<typeof rawConnect>[1], number]> = [
    ['wrong secret', () => ({ protocols: [HOST_CHANNEL_PROTOCOL, HOST_SECRET_PROTOCOL_PREFIX + wrongSecret] }), 401],
    ['missing secret', () => ({ protocols: [HOST_CHANNEL_PROTOCOL] }), 401],
    ['truncated secret', () => ({ protocols: [HOST_CHANNEL_PROTOCOL, HOST_SECRET_PROTOCOL_PREFIX + host.secret.slice(0, 32)] }), 401],
    ['two secrets', () => ({ protocols: [HOST_CHANNEL_PROTOCOL, HOST_SECRET_PROTOCOL_PREFIX + wrongSecret, HOST_SECRET_PROTOCOL_PREFIX + host.secret] }), 401],
    ['foreign Origin', () => ({ origin: 'http://evil.example' }), 403],
    ['Origin of another local port', () => ({ origin: `http://127.0.0.1:${host.port + 1}` }), 403],
    ['localhost Origin', () => ({ origin: `http://localhost:${host.port}` }), 403],
    ['rebound Host name', () => ({ headers: { Host: `evil.example:${host.port}` } }), 403],
    ['other path', () => ({ path: '/other' }), 404],
    ['no channel protocol', () => ({ protocols: [HOST_SECRET_PROTOCOL_PREFIX + host.secret] }), 403],
  ];
  // A bare status means the host answered in HTTP and no WebSocket came into being; an opened
  // channel would have a `ws` key and fail the comparison.
  it.each(cases)('refuses a %s before the upgrade', async (_name, opts, status) => {
    expect(await rawConnect(host, opts())).toEqual({ status });
  });

  it('accepts the secret with the app Origin and answers requests', async () => {
    const r = await rawConnect(host);
    if (!('ws' in r)) throw new Error(`refused with ${r.status}`);
    // Of the two protocols offered, the host picks the plain one, so the one that carries the
    // secret is not repeated in its answer.
    expect(r.ws.protocol).toBe(HOST_CHANNEL_PROTOCOL);
    r.ws.send(encodeMessage({ type: 'request', id: 1, channel: 'process', method: 'facts', args: [] }));
    // Listening after the send is early enough: both run in the same turn, and the answer can
    // arrive only in a later one.
    const m = await nextMessage(r.ws);
    // The host runs inside the test's own process, hence the equal pid.
    expect(m).toMatchObject({ type: 'answer', id: 1, ok: true, value: { pid: process.pid, appVersion: expect.any(String) } });
    r.ws.close();
  });

  it('logs refusals by reason only, never the offered secret or origin', async () => {
    // Refusals are counted in memory and written once per interval. Asking for the summary here
    // writes those of the admission cases above at once, so this test depends on them having run.
    host.log.summarizeRefusals();
    await host.log.flush();
    const dir = path.join(host.roots.logs, 'host');
    const text = (await Promise.all((await readdir(dir)).map((f) => readFile(path.join(dir, f), 'utf8')))).join('');
    expect(text).toMatch(/event=connections_refused count=\d+ kinds=\S*bad_secret:\d+/);
    expect(text).toMatch(/event=connections_refused count=\d+ kinds=\S*bad_origin:\d+/);
    expect(text).not.toContain(wrongSecret);
    expect(text).not.toContain(host.secret);
    expect(text).not.toContain('evil.example');
    expect((await readdir(dir)).every((f) => /^host_\d{8}-\d{2}\.txt$/.test(f))).toBe(true);
  });
});

describe('channel messages', () => {
  async function open(): Promise<WebSocket> {
    const r = await rawConnect(host);
    if (!('ws' in r)) throw new Error(`refused with ${r.status}`);
    return r.ws;
  }

  it('closes on a message over the size bound', async () => {
    const ws = await open();
    // Set up before the send, as the close may follow at once.
    const done = closed(ws);
    // 2 MiB of file bytes against the 1 MiB bound of this host; 1009 is the WebSocket code for a
    // message too big.
    ws.send(encodeMessage({ type: 'request', id: 1, channel: 'files', method: 'writeFile', args: [{ root: 'data', path: 'big' }, new Uint8Array(2 * 1024 * 1024)] }));
    expect(await done).toBe(1009);
  });

  // The last three cases use the plain MessagePack `encode`, which packs an object as it stands,
  // to send shapes the host has to turn down. 0xc1 is the one byte MessagePack leaves unused.
  // Index 4 in `signals` points past the single argument. 1003 stands for a kind of data not
  // accepted, 1002 for a protocol error.
  it.each([
    ['a text frame', (ws: WebSocket) => ws.send('{"type":"request"}'), 1003],
    ['bytes that are not MessagePack', (ws: WebSocket) => ws.send(new Uint8Array([0xc1])), 1002],
    ['a message without id', (ws: WebSocket) => ws.send(encode({ type: 'request', channel: 'process', method: 'facts', args: [] })), 1002],
    ['a lifted field outside the arguments', (ws: WebSocket) => ws.send(encode({ type: 'request', id: 3, channel: 'http', method: 'request', args: [{}], signals: [[4, 'signal']] })), 1002],
    ['a lifted field named __proto__', (ws: WebSocket) => ws.send(encode({ type: 'request', id: 3, channel: 'http', method: 'request', args: [{}], callbacks: [[0, '__proto__']] })), 1002],
  ])('closes the channel on %s', async (_name, send, code) => {
    // Every case ends its channel, so each opens a new one.
    const ws = await open();
    const done = closed(ws);
    send(ws);
    expect(await done).toBe(code);
  });

  it('answers an unknown channel or method, including prototype names, with an error', async () => {
    const ws = await open();
    // Names such as constructor, hasOwnProperty and __proto__ are found on any plain object
    // through its prototype; a bare lookup by name would take them for real channels or methods.
    const names: Array<[string, string]> = [['nope', 'x'], ['files', 'constructor'], ['__proto__', 'toString'], ['files', 'hasOwnProperty']];
    for (const [i, [channel, method]] of names.entries()) {
      ws.send(encodeMessage({ type: 'request', id: i + 1, channel, method, args: [] }));
      // The four requests share one channel, so an unknown name costs an error answer and not the
      // connection.
      expect(await nextMessage(ws)).toMatchObject({ id: i + 1, ok: false, error: { name: 'UnknownMethodError' } });
    }
    ws.close();
  });
});

describe('static app', () => {
  it('serves index.html with the channel tag, no caching and the security headers', async () => {
    // Both paths lead to the page that carries this run's channel address and secret, which is why
    // it must not be stored, unlike the assets below.
    for (const p of ['/', '/index.html']) {
      const r = await get(p, { Host: `127.0.0.1:${host.port}` });
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.headers['cache-control']).toBe('no-store');
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['content-security-policy']).toContain(`connect-src 'self' ws://127.0.0.1:${host.port}`);
      expect(r.body.toString()).toContain(`<meta name="host-channel" content="ws://127.0.0.1:${host.port}/channel" data-secret="${host.secret}">`);
    }
  });

  it.each([
    ['/assets/main.js', 'text/javascript; charset=utf-8'],
    ['/assets/font.woff2', 'font/woff2'],
    ['/assets/mod.wasm', 'application/wasm'],
  ])('serves %s as %s', async (p, type) => {
    const r = await get(p);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    // The secret belongs in index.html alone; an asset that held it would fail here.
    expect(r.body.toString()).not.toContain(host.secret);
  });

  it('answers an unchanged file 304 without its body when asked with its tag, and the new body once it changed', async () => {
    const first = await get('/assets/main.js');
    const tag = first.headers.etag;
    // no-cache lets the browser keep the file but makes it ask again before use; the tag is what
    // it asks with.
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(tag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    const again = await get('/assets/main.js', { 'If-None-Match': tag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // A tag that does not match gets the whole file, so the 304 above hangs on the tag's value and
    // not on the header being there.
    expect((await get('/assets/main.js', { 'If-None-Match': '"0-0"' })).status).toBe(200);
    const file = path.join(host.base, 'app', 'assets', 'main.js');
    // The host is shared with other tests, so the original bytes are kept and written back in the
    // finally block, even when an expectation fails.
    const before = await readFile(file);
    await writeFile(file, Buffer.concat([before, Buffer.from('\n// changed\n')]));
    try {
      const changed = await get('/assets/main.js', { 'If-None-Match': tag! });
      expect(changed.status).toBe(200);
      expect(changed.body.toString()).toContain('// changed');
      expect(changed.headers.etag).not.toBe(tag);
    } finally {
      await writeFile(file, before);
    }
  });

  // The paths leave the app folder in plain form, percent-encoded (%2e is a dot, %2f a slash) and
  // through the link made in beforeAll: 403. A backslash (%5c), a NUL byte or an escape cut short
  // (%E0%A4%A) gives 400, and a file that is not there 404.
  it.each([
    ['/../outside.txt', 403],
    ['/assets/../../outside.txt', 403],
    ['/%2e%2e/outside.txt', 403],
    ['/assets/%2e%2e%2f%2e%2e%2foutside.txt', 403],
    ['/assets/..%5c..%5coutside.txt', 400],
    ['/assets/leak.txt', 403],
    ['/%00', 400],
    ['/missing.js', 404],
    ['/%E0%A4%A', 400],
  ])('refuses %s', async (p, status) => {
    const r = await get(p);
    expect(r.status).toBe(status);
    expect(r.body.toString()).not.toContain('not part of the app');
  });

  it('refuses other methods and foreign Host names', async () => {
    expect((await get('/', {}, 'POST')).status).toBe(405);
    // The connection goes to the loopback address while the Host header names another site, as
    // after DNS rebinding. Such a page must not get the body with the secret.
    const rebound = await get('/', { Host: `attacker.example:${host.port}` });
    expect(rebound.status).toBe(403);
    expect(rebound.body.toString()).not.toContain(host.secret);
  });

  // Three places for the tag: before </head>, so that the charset stays first; right behind the
  // opening <head> when it is never closed; and at the very start when there is no head. The quote
  // in the address has to come out as &quot;, or it would end the attribute.
  it.each([
    ['<html><head lang="zh"><meta charset="utf-8"></head></html>', /<meta charset="utf-8">\s*<meta name="host-channel" content="ws:\/\/a&quot;b"[^>]*>\s*<\/head>/],
    ['<html><head data-x="1"><body></body></html>', /<head data-x="1"><meta name="host-channel"/],
    ['<p>no head</p>', /^<meta name="host-channel"[^>]*>\n<p>/],
  ])('puts the tag into the head of %s, escaping its values', (html, expected) => {
    expect(injectChannelMeta(html, 'ws://a"b', 'f'.repeat(64))).toMatch(expected);
  });
});

describe('answers a page does not read', () => {
  const MiB = 1024 * 1024;
  // Each request asks for the same 4 MiB file, so a few small messages make the host hold a lot of
  // answer data.
  const readRequest = (id: number) => encodeMessage({ type: 'request', id, channel: 'files', method: 'read', args: [{ root: 'data', path: 'big.bin' }, null, null] });

  async function hostWithBigFile(extra: Parameters<typeof startTestHost>[0]) {
    const h = await startTestHost(extra);
    const { mkdir, writeFile } = await import('node:fs/promises');
    await mkdir(h.roots.data, { recursive: true });
    await writeFile(path.join(h.roots.data, 'big.bin'), Buffer.alloc(4 * MiB, 7));
    return h;
  }

  async function logText(h: TestHost): Promise<string> {
    await h.log.flush();
    const dir = path.join(h.roots.logs, 'host');
    return (await Promise.all((await readdir(dir)).map((f) => readFile(path.join(dir, f), 'utf8')))).join('');
  }

  // `burst` is what the reading page asks for afterwards. Five answers make 20 MiB and stay under
  // the 24 MiB limit even if none were read yet; with just the stall time set, the full 30 are
  // asked for.
  it.each<[string, Parameters<typeof startTestHost>[0], number]>([
    ['past the limit of waiting answers', { maxPendingAnswerBytes: 24 * MiB }, 5],
    ['reading nothing for the stall time', { answerStallMs: 2000 }, 30],
  ])('cuts off a page %s, and keeps serving the others', async (_n, extra, burst) => {
    const h = await hostWithBigFile(extra);
    try {
      const r = await rawConnect(h);
      if (!('ws' in r)) throw new Error(`refused with ${r.status}`);
      // A paused client takes nothing off its socket, so the buffers between the two fill up and
      // the answers pile up on the host's side.
      r.ws.pause(); // never reads what comes back
      // 30 answers of 4 MiB make 120 MiB, five times the limit of the first case.
      for (let id = 1; id <= 30; id++) r.ws.send(readRequest(id));
      const { vi } = await import('vitest');
      // The log line is the sign to wait for, since a paused page does not read the close either.
      // Until the log has made its folder the read rejects, and waitFor tries that again too.
      await vi.waitFor(async () => expect(await logText(h)).toContain('answers_not_read'), { timeout: 30_000, interval: 50 });
      // Drops the socket without a closing handshake, which a client that does not read could not
      // finish.
      r.ws.terminate();
      // A page that reads gets every answer of the same burst.
      const ok = await rawConnect(h);
      if (!('ws' in ok)) throw new Error(`refused with ${ok.status}`);
      const got = new Set<number>();
      const all = new Promise<void>((resolve) =>
        ok.ws.on('message', (d) => {
          const m = decodeHostMessage(d as Buffer);
          // An answer counts only when it is whole, and a set of ids keeps a repeated one from
          // being counted twice.
          if (m.type === 'answer' && m.ok && (m.value as Uint8Array).length === 4 * MiB) got.add(m.id);
          if (got.size === burst) resolve();
        }),
      );
      for (let id = 1; id <= burst; id++) ok.ws.send(readRequest(id));
      await all;
      ok.ws.close();
    } finally {
      await h.dispose();
    }
  });
});

/** Opens the channel as a page does, or fails with the refusal. */
async function openPage(h: TestHost, extra: string[] = []): Promise<WebSocket> {
  const r = await rawConnect(h, { protocols: [HOST_CHANNEL_PROTOCOL, HOST_SECRET_PROTOCOL_PREFIX + h.secret, ...extra] });
  if (!('ws' in r)) throw new Error(`refused with ${r.status}`);
  return r.ws;
}

async function askFacts(ws: WebSocket, id: number): Promise<unknown> {
  // The listener goes in before the request, so the answer cannot slip past it.
  const answer = nextMessage(ws);
  ws.send(encodeMessage({ type: 'request', id, channel: 'process', method: 'facts', args: [] }));
  return answer;
}

// The tests share one host with one place for a page. Each therefore closes its page and waits for
// the close before it ends; a page left open would have the next test refused.
describe('one page at a time', () => {
  let h: TestHost;
  beforeAll(async () => {
    h = await startTestHost();
  });
  afterAll(async () => {
    await h.dispose();
  });
  // A function, because `h` gets its value only in beforeAll.
  const secretOnly = () => [HOST_CHANNEL_PROTOCOL, HOST_SECRET_PROTOCOL_PREFIX + h.secret];

  it('refuses every further page while one holds the channel, leaves that one alone, and takes a page again once it left', async () => {
    const first = await openPage(h);
    expect(await askFacts(first, 1)).toMatchObject({ id: 1, ok: true });

    // A page offering the busy protocol is told why: the busy protocol, then the close with its code.
    const busy = await openPage(h, [HOST_CHANNEL_BUSY_PROTOCOL]);
    // A browser does not show a script the status of a refused upgrade. The host therefore accepts
    // this one under the busy protocol and gives the reason in the close.
    expect(busy.protocol).toBe(HOST_CHANNEL_BUSY_PROTOCOL);
    const why = await new Promise<[number, string]>((r) => busy.once('close', (code, reason) => r([code, reason.toString()])));
    expect(why).toEqual([HOST_CHANNEL_BUSY_CLOSE_CODE, 'the app is open in another window']);

    // Any number of others holding the secret, all at once: each refused before the upgrade.
    const others = await Promise.all(Array.from({ length: 60 }, () => rawConnect(h, { protocols: secretOnly(), waitForPlace: false })));
    // The set folds 60 outcomes into one value; a single page let in would add 'open' to it and
    // fail the test.
    expect(new Set(others.map((o) => ('status' in o ? o.status : 'open')))).toEqual(new Set([409]));

    // The page that holds it never noticed.
    expect(await askFacts(first, 2)).toMatchObject({ id: 2, ok: true });
    expect(first.readyState).toBe(first.OPEN);

    const gone = closed(first);
    first.close();
    await gone;
    const next = await openPage(h);
    expect(await askFacts(next, 1)).toMatchObject({ id: 1, ok: true });
    const nextGone = closed(next);
    next.close();
    await nextGone;

    // Writes the refusals counted so far without waiting for the interval to end.
    h.log.summarizeRefusals();
    await h.log.flush();
    const dir = path.join(h.roots.logs, 'host');
    const text = (await Promise.all((await readdir(dir)).map((f) => readFile(path.join(dir, f), 'utf8')))).join('');
    expect(text).toMatch(/event=connections_refused count=\d+ kinds=\S*page_already_connected:\d+/);
  });

  // The test's own limit of 15 s lies below the 30 s named at its end, so a host that waited for
  // the socket library would fail here.
  it('does not wait for a refused page that never answers the close', async () => {
    const first = await openPage(h);
    // Opened by hand because a WebSocket client would answer the close frame by itself.
    const s = await handshake(h, [HOST_CHANNEL_BUSY_PROTOCOL]);
    // the host's close frame comes, this page never answers it, and the host lets go of it all the same
    expect(await hostCloseCode(s)).toBe(HOST_CHANNEL_BUSY_CLOSE_CODE);
    expect(await askFacts(first, 1)).toMatchObject({ id: 1, ok: true });
    const gone = closed(first);
    first.close();
    await gone;
    // (the socket library alone would hold such a connection for 30 s)
  }, 15_000);

  it('gives the place to one of two pages arriving together', async () => {
    // Both ask at once and neither waits for the place. Which one wins is left open; what counts
    // is one opened and one 409, and not two of either.
    const both = await Promise.all([0, 1].map(() => rawConnect(h, { protocols: secretOnly(), waitForPlace: false })));
    const opened = both.filter((b): b is { ws: WebSocket } => 'ws' in b);
    expect(opened).toHaveLength(1);
    expect(both.filter((b) => 'status' in b && b.status === 409)).toHaveLength(1);
    const gone = closed(opened[0].ws);
    opened[0].ws.close();
    await gone;
  });

  it('takes a few channels of the page\'s workers beside the page, and none without a page', async () => {
    const worker = () => rawConnect(h, { protocols: [...secretOnly(), HOST_WORKER_ROLE_PROTOCOL], waitForPlace: false });
    // Without a page a worker gets 409, as a second page does; with a page there, the ninth worker
    // gets 429 because the eight places are taken.
    expect(await worker()).toEqual({ status: 409 });
    const page = await openPage(h);
    const workers = await Promise.all(Array.from({ length: 8 }, worker));
    expect(workers.every((w) => 'ws' in w)).toBe(true);
    expect(await worker()).toEqual({ status: 429 });
    const first = (workers[0] as { ws: WebSocket }).ws;
    expect(await askFacts(first, 1)).toMatchObject({ id: 1, ok: true });
    // A worker that ends frees its place.
    const gone = closed(first);
    first.close();
    await gone;
    // The client can see its close before the host has freed the place, so the try is repeated.
    // The worker that gets in is closed again at once.
    await expect.poll(async () => {
      const w = await worker();
      if ('ws' in w) w.ws.close();
      return 'ws' in w;
    }).toBe(true);
    for (const w of workers.slice(1)) (w as { ws: WebSocket }).ws.close();
    const pageGone = closed(page);
    page.close();
    await pageGone;
  });
});

/** Opens the channel by hand over TCP, so that a test can write frame bytes of its own. */
function handshake(h: TestHost, extraProtocols: string[] = []): Promise<net.Socket & { early: Buffer }> {
  return new Promise((resolve, reject) => {
    const s = net.connect(h.port, '127.0.0.1', () => {
      // The handshake is written out line by line. The key is 16 bytes in base64, as the WebSocket
      // protocol asks, and the two empty strings at the end yield the blank line that ends the
      // request head.
      s.write([
        'GET /channel HTTP/1.1', `Host: 127.0.0.1:${h.port}`, 'Upgrade: websocket', 'Connection: Upgrade',
        `Sec-WebSocket-Key: ${Buffer.from('0123456789abcdef').toString('base64')}`, 'Sec-WebSocket-Version: 13',
        `Sec-WebSocket-Protocol: ${[HOST_CHANNEL_PROTOCOL, HOST_SECRET_PROTOCOL_PREFIX + h.secret, ...extraProtocols].join(', ')}`, `Origin: http://127.0.0.1:${h.port}`, '', '',
      ].join('\r\n'));
    });
    let head = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      // The answer may come in pieces; they are gathered until the blank line that ends its head.
      head = Buffer.concat([head, d]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      s.off('data', onData);
      // what came right behind the answer (a close frame sent at once)
      const early = head.subarray(end + 4);
      // The first 12 characters are "HTTP/1.1 101" when the upgrade is accepted. Anything else
      // becomes an error with the whole answer as its text.
      if (!head.subarray(0, 12).toString().includes('101')) reject(new Error(head.toString()));
      else resolve(Object.assign(s, { early }));
    };
    s.on('data', onData);
    s.once('error', reject);
  });
}

/** The close code the host sends, once it has ended the connection. */
function hostCloseCode(s: net.Socket & { early: Buffer }): Promise<number | null> {
  // Call this right after the handshake: between the two no data listener is attached, and bytes
  // arriving on a flowing socket without one are lost.
  return new Promise((resolve) => {
    let got = Buffer.from(s.early);
    s.on('data', (d: Buffer) => (got = Buffer.concat([got, d])));
    // Reads the first frame the host sent. The low four bits of byte 0 are the opcode, 8 for a
    // close; a server's frames are not masked, so the code stands in bytes 2 and 3, high byte
    // first. With no bytes at all, or another kind of frame first, the result is null.
    s.once('close', () => resolve((got[0] & 0x0f) === 8 && got.length >= 4 ? got.readUInt16BE(2) : null));
  });
}

describe('message bound', () => {
  let h: TestHost;
  beforeAll(async () => {
    h = await startTestHost();
  });
  afterAll(async () => {
    await h.dispose();
  });

  it('takes the largest requests a page sends: a whole small file written at once', async () => {
    const ws = await openPage(h);
    // 4 MiB, well under the 16 MiB a request may have; this host runs with its default bound.
    const bytes = new Uint8Array(4 * 1024 * 1024).fill(3);
    const answer = nextMessage(ws);
    ws.send(encodeMessage({ type: 'request', id: 1, channel: 'files', method: 'writeFile', args: [{ root: 'data', path: 'report.pdf' }, bytes] }));
    expect(await answer).toMatchObject({ id: 1, ok: true });
    expect((await readFile(path.join(h.roots.data, 'report.pdf'))).length).toBe(bytes.length);
    const gone = closed(ws);
    ws.close();
    await gone;
  });

  it.each([
    ['a frame announced over the bound, at its header, before any of its payload came', HOST_CHANNEL_MAX_REQUEST_BYTES + 1],
    // what a page may send is 16 MiB at most, and the host holds no more than that for one request
    ['a frame one byte over 16 MiB, at its header', 16 * 1024 * 1024 + 1],
    ['a frame of 1 GiB, at its header', 1024 * 1024 * 1024],
  ])('closes on %s (1009, message too big)', async (_what, announced) => {
    const s = await handshake(h);
    // Starts listening before the header goes out, so the close frame cannot be missed.
    const code = hostCloseCode(s);
    // FIN + binary, masked, 64-bit length; the payload is never sent.
    const header = Buffer.alloc(14);
    header[0] = 0x82;
    // The high bit says that the payload is masked, and 127 that the length follows in eight
    // bytes. With the four mask bytes that makes 2 + 8 + 4 = 14.
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(announced), 2);
    header.writeUInt32BE(0x01020304, 10);
    s.write(header);
    // No payload byte was sent, so the announced length alone must have brought this about.
    expect(await code).toBe(1009);
    // The log line may be written after the connection has ended, hence the poll.
    await expect.poll(() => logOf(h)).toMatch(/event=protocol_error kind=message_too_big/);
  });

  it('closes on a message that passes the bound in fragments, each under it', async () => {
    const ws = await openPage(h);
    const done = closed(ws);
    // Half the bound and one byte: one part is within it, two come to the bound plus 2. Neither is
    // marked as the last, so the host has to count as the parts come in and cannot wait for the
    // end of the message.
    const part = new Uint8Array(HOST_CHANNEL_MAX_REQUEST_BYTES / 2 + 1);
    ws.send(part, { fin: false, binary: true });
    ws.send(part, { fin: false, binary: true });
    expect(await done).toBe(1009);
    // The place is free for the page again.
    const again = await openPage(h);
    expect(await askFacts(again, 1)).toMatchObject({ id: 1, ok: true });
    again.close();
  });
});

async function logOf(h: TestHost): Promise<string> {
  await h.log.flush();
  const dir = path.join(h.roots.logs, 'host');
  return (await Promise.all((await readdir(dir)).map((f) => readFile(path.join(dir, f), 'utf8')))).join('');
}

describe('address across restarts', () => {
  // The ports a host picks for itself: 12,000 up to 19,999.
  const inBand = (p: number) => p >= 12_000 && p < 20_000;

  // Plays the other program: it resolves once it is listening, so the port is taken for certain
  // when the host is started.
  async function squat(port: number): Promise<net.Server> {
    const s = net.createServer();
    await new Promise<void>((r) => s.listen(port, '127.0.0.1', () => r()));
    return s;
  }
  const unsquat = (s: net.Server) => new Promise<void>((r) => s.close(() => r()));

  it('takes a new port below the ephemeral range, keeps it, and comes back on it', async () => {
    const first = await startTestHost({ keepPort: true });
    try {
      expect(inBand(first.port)).toBe(true);
      // The chosen port is kept as text in the support folder, which is where the next start finds
      // it.
      expect(Number(await readFile(path.join(first.roots.support, 'host-port'), 'utf8'))).toBe(first.port);
      await first.close();
      // A second start on the same folders, which are still there after close(); dispose() has to
      // wait until this host is done with them.
      const again = await startHost({ dataDir: path.join(first.base, 'home'), appDir: path.join(first.base, 'app'), keepPort: true });
      expect(again.port).toBe(first.port);
      await again.close();
    } finally {
      await first.dispose();
    }
  });

  it.each([
    ['the kept port', true],
    ['the port it was given', false],
  ])('waits for %s while another program holds it, and comes back on it once it is free', async (_what, keep) => {
    const first = await startTestHost({ keepPort: true });
    await first.close();
    const squatter = await squat(first.port);
    // Counts the calls of onPortTaken. The port is freed only inside that callback, so a host that
    // said nothing would go on waiting, and one that said it twice would fail the comparison
    // below.
    let told = 0;
    try {
      const again = await startHost({
        dataDir: path.join(first.base, 'home'), appDir: path.join(first.base, 'app'),
        ...(keep ? { keepPort: true } : { port: first.port }), holdPortMs: Infinity,
        // the other program lets go only once the host has said that it waits
        onPortTaken: () => void (told++, unsquat(squatter)),
      });
      expect([again.port, told]).toEqual([first.port, 1]);
      await again.close();
    } finally {
      // Still listening only if the test failed before the host reported the taken port.
      if (squatter.listening) await unsquat(squatter);
      await first.dispose();
    }
  });

  it.each([
    ['comes back on it when it is freed just before 10 s', true],
    ['gives way to a new port of its band once 10 s have passed', false],
  ])('waits 10 s for a kept port another program holds (no hold given): %s', async (_what, freed) => {
    const first = await startTestHost({ keepPort: true });
    await first.close();
    const squatter = await squat(first.port);
    // Timers and the clock are the test's; the host's sockets and files are real, so each step of the
    // clock is followed by turns of the real event loop (a try to listen runs at each step).
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // setImmediate is not among the faked functions, so this waits for a real turn, in which
    // socket events can come in.
    const turn = () => new Promise<void>((r) => setImmediate(r));
    const step = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await turn();
      await turn();
    };
    try {
      let tell: (v: string) => void = () => {};
      const told = new Promise<string>((r) => (tell = r));
      let done = false;
      // Not awaited here: while the clock stands still the start could not finish. `done` tells
      // later whether it has.
      const starting = startHost({
        dataDir: path.join(first.base, 'home'), appDir: path.join(first.base, 'app'), keepPort: true,
        onPortTaken: () => tell('told'),
      }).finally(() => void (done = true));
      // If the host listened straight away, the race ends with the other text and the test fails
      // with a clear message, where waiting for `told` alone would hang.
      expect(await Promise.race([told, starting.then(() => 'listened at once')])).toBe('told');
      // 195 steps of 50 ms bring the clock to 9,750 ms, still inside the 10 s. Small steps give
      // the host's tries to listen real turns in which to fail.
      for (let ms = 0; ms < 9_750; ms += 50) await step(50);
      expect(done).toBe(false);
      if (freed) await unsquat(squatter);
      // Takes the clock to 10,250 ms. If the port was freed, a try in this span gets it; if not,
      // the hold runs out and a new port is taken.
      await step(500);
      const again = await starting;
      if (freed) expect(again.port).toBe(first.port);
      else {
        expect(again.port).not.toBe(first.port);
        expect(inBand(again.port)).toBe(true);
      }
      await again.close();
    } finally {
      // The real clock comes back before the cleanup, so that nothing in it waits on a timer that
      // no longer moves.
      vi.useRealTimers();
      if (squatter.listening) await unsquat(squatter);
      await first.dispose();
    }
  });

  it('gives way to a new port of its band when the kept one stays taken past the hold, and keeps that one', async () => {
    const first = await startTestHost({ keepPort: true });
    await first.close();
    const squatter = await squat(first.port);
    try {
      // A hold of 300 ms keeps the test short enough to run on the real clock.
      const again = await startHost({ dataDir: path.join(first.base, 'home'), appDir: path.join(first.base, 'app'), keepPort: true, holdPortMs: 300 });
      expect(again.port).not.toBe(first.port);
      expect(inBand(again.port)).toBe(true);
      // The new port has replaced the old one in the file, so a later start would look for this
      // one.
      expect(Number(await readFile(path.join(first.roots.support, 'host-port'), 'utf8'))).toBe(again.port);
      await again.close();
    } finally {
      // The other program held its port throughout, so there is no need to ask first whether it is
      // still listening.
      await unsquat(squatter);
      await first.dispose();
    }
  });
});
