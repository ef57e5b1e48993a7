import * as net from 'node:net';
import { describe, expect, it } from 'vitest';
import { findPeerUid, loopbackPeerUid } from './peer-user';
import { rawConnect, startTestHost } from './test-support';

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
