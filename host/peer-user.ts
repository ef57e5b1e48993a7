import { promises as fs } from 'node:fs';

/**
 * Finds the user owning the other end of a loopback TCP connection, from the kernel's socket tables
 * (Linux). The peer's socket is the one whose local port is the connection's remote port and whose remote
 * port is ours. Null when the tables are not available or hold no such socket.
 */
export async function loopbackPeerUid(ourPort: number, peerPort: number, tables = ['/proc/net/tcp', '/proc/net/tcp6']): Promise<number | null> {
  for (const table of tables) {
    let text: string;
    try {
      text = await fs.readFile(table, 'utf8');
    } catch {
      continue;
    }
    const uid = findPeerUid(text, ourPort, peerPort);
    if (uid !== null) return uid;
  }
  return null;
}

/** Looks the peer up in one table's text ("sl local_address rem_address st ... uid ..."). */
export function findPeerUid(table: string, ourPort: number, peerPort: number): number | null {
  for (const line of table.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 8) continue;
    const localPort = parseInt(cols[1].split(':').pop() ?? '', 16);
    const remotePort = parseInt(cols[2].split(':').pop() ?? '', 16);
    if (localPort === peerPort && remotePort === ourPort) {
      const uid = Number(cols[7]);
      if (Number.isInteger(uid)) return uid;
    }
  }
  return null;
}

/** Where the platform tells socket owners: connections of other users are refused; elsewhere every peer passes. */
export async function peerIsOtherUser(ourPort: number, peerPort: number | undefined): Promise<boolean> {
  if (typeof process.getuid !== 'function' || peerPort === undefined) return false;
  const uid = await loopbackPeerUid(ourPort, peerPort);
  return uid !== null && uid !== process.getuid();
}
