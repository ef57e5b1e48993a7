import { readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import * as http from 'node:http';
import * as path from 'node:path';
import { encode } from '@msgpack/msgpack';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { HOST_CHANNEL_PROTOCOL, HOST_SECRET_PROTOCOL_PREFIX, decodeHostMessage, encodeMessage } from '../app/platform/rpc-protocol';
import { injectChannelMeta } from './static-files';
import { rawConnect, startTestHost, type TestHost } from './test-support';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost({ maxMessageBytes: 1024 * 1024 });
  await symlink(path.join(host.base, 'outside.txt'), path.join(host.base, 'app', 'assets', 'leak.txt'));
});
afterAll(async () => {
  await host.dispose();
});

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

function nextMessage(ws: WebSocket) {
  return new Promise<ReturnType<typeof decodeHostMessage>>((resolve) => ws.once('message', (d) => resolve(decodeHostMessage(d as Buffer))));
}

function closed(ws: WebSocket) {
  return new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
}

describe('channel admission', () => {
  const wrongSecret = 'ab'.repeat(32);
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
  it.each(cases)('refuses a %s before the upgrade', async (_name, opts, status) => {
    expect(await rawConnect(host, opts())).toEqual({ status });
  });

  it('accepts the secret with the app Origin and answers requests', async () => {
    const r = await rawConnect(host);
    if (!('ws' in r)) throw new Error(`refused with ${r.status}`);
    expect(r.ws.protocol).toBe(HOST_CHANNEL_PROTOCOL);
    r.ws.send(encodeMessage({ type: 'request', id: 1, channel: 'process', method: 'facts', args: [] }));
    const m = await nextMessage(r.ws);
    expect(m).toMatchObject({ type: 'answer', id: 1, ok: true, value: { pid: process.pid, appVersion: expect.any(String) } });
    r.ws.close();
  });

  it('logs refusals by reason only, never the offered secret or origin', async () => {
    await host.log.flush();
    const dir = path.join(host.roots.logs, 'host');
    const text = (await Promise.all((await readdir(dir)).map((f) => readFile(path.join(dir, f), 'utf8')))).join('');
    expect(text).toMatch(/event=upgrade_refused kind=bad_secret/);
    expect(text).toMatch(/event=upgrade_refused kind=bad_origin/);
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
    const done = closed(ws);
    ws.send(encodeMessage({ type: 'request', id: 1, channel: 'files', method: 'writeFile', args: [{ root: 'data', path: 'big' }, new Uint8Array(2 * 1024 * 1024)] }));
    expect(await done).toBe(1009);
  });

  it.each([
    ['a text frame', (ws: WebSocket) => ws.send('{"type":"request"}'), 1003],
    ['bytes that are not MessagePack', (ws: WebSocket) => ws.send(new Uint8Array([0xc1])), 1002],
    ['a message without id', (ws: WebSocket) => ws.send(encode({ type: 'request', channel: 'process', method: 'facts', args: [] })), 1002],
    ['a lifted field outside the arguments', (ws: WebSocket) => ws.send(encode({ type: 'request', id: 3, channel: 'http', method: 'request', args: [{}], signals: [[4, 'signal']] })), 1002],
    ['a lifted field named __proto__', (ws: WebSocket) => ws.send(encode({ type: 'request', id: 3, channel: 'http', method: 'request', args: [{}], callbacks: [[0, '__proto__']] })), 1002],
  ])('closes the channel on %s', async (_name, send, code) => {
    const ws = await open();
    const done = closed(ws);
    send(ws);
    expect(await done).toBe(code);
  });

  it('answers an unknown channel or method, including prototype names, with an error', async () => {
    const ws = await open();
    const names: Array<[string, string]> = [['nope', 'x'], ['files', 'constructor'], ['__proto__', 'toString'], ['files', 'hasOwnProperty']];
    for (const [i, [channel, method]] of names.entries()) {
      ws.send(encodeMessage({ type: 'request', id: i + 1, channel, method, args: [] }));
      expect(await nextMessage(ws)).toMatchObject({ id: i + 1, ok: false, error: { name: 'UnknownMethodError' } });
    }
    ws.close();
  });
});

describe('static app', () => {
  it('serves index.html with the channel tag, no caching and the security headers', async () => {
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
    expect(r.body.toString()).not.toContain(host.secret);
  });

  it('answers an unchanged file 304 without its body when asked with its tag, and the new body once it changed', async () => {
    const first = await get('/assets/main.js');
    const tag = first.headers.etag;
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(tag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    const again = await get('/assets/main.js', { 'If-None-Match': tag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect((await get('/assets/main.js', { 'If-None-Match': '"0-0"' })).status).toBe(200);
    const file = path.join(host.base, 'app', 'assets', 'main.js');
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
    const rebound = await get('/', { Host: `attacker.example:${host.port}` });
    expect(rebound.status).toBe(403);
    expect(rebound.body.toString()).not.toContain(host.secret);
  });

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

  it.each<[string, Parameters<typeof startTestHost>[0], number]>([
    ['past the limit of waiting answers', { maxPendingAnswerBytes: 24 * MiB }, 5],
    ['reading nothing for the stall time', { answerStallMs: 2000 }, 30],
  ])('cuts off a page %s, and keeps serving the others', async (_n, extra, burst) => {
    const h = await hostWithBigFile(extra);
    try {
      const r = await rawConnect(h);
      if (!('ws' in r)) throw new Error(`refused with ${r.status}`);
      r.ws.pause(); // never reads what comes back
      for (let id = 1; id <= 30; id++) r.ws.send(readRequest(id));
      const { vi } = await import('vitest');
      await vi.waitFor(async () => expect(await logText(h)).toContain('answers_not_read'), { timeout: 30_000, interval: 50 });
      r.ws.terminate();
      // A page that reads gets every answer of the same burst.
      const ok = await rawConnect(h);
      if (!('ws' in ok)) throw new Error(`refused with ${ok.status}`);
      const got = new Set<number>();
      const all = new Promise<void>((resolve) =>
        ok.ws.on('message', (d) => {
          const m = decodeHostMessage(d as Buffer);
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
