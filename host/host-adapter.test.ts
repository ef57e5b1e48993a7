/*
 * Runs the page-side adapter against a started host, so that calls cross a real WebSocket instead
 * of a mocked one. The usual path is `setup()`: it starts a host, fetches the page it serves,
 * reads the channel facts out of the HTML, connects, and wraps the channel in `hostPlatform`.
 * Tests then call the ports of that platform and check the answers, the files on disk, the host's
 * log or what the fake network recorded. Hosts started for a test go into a shared list, which is
 * disposed and emptied after the test, so an index into it counts from the start of the current
 * test.
 */
import { readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HOST_CHANNEL_LOST_MESSAGE, HostChannel, HostChannelBusyError, HostChannelError, HostError, connectHostChannel, hostPlatform, readHostChannelFacts,
} from '../app/platform/host-adapter';
import { HOST_CHANNEL_MAX_REQUEST_BYTES } from '../app/platform/rpc-protocol';
import {
  HttpTransportError, type HttpDownloadRequest, type HttpPort, type HttpRequest, type HttpResponse, type Platform,
} from '../app/platform/ports';
import { pageSocket, startTestHost, testDeployment, type TestHost } from './test-support';
import { startHost } from './host-server';

// jsdom ships without type declarations; this is the part the tests use.
const jsdomModule = 'jsdom';
/**
 * TypeScript resolves only literal import specifiers, so passing the name in a variable makes the
 * result `any` instead of an error about missing types. The cast then supplies the small shape
 * used here.
 */
const { JSDOM } = (await import(jsdomModule)) as { JSDOM: new (html: string) => { window: { document: Document } } };

/** Stand-in for the network: records what reached it and when a request was cancelled. */
class FakeHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  /**
   * URLs are added when the cancel handler runs, so a hanging request that nobody cancels never
   * appears here.
   */
  readonly aborted: string[] = [];
  /**
   * The end of the URL path picks the outcome: `/hang` stays pending until its signal aborts,
   * `/refused` fails as a connection error, and other paths get a 200. The request is recorded
   * before that choice, so a test can poll `requests` to learn that a call has arrived, even one
   * that never answers.
   */
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    if (new URL(req.url).pathname.endsWith('/hang')) {
      return new Promise((_resolve, reject) => {
        const cancel = () => {
          this.aborted.push(req.url);
          reject(new HttpTransportError('cancelled', 'Request cancelled'));
        };
        // A signal that has already aborted fires no further event. With the listener alone, such
        // a request would stay pending for good.
        if (req.signal?.aborted) cancel();
        else req.signal?.addEventListener('abort', cancel, { once: true });
      });
    }
    if (new URL(req.url).pathname.endsWith('/refused')) throw new HttpTransportError('connection', 'Connection refused');
    // The body comes back reversed, so [1, 2, 3] is answered with [3, 2, 1], which shows that the
    // bytes made the round trip. `Uint8Array.from` copies first, because `reverse` works in place
    // and would otherwise change the recorded request. A request without a body gets an empty
    // answer.
    return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: Uint8Array.from(req.body ?? []).reverse() };
  }
  async download(req: HttpDownloadRequest): Promise<{ status: number; bytes: number }> {
    // Reports 10, 20 and 30 of 30 synchronously, before the answer is returned. Nothing is written
    // to the download target.
    for (const n of [10, 20, 30]) req.onProgress?.(n, 30);
    return { status: 200, bytes: 30 };
  }
}

let hosts: TestHost[] = [];
afterEach(async () => {
  // Some tests close their host themselves and leave it in the list, so `dispose()` has to cope
  // with a host that is already closed.
  await Promise.all(hosts.map((h) => h.dispose()));
  hosts = [];
});

/**
 * `extra` is spread after the fake network, so a caller can replace `http` as well as add options
 * such as `args` or `dataDir`.
 */
async function setup(extra: Parameters<typeof startTestHost>[0] = {}) {
  const http = new FakeHttp();
  const host = await startTestHost({ http, ...extra });
  // Registered before the page is fetched and the channel opened, so the host is still disposed if
  // one of those steps throws.
  hosts.push(host);
  const html = await (await fetch(host.url)).text();
  const facts = readHostChannelFacts(new JSDOM(html).window.document);
  const channel = await connectHostChannel({ facts, WebSocket: pageSocket(host.port) });
  return { host, http, channel, p: hostPlatform(channel) as Platform };
}

/**
 * Flushes first, since entries still waiting to be written would be missing from the files. The
 * files are joined in the order `readdir` gives them, so callers should look for content and not
 * rely on order across files.
 */
async function hostLogText(host: TestHost): Promise<string> {
  await host.log.flush();
  const dir = path.join(host.roots.logs, 'host');
  return (await Promise.all((await readdir(dir)).map((f) => readFile(path.join(dir, f), 'utf8')))).join('');
}

describe('host adapter over a real channel', () => {
  it('finds the channel in the served page and refuses a page without it', async () => {
    const { host, p } = await setup();
    // The host runs inside the test process, which is why its pid equals `process.pid`.
    expect((await p.process.facts()).pid).toBe(process.pid);
    expect(() => readHostChannelFacts(new JSDOM('<html><head></head></html>').window.document)).toThrow(HostChannelError);
    await expect(connectHostChannel({ facts: { url: host.channelUrl, secret: '0'.repeat(64) }, WebSocket: pageSocket(host.port) })).rejects.toThrow(/refused/);
  });

  it('round-trips every byte value as bytes, at offsets and appended', async () => {
    const { p } = await setup();
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const f = { root: 'downloads' as const, path: 'session/part.bin' };
    await p.files.writeFile(f, all);
    await p.files.append(f, new Uint8Array([1, 2]));
    // Overwrites byte 0 in place and must not truncate. The file had 256 bytes, the append made it
    // 258, and it stays 258: it now starts 0xff, 1, 2 and ends 255, 1, 2.
    await p.files.writeAt(f, 0, new Uint8Array([0xff]));
    const back = await p.files.read(f);
    expect(back).toBeInstanceOf(Uint8Array);
    expect(back.length).toBe(258);
    expect([...back.subarray(0, 3)]).toEqual([0xff, 1, 2]);
    expect([...back.subarray(255)]).toEqual([255, 1, 2]);
    // The arguments are offset and length: four bytes from offset 100, which hold 100 to 103
    // because each byte was written with its own index as value.
    expect([...(await p.files.read(f, 100, 4))]).toEqual([100, 101, 102, 103]);
    expect(await p.files.stat(f)).toMatchObject({ kind: 'file', size: 258 });
    // The `downloads` root is also reachable as a directory below `data`. The listing shows direct
    // children, so `session` appears but not the file inside it.
    expect(await p.files.list({ root: 'data', path: 'downloads' })).toEqual([{ name: 'session', kind: 'directory' }]);
    await p.files.rename(f, { root: 'downloads', path: 'session/final.bin' });
    await p.files.remove({ root: 'downloads', path: 'session' }, { recursive: true });
    expect(await p.files.exists({ root: 'downloads', path: 'session' })).toBe(false);
  });

  it('refuses ../, absolute paths and links leaving a root, with the error class and no host paths', async () => {
    const { host, p } = await setup();
    // The link sits inside the data root but points at the host's base directory.
    // `escape/outside.txt` is relative and has no `..`, so checking the text of the path is not
    // enough to refuse it; the link has to be followed.
    await symlink(host.base, path.join(host.roots.data, 'escape'));
    for (const bad of ['../support/preferences.json', '/etc/passwd', 'escape/outside.txt']) {
      // Turns the rejection into a value so that both class and name can be checked. Had the read
      // succeeded, `e` would be bytes and the next line would fail.
      const e = await p.files.read({ root: 'data', path: bad }).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(HostError);
      expect((e as HostError).name).toBe('FilePathError');
    }
    // The cast gets a plain array past the compiler, so that the check made at run time is what
    // refuses it.
    await expect(p.files.writeFile({ root: 'data', path: 'x' }, [1, 2] as unknown as Uint8Array)).rejects.toMatchObject({ name: 'ChannelArgumentError' });
    const missing = (await p.files.read({ root: 'data', path: 'nope.bin' }).catch((x: unknown) => x)) as HostError;
    expect(missing.code).toBe('ENOENT');
    // Node's own ENOENT messages quote the full path, so passing one on unchanged would show the
    // page where the host keeps its files.
    expect(missing.message).not.toContain(host.base);
  });

  it('keeps sensitive keys out of the preferences file and secrets encrypted in the secure store', async () => {
    const { host, p } = await setup();
    await p.preferences.setBool('performance_log_enabled', true);
    await expect(p.preferences.setString('user_token', 'tok-PLAINTEXT-1')).rejects.toMatchObject({ name: 'SensitiveKeyError' });
    await p.secureStore.write('user_token', 'tok-PLAINTEXT-2');
    expect(await p.secureStore.read('user_token')).toBe('tok-PLAINTEXT-2');
    // The exact match also shows that the refused `setString` left no entry behind.
    expect(await p.preferences.load()).toEqual({ performance_log_enabled: true });
    const support = await readdir(host.roots.support);
    for (const f of support) {
      // latin1 maps each byte to one character, so binary files can be searched for ASCII text
      // without decoding errors.
      const text = await readFile(path.join(host.roots.support, f), 'latin1');
      expect(text).not.toContain('PLAINTEXT');
      // The key name may appear in other files of this directory, but not in `preferences.json`.
      expect(text.includes('user_token') && f === 'preferences.json').toBe(false);
    }
    await p.secureStore.delete('user_token');
    expect(await p.secureStore.read('user_token')).toBeNull();
  });

  it('tells the process facts and the deployment settings, with a device id that survives a restart', async () => {
    const first = await setup({ args: ['--update-session-id', 'abc', 'x'] });
    const facts = await first.p.process.facts();
    expect(facts).toMatchObject({ args: ['--update-session-id', 'abc', 'x'], pid: process.pid, platform: 'linux', appVersion: expect.stringMatching(/^\d+\.\d+\.\d+/) });
    expect(facts.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(await first.p.deployment.settings()).toEqual(testDeployment);
    const dataDir = path.dirname(first.host.roots.support);
    // The first host is stopped before a second one is started on the same data directory.
    await first.host.close();
    const again = await setup({ dataDir });
    expect((await again.p.process.facts()).deviceId).toBe(facts.deviceId);
  });

  it('writes the updater ready file only at the path given on the command line', async () => {
    const { host, p } = await setup();
    void host;
    // `hosts[0]` is the host from the first `setup()` above, started without the argument. Its
    // base directory merely provides a place for the file.
    const readyPath = path.join(hosts[0].base, 'ready', 'ready.json');
    const withArg = await setup({ args: [`--update-ready-path=${readyPath}`] });
    await withArg.p.updaterHandoff.writeReadyFile(readyPath, '{"sessionId":"abc"}');
    expect(await readFile(readyPath, 'utf8')).toBe('{"sessionId":"abc"}');
    await expect(withArg.p.updaterHandoff.writeReadyFile(path.join(hosts[0].base, 'elsewhere.json'), '{}')).rejects.toBeInstanceOf(HostError);
    // This host was given no ready path, so it refuses even the path that the other host has just
    // accepted.
    await expect(p.updaterHandoff.writeReadyFile(readyPath, '{}')).rejects.toBeInstanceOf(HostError);
  });
});

describe('one page of the host', () => {
  it('tells a second page that another holds the channel, and lets the worker channels of the first in', async () => {
    const { host, p } = await setup();
    const facts = { url: host.channelUrl, secret: host.secret };
    // The channel opened by `setup()` is still open and holds the page's place, so the correct
    // secret does not help a second page.
    await expect(connectHostChannel({ facts, WebSocket: pageSocket(host.port) })).rejects.toBeInstanceOf(HostChannelBusyError);
    const worker = await connectHostChannel({ facts, WebSocket: pageSocket(host.port), role: 'worker' });
    expect((await hostPlatform(worker).process.facts()).pid).toBe(process.pid);
    worker.close();
    // Closing the worker's channel must leave the page's own channel working.
    expect((await p.process.facts()).pid).toBe(process.pid);
  });

  it('refuses a request over the host\'s bound before sending it, and the channel goes on', async () => {
    const { channel, p } = await setup();
    const lost: Error[] = [];
    channel.onLost((e) => lost.push(e));
    // The content alone already equals the bound, and the request also has to carry the method and
    // the path, so the whole exceeds it.
    await expect(p.files.writeFile({ root: 'data', path: 'big' }, new Uint8Array(HOST_CHANNEL_MAX_REQUEST_BYTES))).rejects.toThrow(/exceeds the channel limit/);
    // the bound the page keeps to is the host's 16 MiB: a write of 16 MiB never leaves the page
    await expect(p.files.writeFile({ root: 'data', path: 'big' }, new Uint8Array(16 * 1024 * 1024))).rejects.toThrow(/exceeds the channel limit/);
    // Leaves 1024 bytes below the bound for the rest of the request, so this write goes through on
    // the same channel.
    await p.files.writeFile({ root: 'data', path: 'fits' }, new Uint8Array(HOST_CHANNEL_MAX_REQUEST_BYTES - 1024));
    expect((await p.files.stat({ root: 'data', path: 'fits' }))?.size).toBe(HOST_CHANNEL_MAX_REQUEST_BYTES - 1024);
    expect([channel.isOpen, lost]).toEqual([true, []]);
  });
});

describe('http over the channel', () => {
  it('carries request bodies and answers as bytes and rebuilds transport errors', async () => {
    const { p, http } = await setup();
    const res = await p.http.request({ method: 'POST', url: 'https://server/api/x', headers: { 'x-a': '1' }, body: new Uint8Array([1, 2, 3]), receiveTimeoutMs: 500 });
    expect(res.status).toBe(200);
    expect(res.body).toBeInstanceOf(Uint8Array);
    expect([...res.body]).toEqual([3, 2, 1]);
    expect(http.requests[0]).toMatchObject({ method: 'POST', headers: { 'x-a': '1' }, receiveTimeoutMs: 500 });
    expect(http.requests[0].body).toBeInstanceOf(Uint8Array);
    const e = await p.http.request({ method: 'GET', url: 'https://server/refused', headers: {} }).catch((x: unknown) => x);
    // A class instance cannot travel over a socket, so the adapter has to build the error again on
    // the page's side with its `kind`. Callers can then use `instanceof` as they would with a
    // local port.
    expect(e).toBeInstanceOf(HttpTransportError);
    expect((e as HttpTransportError).kind).toBe('connection');
  });

  it('passes an abort of the app to the facility and answers with a cancelled transport error', async () => {
    const { p, http } = await setup();
    const ac = new AbortController();
    const pending = p.http.request({ method: 'GET', url: 'https://server/hang', headers: {}, signal: ac.signal });
    // Waits until the request has reached the fake. An earlier abort would exercise the case of a
    // signal aborted beforehand, which is tested separately below.
    await expect.poll(() => http.requests.length).toBe(1);
    // The app's signal cannot cross the channel; the one seen here belongs to the host's side and
    // has to be aborted by a message from the page.
    expect(http.requests[0].signal).toBeInstanceOf(AbortSignal);
    expect(http.requests[0].signal?.aborted).toBe(false);
    ac.abort();
    const e = await pending.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpTransportError);
    expect((e as HttpTransportError).kind).toBe('cancelled');
    expect(http.aborted).toEqual(['https://server/hang']);

    const pre = new AbortController();
    pre.abort();
    await expect(p.http.request({ method: 'GET', url: 'https://server/2/hang', headers: {}, signal: pre.signal })).rejects.toMatchObject({ kind: 'cancelled' });
    // The second entry shows that a request whose signal was aborted beforehand is still passed on
    // to the facility and cancelled there.
    expect(http.aborted).toEqual(['https://server/hang', 'https://server/2/hang']);
  });

  it('delivers download progress as events before the answer', async () => {
    const { p } = await setup();
    const seen: Array<[number, number]> = [];
    const r = await p.http.download({ url: 'https://store/obj', target: { root: 'downloads', path: 'a.bin' }, onProgress: (a, b) => seen.push([a, b]) });
    expect(r).toEqual({ status: 200, bytes: 30 });
    // Checked without polling, so all three events must have been delivered, in order, by the time
    // the download resolves.
    expect(seen).toEqual([[10, 30], [20, 30], [30, 30]]);
  });

  it('fails open calls when the channel is lost, and the host cancels what they started', async () => {
    const { p, http, channel } = await setup();
    const pending = p.http.request({ method: 'GET', url: 'https://server/3/hang', headers: {} });
    await expect.poll(() => http.requests.length).toBe(1);
    channel.close();
    await expect(pending).rejects.toBeInstanceOf(HostChannelError);
    // This request was made without a signal, yet the fake records an abort. The host must
    // therefore attach a signal of its own and fire it when the channel closes. Polling is needed
    // because the host learns of the close after the page does.
    await expect.poll(() => http.aborted).toEqual(['https://server/3/hang']);
    await expect(p.process.facts()).rejects.toBeInstanceOf(HostChannelError);
    expect(channel).toBeInstanceOf(HostChannel);
  });
});

describe('losing the host', () => {
  it('fails pending and later calls with the loss error and tells the watchers once; a close by the app tells nobody', async () => {
    const { host, p, http, channel } = await setup();
    const heard: string[] = [];
    channel.onLost((e) => heard.push(e.message));
    channel.onLost((e) => heard.push(`second: ${e.message}`));
    // The handler is attached at once because the promise rejects while `host.close()` is being
    // awaited; without it, that would count as an unhandled rejection.
    const pending = p.http.request({ method: 'GET', url: 'https://server/4/hang', headers: {} }).catch((e: unknown) => e);
    await expect.poll(() => http.requests.length).toBe(1);
    await host.close(); // the host goes away under the page
    expect(await pending).toBeInstanceOf(HostChannelError);
    expect((await pending as Error).message).toBe(HOST_CHANNEL_LOST_MESSAGE);
    await expect(p.preferences.load()).rejects.toThrow(HOST_CHANNEL_LOST_MESSAGE);
    // Both watchers are told in the order they registered, and once each, although the later
    // `load()` also failed with the same message.
    expect(heard).toEqual([HOST_CHANNEL_LOST_MESSAGE, `second: ${HOST_CHANNEL_LOST_MESSAGE}`]);
    // A watcher that comes late still hears of it.
    let late = '';
    channel.onLost((e) => (late = e.message));
    // Nothing is awaited after registering, so `onLost` has to call a late watcher synchronously.
    expect(late).toBe(HOST_CHANNEL_LOST_MESSAGE);

    const other = await setup();
    let told = false;
    other.channel.onLost(() => (told = true));
    other.channel.close();
    await expect(other.p.process.facts()).rejects.toBeInstanceOf(HostChannelError);
    expect(told).toBe(false);
  });
});

describe('http with the Node facility of the host', () => {
  it('loads the Node HTTP facility on first use and reaches a real server', async () => {
    const server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.from([9, 8, 7]));
    });
    // Port 0 lets the system pick a free port, which is read back from `server.address()` below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      // `setup()` would put the fake network in place, so this test starts the host without an
      // `http` option and connects by hand. It must add the host to the list itself to have it
      // disposed.
      const host = await startTestHost();
      hosts.push(host);
      const channel = await connectHostChannel({ facts: { url: host.channelUrl, secret: host.secret }, WebSocket: pageSocket(host.port) });
      const p = hostPlatform(channel);
      const port = (server.address() as AddressInfo).port;
      const res = await p.http.request({ method: 'GET', url: `http://127.0.0.1:${port}/x`, headers: {} });
      expect(res.status).toBe(200);
      expect([...res.body]).toEqual([9, 8, 7]);
    } finally {
      server.close();
    }
  });
});

describe('host log', () => {
  it('names failed methods and error kinds, never argument values or secrets', async () => {
    const { host, p } = await setup();
    // One distinctive string goes into a value, paths, a query and a header, so a single search of
    // the log covers them all.
    const marker = 'ARGVALUE7c1e';
    // Failures are what this test wants to see logged, so the rejections are swallowed here and
    // the log is examined afterwards.
    await p.preferences.setString('user_token', `Bearer ${marker}`).catch(() => undefined);
    await p.files.read({ root: 'data', path: `../${marker}` }).catch(() => undefined);
    await p.files.read({ root: 'data', path: `${marker}.bin` }).catch(() => undefined);
    await p.http.request({ method: 'GET', url: `https://server/refused?token=${marker}`, headers: { authorization: marker } }).catch(() => undefined);
    await p.secureStore.write('', marker).catch(() => undefined);
    const text = await hostLogText(host);
    expect(text).toMatch(/event=request_failed channel=preferences method=setString kind=SensitiveKeyError/);
    expect(text).toMatch(/channel=files method=read kind=FilePathError/);
    // `kind` joins the error's name and its code or kind with a dot, as in `Error.ENOENT` or
    // `HttpTransportError.connection`. This path stays inside the root, so it fails on the missing
    // file and not on the path check.
    expect(text).toMatch(/channel=files method=read kind=Error\.ENOENT/);
    expect(text).toMatch(/channel=http method=request kind=HttpTransportError\.connection/);
    expect(text).not.toContain(marker);
    expect(text).not.toContain('user_token');
    expect(text).not.toContain(host.secret);
    expect(text).not.toContain(testDeployment.sm4MasterKeyBase64);
    // Values are limited to word characters, dots and hyphens, so a line such as
    // `event=request_failed channel=files method=read kind=Error.ENOENT` passes, while free text
    // with spaces, quotes or slashes would fail.
    for (const line of text.trim().split('\n')) expect(line).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}:\d{3} \[HOST\] event=\w+( \w+=[\w.-]+)*$/);
  });
});

describe('host restart', () => {
  it('comes back on the same address, clears what killed writes left, and loads a preferences file holding "__proto__"', async () => {
    const { host, p } = await setup({ keepPort: true });
    await p.preferences.setString('keep', 'k');
    await p.secureStore.write('user_token', 'tok');
    const dataDir = path.join(host.base, 'home');
    await host.close();
    // What a kill in the middle of atomic writes leaves, and a key the channel cannot carry.
    await writeFile(path.join(host.roots.support, '.preferences.json.0123456789ab.tmp'), '{"old":"copy"}');
    await writeFile(path.join(host.roots.support, '.secure-store.json.abcdef012345.tmp'), '{}');
    // Written as raw text because `__proto__` in an object literal sets the prototype instead of a
    // key, so `JSON.stringify` would drop it. `JSON.parse` does create it as an ordinary key.
    await writeFile(path.join(host.roots.support, 'preferences.json'), '{"__proto__":"x","keep":"k"}');
    // Has the `.tmp` ending but not the leading dot and hex part of the two files above. The
    // cleanup has to match the whole name pattern, or it would delete this file too.
    await writeFile(path.join(host.roots.support, 'not-ours.tmp'), 'kept');

    // Started directly and not added to `hosts`, so the `finally` block below has to close it.
    const again = await startHost({ dataDir, appDir: path.join(host.base, 'app'), keepPort: true, deployment: testDeployment });
    try {
      expect(again.port).toBe(host.port);
      expect((await readdir(host.roots.support)).filter((n) => n.endsWith('.tmp'))).toEqual(['not-ours.tmp']);
      const facts = readHostChannelFacts(new JSDOM(await (await fetch(again.url)).text()).window.document);
      const channel = await connectHostChannel({ facts, WebSocket: pageSocket(again.port) });
      const q = hostPlatform(channel);
      // The `__proto__` entry is left out and the rest still loads. The second load and the
      // `isOpen` check show that the first one did not cost the channel.
      expect(await q.preferences.load()).toEqual({ keep: 'k' });
      expect(await q.preferences.load()).toEqual({ keep: 'k' });
      expect(channel.isOpen).toBe(true);
      expect(await q.secureStore.read('user_token')).toBe('tok');
      channel.close();
    } finally {
      await again.close();
    }
  });
});

describe('MQTT links over the channel', () => {
  it('a link closes with the channel that opened it, and the page learns that its link ended', async () => {
    const { host, channel, p } = await setup();
    const events: unknown[] = [];
    // Not awaited, because the link has to be observed while the host holds it; the promise is
    // expected to reject once the channel is closed.
    const open = p.mqtt.open({
      linkId: 'link-1', host: '127.0.0.1', port: 1, clientId: 'ward-app-mqtt-x', keepAliveSeconds: 60, connectTimeoutMs: 1000,
      cleanSession: true, will: null, tls: { caChain: null, certificate: null, privateKey: null }, onEvent: (e) => events.push(e),
    });
    await expect.poll(() => host.mqttLinks()).toEqual(['link-1']);
    // Arguments are checked before a facility sees them.
    await expect(p.mqtt.publish('link-1', 'bio/#', new Uint8Array(1), 1, false)).rejects.toThrow('wildcards');
    // The link id is the argument under test here: `../x` has to be refused with an error that
    // names it.
    await expect(p.mqtt.open({ linkId: '../x', host: 'h', port: 1, clientId: 'c', keepAliveSeconds: 1, connectTimeoutMs: 1, cleanSession: true, will: null, tls: { caChain: null, certificate: null, privateKey: null }, onEvent: () => {} })).rejects.toThrow('link id');
    channel.close();
    await expect(open).rejects.toThrow();
    // Polled because the host drops the link when it notices the close, which may be later than
    // the page's call returns.
    await expect.poll(() => host.mqttLinks()).toEqual([]);
  });
});
