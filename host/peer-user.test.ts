import { readFile } from 'node:fs/promises';
import * as net from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { connectHostChannel, hostPlatform } from '../app/platform/host-adapter';
import type { Platform } from '../app/platform/ports';
import { findPeerUid, findPeerUids, LoopbackPeerTable, loopbackPeerUid, otherUserCheck } from './peer-user';
import { pageSocket, rawConnect, startTestHost } from './test-support';

const table = [
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  '   0: 0100007F:A5B4 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0000000000000000 100 0 0 10 0',
  '   1: 0100007F:D431 0100007F:A5B4 01 00000000:00000000 00:00000000 00000000  1001        0 2 1 0000000000000000 20 4 30 10 -1',
  '   2: 0100007F:A5B4 0100007F:D431 01 00000000:00000000 00:00000000 00000000     0        0 3 1 0000000000000000 20 4 30 10 -1',
].join('\n');

describe('peer user of a loopback connection', () => {
  it('reads the owner of the peer socket from a socket table', () => {
    expect(findPeerUid(table, 0xa5b4, 0xd431)).toBe(1001);
    expect(findPeerUid(table, 0xa5b4, 0x1234)).toBeNull();
    const v6 = [
      '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0000000000000000FFFF00000100007F:C001 0000000000000000FFFF00000100007F:A5B4 01 00000000:00000000 00:00000000 00000000  1002        0 9 1',
    ].join('\n');
    expect(findPeerUid(v6, 0xa5b4, 0xc001)).toBe(1002);
    // many connections answered from one pass over the text
    const key = (ours: number, peer: number) => ours * 65536 + peer;
    expect([...findPeerUids(table, new Set([key(0xa5b4, 0xd431), key(0xa5b4, 0x1234)]))]).toEqual([[key(0xa5b4, 0xd431), 1001]]);
  });

  it.runIf(process.platform === 'linux')('finds this process as the owner of its own connection', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const client = net.connect(port, '127.0.0.1');
    await new Promise<void>((r) => client.once('connect', () => r()));
    try {
      expect(await loopbackPeerUid(port, client.localPort!)).toBe(process.getuid!());
    } finally {
      client.destroy();
      server.close();
    }
  });

  it('refuses the page and the channel to connections of another user', async () => {
    const host = await startTestHost({ isOtherUser: async () => true });
    try {
      const page = await fetch(host.url);
      expect(page.status).toBe(403);
      expect(await page.text()).not.toContain(host.secret);
      expect(await rawConnect(host)).toEqual({ status: 403 });
    } finally {
      await host.dispose();
    }
  });
});

/** An upgrade request to the channel without the secret, as another user's process would send it; resolves with the status. */
function strangerUpgrade(port: number, localPorts: Set<number>): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    let text = '';
    s.once('connect', () => {
      localPorts.add(s.localPort!);
      s.write(`GET /channel HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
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
    s.once('error', reject);
    s.once('close', () => resolve(0));
  });
}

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
  it('costs at most two reads of each table for 300 connections; each gets 403 while the page\'s channel serves and a connection of its own is let in', async () => {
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
      expect(new Set(await Promise.all(burst))).toEqual(new Set([403]));
      // …and is let in once the burst's one read has answered it
      const w = await worker;
      expect((await hostPlatform(w).process.facts()).pid).toBe(process.pid);
      w.close();
      const tcp = t.readsOf.get('/proc/net/tcp') ?? 0;
      expect(tcp).toBeGreaterThanOrEqual(1);
      expect(tcp).toBeLessThanOrEqual(2);
      expect(t.readsOf.get('/proc/net/tcp6') ?? 0).toBeLessThanOrEqual(2);
    } finally {
      t.release();
      channel.close();
      await host.dispose();
    }
  }, 60_000);

  it('holds at most the bound waiting for their check: the rest are refused at once (503), unlooked-at', async () => {
    const strangers = new Set<number>();
    const t = heldTables(strangers);
    const host = await startTestHost({ isOtherUser: otherUserCheck(t.table, process.getuid!()), maxPendingPeerChecks: 20 });
    try {
      t.hold();
      const burst = Array.from({ length: 50 }, () => strangerUpgrade(host.port, strangers));
      const answered: number[] = [];
      for (const b of burst) void b.then((s) => answered.push(s));
      // while the read is held, the 30 past the bound are answered without waiting for it
      await vi.waitFor(() => expect(answered.length).toBe(30), { timeout: 20_000, interval: 5 });
      expect(new Set(answered)).toEqual(new Set([503]));
      expect(t.table.waiting).toBe(19);
      t.release();
      const all = await Promise.all(burst);
      expect(all.filter((s) => s === 403)).toHaveLength(20);
      expect(all.filter((s) => s === 503)).toHaveLength(30);
      // once the burst is over, the bound is free again: a stranger is looked at and refused 403
      expect(await strangerUpgrade(host.port, strangers)).toBe(403);
    } finally {
      t.release();
      await host.dispose();
    }
  }, 60_000);
});
