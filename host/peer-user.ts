import { promises as fs } from 'node:fs';

const DEFAULT_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** A loopback connection as the host sees it: our listening port and the peer's port. */
const keyOf = (ourPort: number, peerPort: number) => ourPort * 65536 + peerPort;

/**
 * Finds the owners of the other ends of loopback TCP connections in one table's text ("sl local_address
 * rem_address st ... uid ..."). The peer's socket is the one whose local port is the connection's remote
 * port and whose remote port is ours. Only lines of the wanted connections are taken apart; every other
 * line costs a look at its remote port.
 */
export function findPeerUids(table: string, wanted: ReadonlySet<number>, into = new Map<number, number>()): Map<number, number> {
  const ourPorts = new Set<number>();
  for (const k of wanted) ourPorts.add(Math.floor(k / 65536));
  let start = table.indexOf('\n') + 1;
  while (start > 0 && start < table.length) {
    let end = table.indexOf('\n', start);
    if (end < 0) end = table.length;
    const line = table.slice(start, end);
    start = end + 1;
    const cols = line.trim().split(/\s+/, 8);
    if (cols.length < 8) continue;
    const remotePort = parseInt(cols[2].slice(cols[2].lastIndexOf(':') + 1), 16);
    if (!ourPorts.has(remotePort)) continue;
    const localPort = parseInt(cols[1].slice(cols[1].lastIndexOf(':') + 1), 16);
    const key = keyOf(remotePort, localPort);
    if (!wanted.has(key) || into.has(key)) continue;
    const uid = Number(cols[7]);
    if (Number.isInteger(uid)) into.set(key, uid);
  }
  return into;
}

/** Looks one peer up in one table's text. */
export function findPeerUid(table: string, ourPort: number, peerPort: number): number | null {
  const key = keyOf(ourPort, peerPort);
  return findPeerUids(table, new Set([key])).get(key) ?? null;
}

export interface PeerTableOptions {
  /** The socket tables, read in this order (default: the kernel's IPv4 and IPv6 tables). */
  tables?: string[];
  /** Reads one table (default: the file's text). */
  readTable?: (path: string) => Promise<string>;
}

interface Batch {
  waiting: Map<number, Array<(uid: number | null) => void>>;
}

/**
 * The kernel's socket tables, read once for a whole burst of connections: a look-up waits for the next
 * read that starts after it was asked, and that one read answers every look-up asked meanwhile. While a
 * read runs, new look-ups gather for the one after it, so a flood of connections costs a few reads of
 * the tables, not one per connection.
 */
export class LoopbackPeerTable {
  private next: Batch | null = null;
  private reading = false;
  private readonly tables: string[];
  private readonly readTable: (path: string) => Promise<string>;
  /** Reads of the tables so far (one for each table read). */
  reads = 0;

  constructor(o: PeerTableOptions = {}) {
    this.tables = o.tables ?? DEFAULT_TABLES;
    this.readTable = o.readTable ?? ((p) => fs.readFile(p, 'utf8'));
  }

  /** Look-ups waiting for a read that has not started yet. */
  get waiting(): number {
    let n = 0;
    for (const w of this.next?.waiting.values() ?? []) n += w.length;
    return n;
  }

  /** The user owning the other end of a loopback connection; null when the tables hold no such socket. */
  peerUid(ourPort: number, peerPort: number): Promise<number | null> {
    return new Promise((resolve) => {
      this.next ??= { waiting: new Map() };
      const key = keyOf(ourPort, peerPort);
      const list = this.next.waiting.get(key);
      if (list) list.push(resolve);
      else this.next.waiting.set(key, [resolve]);
      if (!this.reading) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.reading = true;
    try {
      while (this.next) {
        const batch = this.next;
        this.next = null;
        const found = await this.lookUp(new Set(batch.waiting.keys()));
        for (const [key, fns] of batch.waiting) for (const fn of fns) fn(found.get(key) ?? null);
      }
    } finally {
      this.reading = false;
    }
  }

  private async lookUp(wanted: Set<number>): Promise<Map<number, number>> {
    const found = new Map<number, number>();
    for (const table of this.tables) {
      if (found.size === wanted.size) break;
      let text: string;
      try {
        this.reads++;
        text = await this.readTable(table);
      } catch {
        continue;
      }
      findPeerUids(text, wanted, found);
    }
    return found;
  }
}

/** Finds the user owning the other end of a loopback TCP connection, from the kernel's socket tables (Linux). */
export async function loopbackPeerUid(ourPort: number, peerPort: number, tables = DEFAULT_TABLES): Promise<number | null> {
  return new LoopbackPeerTable({ tables }).peerUid(ourPort, peerPort);
}

/**
 * A check of whether a connection comes from another user of the machine, over one table for all its
 * connections. Where the platform does not tell socket owners every peer passes.
 */
export function otherUserCheck(table = new LoopbackPeerTable(), ownUid = typeof process.getuid === 'function' ? process.getuid() : null) {
  return async (ourPort: number, peerPort: number | undefined): Promise<boolean> => {
    if (ownUid === null || peerPort === undefined) return false;
    const uid = await table.peerUid(ourPort, peerPort);
    return uid !== null && uid !== ownUid;
  };
}

const sharedCheck = otherUserCheck();

/** Where the platform tells socket owners: connections of other users are refused; elsewhere every peer passes. */
export function peerIsOtherUser(ourPort: number, peerPort: number | undefined): Promise<boolean> {
  return sharedCheck(ourPort, peerPort);
}
