import { readdir, readFile } from 'node:fs/promises';
import * as path from 'node:path';
import * as http from 'node:http';
import * as net from 'node:net';
import { spawn, spawnSync } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { connectHostChannel, hostPlatform } from '../app/platform/host-adapter';
import type { Platform } from '../app/platform/ports';
import { addressKey, findPeerOwner, LoopbackPeerTable, loopbackPeerOwner, otherUserCheck, type PeerConnection } from './peer-user';
import { pageSocket, rawConnect, startTestHost } from './test-support';
import { DEFAULT_MAX_PENDING_PEER_CHECKS } from './host-server';

// Lines as the kernel writes them (taken from /proc/net/tcp and /proc/net/tcp6 of a little-endian
// machine): the host listens on 127.0.0.1:0x8961.
const HEAD4 = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const HEAD6 = '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const v4 = (sl: number, local: string, remote: string, st: string, uid: number) =>
  `${String(sl).padStart(4)}: ${local} ${remote} ${st} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 4904${sl} 1 00000000a2d2f1a1 20 0 0 10 -1`;
const v6 = (sl: number, local: string, remote: string, st: string, uid: number) =>
  `${String(sl).padStart(4)}: ${local} ${remote} ${st} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 4905${sl} 2 00000000ab5b11fd 20 0 0 10 -1`;
const LISTEN = v4(0, '0100007F:8961', '00000000:0000', '0A', 0);
const HOST = '0100007F:8961';
const conn = (remoteAddress: string, remotePort: number, localAddress = '127.0.0.1', localPort = 0x8961): PeerConnection => ({ localAddress, localPort, remoteAddress, remotePort });

describe('the peer socket of a loopback connection in the kernel\'s tables', () => {
  const cases: Array<[string, string[], PeerConnection, ReturnType<typeof findPeerOwner>]> = [
    ['the peer\'s established socket', [HEAD4, LISTEN, v4(6696, HOST, '0200007F:AC37', '01', 0), v4(9925, '0200007F:AC37', HOST, '01', 1001)], conn('127.0.0.2', 0xac37), 1001],
    // another address with the host's own port as its source port: the host's own accepted socket
    // (first) has the same two ports as the peer's, and must not be taken for it
    ['the host\'s own socket first, the same-port trick', [HEAD4, LISTEN, v4(1, HOST, '0300007F:8961', '01', 0), v4(2, '0300007F:8961', HOST, '01', 65534)], conn('127.0.0.3', 0x8961), 65534],
    ['only the host\'s own socket (swapped addresses)', [HEAD4, LISTEN, v4(1, HOST, '0300007F:8961', '01', 0)], conn('127.0.0.3', 0x8961), 'not_found'],
    ['the same ports from another address', [HEAD4, LISTEN, v4(1, '0400007F:AC37', HOST, '01', 0)], conn('127.0.0.2', 0xac37), 'not_found'],
    ['the same ports to another of our addresses', [HEAD4, v4(1, '0200007F:AC37', '0500007F:8961', '01', 0)], conn('127.0.0.2', 0xac37), 'not_found'],
    ['a peer in TIME_WAIT (uid 0)', [HEAD4, LISTEN, v4(1, '0200007F:AC37', HOST, '06', 0)], conn('127.0.0.2', 0xac37), 'not_found'],
    ['a peer closed normally, in FIN_WAIT2', [HEAD4, LISTEN, v4(1, '0200007F:AC37', HOST, '05', 0)], conn('127.0.0.2', 0xac37), 'not_found'],
    ['a peer that is gone (reset)', [HEAD4, LISTEN, v4(1, HOST, '0200007F:AC37', '01', 0)], conn('127.0.0.2', 0xac37), 'not_found'],
    ['two owners of one peer', [HEAD4, v4(1, '0200007F:AC37', HOST, '01', 0), v4(2, '0200007F:AC37', HOST, '01', 65534)], conn('127.0.0.2', 0xac37), 'owners_differ'],
    ['the peer listed twice with one owner', [HEAD4, v4(1, '0200007F:AC37', HOST, '01', 1001), v4(2, '0200007F:AC37', HOST, '01', 1001)], conn('127.0.0.2', 0xac37), 1001],
    ['a five-digit line number', [HEAD4, v4(10486, '0200007F:AC37', HOST, '01', 1001)], conn('127.0.0.2', 0xac37), 1001],
    ['an IPv6 socket on IPv4-mapped addresses', [HEAD6, v6(1, '0000000000000000FFFF00000200007F:C0E4', '0000000000000000FFFF00000100007F:8961', '01', 1002)], conn('127.0.0.2', 0xc0e4), 1002],
    ['the mapped form on our side too', [HEAD6, v6(1, '0000000000000000FFFF00000200007F:C0E4', '0000000000000000FFFF00000100007F:8961', '01', 1002)], conn('::ffff:127.0.0.2', 0xc0e4, '::ffff:127.0.0.1'), 1002],
    ['IPv6 loopback', [HEAD6, v6(2, '00000000000000000000000001000000:8961', '00000000000000000000000001000000:B568', '01', 0), v6(3, '00000000000000000000000001000000:B568', '00000000000000000000000001000000:8961', '01', 1003)], conn('::1', 0xb568, '::1'), 1003],
    ['a connection to itself (no peer but the socket itself)', [HEAD4, v4(1, HOST, HOST, '01', 0)], conn('127.0.0.1', 0x8961), 'not_found'],
  ];
  it.each(cases)('%s', (_name, lines, c, owner) => {
    expect(findPeerOwner(lines.join('\n') + '\n', c)).toBe(owner);
  });

  it.each([
    ['127.0.0.1', '7f000001'],
    ['::ffff:127.0.0.2', '7f000002'],
    ['::ffff:7f00:3', '7f000003'],
    ['::1', '00000000000000000000000000000001'],
    ['fe80::1%eth0', 'fe800000000000000000000000000001'],
    ['2001:db8::8:800:200c:417a', '20010db80000000000080800200c417a'],
    ['not an address', null],
    [undefined, null],
  ])('one form for the address %s', (a, key) => {
    expect(addressKey(a)).toBe(key);
  });

  it('reads every table for each look-up: the peer in both with two owners is refused; a peer passed over is looked for again', async () => {
    const peer = v4(1, '0200007F:AC37', HOST, '01', 1001);
    const mapped = v6(1, '0000000000000000FFFF00000200007F:AC37', '0000000000000000FFFF00000100007F:8961', '01', 65534);
    const both = new LoopbackPeerTable({ tables: ['4', '6'], readTable: async (t) => (t === '4' ? [HEAD4, peer] : [HEAD6, mapped]).join('\n') });
    expect(await both.peerOwner(conn('127.0.0.2', 0xac37))).toBe('owners_differ');
    // the kernel's pages can pass a socket over; it is in the next read
    let reads = 0;
    const skipping = new LoopbackPeerTable({ tables: ['4'], readTable: async () => [HEAD4, ...(++reads === 1 ? [] : [peer])].join('\n') });
    expect(await skipping.peerOwner(conn('127.0.0.2', 0xac37))).toBe(1001);
    expect(reads).toBe(2);
    // one not found in any read counts as not found after the reads it may take part in
    const none = new LoopbackPeerTable({ tables: ['4'], readTable: async () => HEAD4, notFoundReads: 3 });
    expect(await none.peerOwner(conn('127.0.0.2', 0xac37))).toBe('not_found');
    expect(none.reads).toBe(3);
  });

  it('refuses every peer but this user\'s own, failing closed', async () => {
    const lines = [HEAD4, v4(1, '0200007F:AC37', HOST, '01', 1001), v4(2, '0200007F:AC38', HOST, '01', 0), v4(3, '0200007F:AC39', HOST, '01', 0), v4(4, '0200007F:AC39', HOST, '01', 7)];
    const check = otherUserCheck(new LoopbackPeerTable({ tables: ['4'], readTable: async () => lines.join('\n'), notFoundReads: 1 }), 1001);
    expect(await check(conn('127.0.0.2', 0xac37))).toBe(false);
    expect(await check(conn('127.0.0.2', 0xac38))).toBe('other_user');
    expect(await check(conn('127.0.0.2', 0xac39))).toBe('peer_owners_differ');
    expect(await check(conn('127.0.0.2', 0xac3a))).toBe('peer_not_found');
    expect(await check({ ...conn('127.0.0.2', 0xac37), remoteAddress: undefined })).toBe('peer_not_found');
    // where the platform does not tell owners, every peer passes
    expect(await otherUserCheck(new LoopbackPeerTable({ readTable: async () => '' }), null)(conn('127.0.0.2', 0xac3a))).toBe(false);
  });

  it.runIf(process.platform === 'linux')('finds this process as the owner of its own connection, from another loopback address too', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const accepted: net.Socket[] = [];
    server.on('connection', (s) => accepted.push(s));
    const clients = [net.connect({ port, host: '127.0.0.1' }), net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' })];
    await Promise.all(clients.map((c) => new Promise<void>((r) => c.once('connect', () => r()))));
    await vi.waitFor(() => expect(accepted).toHaveLength(2));
    try {
      for (const s of accepted) {
        expect(await loopbackPeerOwner({ localAddress: s.localAddress, localPort: s.localPort, remoteAddress: s.remoteAddress, remotePort: s.remotePort })).toBe(process.getuid!());
      }
    } finally {
      for (const c of clients) c.destroy();
      server.close();
    }
  });

  it('refuses the page and the channel to connections of another user: nothing is answered', async () => {
    const host = await startTestHost({ isOtherUser: async () => true });
    try {
      await expect(fetch(host.url)).rejects.toThrow();
      await expect(rawConnect(host)).rejects.toThrow();
      expect(host.connectionsAdmitted()).toBe(0);
    } finally {
      await host.dispose();
    }
  });
});

/** An upgrade request to the channel without the secret, as another user's process would send it; resolves with the status, 0 when nothing was answered. */
function strangerUpgrade(port: number, localPorts: Set<number>, request = 'upgrade' as 'upgrade' | 'page'): Promise<number> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let text = '';
    s.once('connect', () => {
      localPorts.add(s.localPort!);
      s.write(request === 'page'
        ? `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`
        : `GET /channel HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: ward-host.v1\r\n\r\n');
    });
    s.on('data', (d: Buffer) => {
      text += d.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (m) {
        resolve(Number(m[1]));
        s.destroy();
      }
    });
    s.once('error', () => resolve(0));
    s.once('close', () => resolve(0));
  });
}

/** The refusals the host counted, by kind, from its summary lines. */
async function refusalKinds(host: RunningHostLike): Promise<Record<string, number>> {
  host.log.summarizeRefusals();
  await host.log.flush();
  const dir = path.join(host.roots.logs, 'host');
  const out: Record<string, number> = {};
  for (const f of await readdir(dir)) {
    for (const m of (await readFile(path.join(dir, f), 'utf8')).matchAll(/event=connections_refused count=\d+ kinds=(\S+)/g)) {
      for (const kv of m[1].split(',')) {
        const [k, n] = kv.split(':');
        out[k] = (out[k] ?? 0) + Number(n);
      }
    }
  }
  return out;
}
type RunningHostLike = Awaited<ReturnType<typeof startTestHost>>;

/**
 * The kernel's tables as read at the moment the test lets the read go, with the sockets of `strangers`
 * (their local ports) owned by another user; each table's reads are counted.
 */
function heldTables(strangers: Set<number>) {
  let release: () => void = () => {};
  let gate: Promise<void> = Promise.resolve();
  const readsOf = new Map<string, number>();
  const table = new LoopbackPeerTable({
    readTable: async (file) => {
      readsOf.set(file, (readsOf.get(file) ?? 0) + 1);
      await gate;
      const text = await readFile(file, 'utf8');
      return text.split('\n').map((line, i) => {
        const cols = line.trim().split(/\s+/);
        if (i === 0 || cols.length < 8 || !strangers.has(parseInt(cols[1].split(':').pop()!, 16))) return line;
        cols[7] = String(process.getuid!() + 1000);
        return ' ' + cols.join(' ');
      }).join('\n');
    },
  });
  return {
    table,
    readsOf,
    hold: () => (gate = new Promise<void>((r) => (release = r))),
    release: () => release(),
  };
}

describe.runIf(process.platform === 'linux')('a burst of connections from another user', () => {
  it('costs at most two reads of each table for 300 connections; each is refused unanswered while the page\'s channel serves and a connection of its own is let in', async () => {
    const strangers = new Set<number>();
    const t = heldTables(strangers);
    const host = await startTestHost({ isOtherUser: otherUserCheck(t.table, process.getuid!()) });
    const channel = await connectHostChannel({ facts: { url: host.channelUrl, secret: host.secret }, WebSocket: pageSocket(host.port) });
    try {
      const p = hostPlatform(channel) as Platform;
      t.readsOf.clear();
      t.hold();
      const burst = Array.from({ length: 300 }, () => strangerUpgrade(host.port, strangers));
      // the first connection's look-up holds the read; every other one waits for the next read
      await vi.waitFor(() => expect(t.table.waiting).toBe(299), { timeout: 20_000, interval: 5 });
      // the page's channel answers meanwhile: its connection was looked at once, when it came
      expect((await p.process.facts()).pid).toBe(process.pid);
      // a new connection of this user (a worker's channel beside the page) waits with the burst…
      const worker = connectHostChannel({ facts: { url: host.channelUrl, secret: host.secret }, WebSocket: pageSocket(host.port), role: 'worker' });
      await vi.waitFor(() => expect(t.table.waiting).toBe(300), { timeout: 20_000, interval: 5 });
      t.release();
      expect(new Set(await Promise.all(burst))).toEqual(new Set([0]));
      // …and is let in once the burst's one read has answered it
      const w = await worker;
      expect((await hostPlatform(w).process.facts()).pid).toBe(process.pid);
      w.close();
      const tcp = t.readsOf.get('/proc/net/tcp') ?? 0;
      expect(tcp).toBeGreaterThanOrEqual(1);
      expect(tcp).toBeLessThanOrEqual(2);
      expect(t.readsOf.get('/proc/net/tcp6') ?? 0).toBeLessThanOrEqual(2);
      expect(await refusalKinds(host)).toEqual({ other_user: 300 });
    } finally {
      t.release();
      channel.close();
      await host.dispose();
    }
  }, 60_000);

  it('holds at most the bound waiting for their check: the rest, upgrades and plain requests for the page, are refused at once, unlooked-at', async () => {
    const strangers = new Set<number>();
    const t = heldTables(strangers);
    const host = await startTestHost({ isOtherUser: otherUserCheck(t.table, process.getuid!()), maxPendingPeerChecks: 20 });
    try {
      t.hold();
      const burst = Array.from({ length: 50 }, (_, i) => strangerUpgrade(host.port, strangers, i % 2 === 0 ? 'upgrade' : 'page'));
      const answered: number[] = [];
      for (const b of burst) void b.then((s) => answered.push(s));
      // while the read is held, the 30 past the bound are refused without waiting for it
      await vi.waitFor(() => expect(answered.length).toBe(30), { timeout: 20_000, interval: 5 });
      expect(new Set(answered)).toEqual(new Set([0]));
      expect(t.table.waiting).toBe(19);
      expect(host.connectionsAdmitted()).toBe(0);
      t.release();
      expect(new Set(await Promise.all(burst))).toEqual(new Set([0]));
      // once the burst is over, the bound is free again: a stranger is looked at and refused
      expect(await strangerUpgrade(host.port, strangers, 'page')).toBe(0);
      expect(await refusalKinds(host)).toEqual({ too_many_pending: 30, other_user: 21 });
      expect(host.connectionsAdmitted()).toBe(0);
      // and this user's own page is served
      const page = await fetch(host.url);
      expect(await page.text()).toContain(host.secret);
    } finally {
      t.release();
      await host.dispose();
    }
  }, 60_000);

  it('holds by default the bound of waiting checks, below the open-file limit', async () => {
    const limit = Number(/^Max open files\s+(\d+)/m.exec(await readFile('/proc/self/limits', 'utf8'))![1]);
    expect(DEFAULT_MAX_PENDING_PEER_CHECKS).toBe(32_768);
    const host = await startTestHost();
    try {
      expect(host.maxPendingPeerChecks).toBe(Math.min(32_768, limit - 1024));
    } finally {
      await host.dispose();
    }
  });
});

// Another account's process, as an attacker would run it: each trick sent at once, then (the host's
// look-ups held until it has) the answers counted. Prints one JSON line.
const ATTACKER = `
const net = require('node:net');
const [port, floodN] = process.argv.slice(1).map(Number);
const page = 'GET / HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n\\r\\n';
const results = {};
const pending = [];
function attempt(kind, opts, after) {
  pending.push(new Promise((resolve) => {
    const r = (results[kind] ??= { tries: 0, connected: 0, bytes: 0, secret: 0 });
    r.tries++;
    let text = '';
    const s = net.connect({ port, host: '127.0.0.1', ...opts }, () => { r.connected++; s.write(page); after(s); });
    s.on('data', (d) => { text += d.toString('latin1'); r.bytes += d.length; if (text.includes('data-secret')) r.secret++; });
    s.on('error', () => {});
    s.on('close', () => resolve());
  }));
}
for (let i = 2; i <= 9; i++) attempt('same_port', { localAddress: '127.0.0.' + i, localPort: port }, () => {});
for (let i = 0; i < 40; i++) attempt('reset_at_once', {}, (s) => s.resetAndDestroy());
for (let i = 0; i < 40; i++) attempt('half_closed', {}, (s) => s.end());
for (let i = 0; i < 40; i++) attempt('closed_normally', {}, (s) => s.end(() => s.destroy()));
for (let i = 0; i < floodN; i++) attempt('random_port_flood', { localAddress: '127.' + (1 + (i % 200)) + '.' + ((i * 7) % 250) + '.' + (1 + (i % 250)) }, () => {});
setTimeout(() => console.log('sent'), 500);
Promise.all(pending).then(() => { console.log(JSON.stringify(results)); process.exit(0); });
`;

const canSwitchUser = process.platform === 'linux' && process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0;

describe.runIf(canSwitchUser)('another account on the machine, as an attacker', () => {
  it('is served nothing by any trick (the same port from other loopback addresses, a reset, a close or half-close before the check, a random-port flood), while the station\'s page, channel and reloads are', async () => {
    const strangers = new Set<number>();
    const t = heldTables(strangers);
    // the real check, with the tables read only once the attacker has sent (and closed) all it sends
    const host = await startTestHost({ isOtherUser: otherUserCheck(t.table, process.getuid!()) });
    const get = (): Promise<string> =>
      new Promise((resolve, reject) => {
        http.get(host.url, { agent: false, headers: { Connection: 'close' } }, (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve(body));
        }).on('error', reject);
      });
    try {
      const before = host.connectionsAdmitted();
      t.hold();
      const child = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', ATTACKER, String(host.port), '300'], { stdio: ['ignore', 'pipe', 'inherit'], cwd: '/' });
      let out = '';
      const sent = new Promise<void>((r) => child.stdout.on('data', (d: Buffer) => ((out += d.toString()), out.includes('sent') && r())));
      const ended = new Promise<void>((r) => child.once('exit', () => r()));
      await sent;
      // the station's own: its page, its channel and three reloads, waiting with the attack
      const own = [get(), rawConnect(host), get(), get(), get()];
      await vi.waitFor(() => expect(t.table.waiting).toBeGreaterThanOrEqual(5), { timeout: 20_000, interval: 5 });
      t.release();
      const [first, channel, ...reloads] = await Promise.all(own);
      for (const body of [first, ...reloads] as string[]) expect(body).toContain(host.secret);
      if (!('ws' in (channel as object))) throw new Error('the station\'s channel was refused');
      (channel as { ws: { close(): void } }).ws.close();
      await ended;
      const results = JSON.parse(out.trim().split('\n').at(-1)!) as Record<string, { tries: number; connected: number; bytes: number; secret: number }>;
      expect(Object.keys(results).sort()).toEqual(['closed_normally', 'half_closed', 'random_port_flood', 'reset_at_once', 'same_port']);
      for (const [kind, r] of Object.entries(results)) {
        expect({ kind, bytes: r.bytes, secret: r.secret }).toEqual({ kind, bytes: 0, secret: 0 });
        expect(r.connected, kind).toBeGreaterThan(0);
      }
      // nothing of the attacker's reached the HTTP server: only the station's five connections did
      expect(host.connectionsAdmitted() - before).toBe(5);
    } finally {
      t.release();
      await host.dispose();
    }
  }, 120_000);
});
