import { promises as fs } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import { endianness } from 'node:os';

const DEFAULT_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** A TCP connection as the host sees it: its own end (local) and the other end (remote). */
export interface PeerConnection {
  localAddress: string | undefined;
  localPort: number | undefined;
  remoteAddress: string | undefined;
  remotePort: number | undefined;
}

/** Why a connection is refused: another user's, no such established socket, or two sockets of different owners. */
export type PeerRefusal = 'other_user' | 'peer_not_found' | 'peer_owners_differ';

/** Who owns the other end: a user id, nobody found, or several different users. */
export type PeerOwner = number | 'not_found' | 'owners_differ';

const LITTLE_ENDIAN = endianness() === 'LE';

/**
 * An address in one form for both sources: the bytes in network order as lowercase hex, 4 bytes for
 * IPv4 and IPv4-mapped IPv6, 16 bytes for other IPv6; null for anything else.
 */
export function addressKey(address: string | undefined): string | null {
  if (address === undefined) return null;
  const a = address.replace(/%.*$/, '');
  if (isIPv4(a)) return a.split('.').map((o) => Number(o).toString(16).padStart(2, '0')).join('');
  if (!isIPv6(a)) return null;
  let head = a;
  let tail4: string[] = [];
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (dotted) {
    const o = dotted[1].split('.').map(Number);
    tail4 = [((o[0] << 8) | o[1]).toString(16), ((o[2] << 8) | o[3]).toString(16)];
    head = a.slice(0, -dotted[1].length);
    if (head.endsWith(':') && !head.endsWith('::')) head = head.slice(0, -1);
  }
  const [l, r] = head.split('::');
  const left = l ? l.split(':') : [];
  const right = [...(r !== undefined && r !== '' ? r.split(':') : []), ...tail4];
  const groups = r === undefined ? [...left, ...tail4] : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  if (groups.length !== 8) return null;
  return mappedToV4(groups.map((g) => g.padStart(4, '0').toLowerCase()).join(''));
}

const mappedToV4 = (hex32: string) => (hex32.startsWith('00000000000000000000ffff') ? hex32.slice(24) : hex32);

/** The kernel's hex form of an address (32-bit words in the machine's byte order) in the form of `addressKey`. */
function tableAddressKey(hex: string): string | null {
  if (hex.length !== 8 && hex.length !== 32) return null;
  let out = '';
  for (let w = 0; w < hex.length; w += 8) {
    const word = hex.slice(w, w + 8).toLowerCase();
    out += LITTLE_ENDIAN ? word.slice(6, 8) + word.slice(4, 6) + word.slice(2, 4) + word.slice(0, 2) : word;
  }
  if (!/^[0-9a-f]+$/.test(out)) return null;
  return hex.length === 8 ? out : mappedToV4(out);
}

/** The key of a connection as its peer's socket line shows it: the peer's end, then ours. */
function lineKey(local: string, remote: string): string | null {
  const li = local.lastIndexOf(':');
  const ri = remote.lastIndexOf(':');
  if (li < 0 || ri < 0) return null;
  const la = tableAddressKey(local.slice(0, li));
  const ra = tableAddressKey(remote.slice(0, ri));
  const lp = parseInt(local.slice(li + 1), 16);
  const rp = parseInt(remote.slice(ri + 1), 16);
  if (la === null || ra === null || !Number.isInteger(lp) || !Number.isInteger(rp)) return null;
  return `${la}.${lp}>${ra}.${rp}`;
}

/**
 * The key under which a connection's peer socket is looked for: the peer socket's local end is our
 * remote end and its remote end is our local end (both addresses, both ports). Null when the
 * connection cannot be told (an end without an address, or the two ends the same: that socket would
 * be our own).
 */
export function peerKeyOf(c: PeerConnection): string | null {
  const la = addressKey(c.localAddress);
  const ra = addressKey(c.remoteAddress);
  if (la === null || ra === null || !c.localPort || !c.remotePort) return null;
  if (la === ra && c.localPort === c.remotePort) return null;
  return `${ra}.${c.remotePort}>${la}.${c.localPort}`;
}

/** The state column of an established socket. */
const ESTABLISHED = '01';

/** Owners seen so far of each wanted connection's peer socket. */
export type OwnersFound = Map<string, Set<number>>;

/**
 * Takes the owners of the wanted connections' peer sockets from a stretch of whole lines of a socket
 * table ("sl local_address rem_address st ... uid ..."). A line counts only in the established state
 * (a socket in TIME_WAIT or closing carries no owner, uid 0) and only with both ends matching; every
 * other line costs a look for one of our ports in it.
 */
export function scanTable(text: string, wanted: ReadonlyMap<string, unknown>, into: OwnersFound = new Map()): OwnersFound {
  const needles: string[] = [];
  for (const k of wanted.keys()) {
    const n = ':' + Number(k.slice(k.lastIndexOf('.') + 1)).toString(16).toUpperCase().padStart(4, '0') + ' ';
    if (!needles.includes(n)) needles.push(n);
  }
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    start = end + 1;
    if (!needles.some((n) => line.includes(n))) continue;
    const cols = line.trim().split(/\s+/, 8);
    if (cols.length < 8 || cols[3] !== ESTABLISHED) continue;
    const key = lineKey(cols[1], cols[2]);
    if (key === null || !wanted.has(key)) continue;
    const uid = Number(cols[7]);
    if (!Number.isInteger(uid) || uid < 0) continue;
    let owners = into.get(key);
    if (!owners) into.set(key, (owners = new Set()));
    owners.add(uid);
  }
  return into;
}

/** The owner of one connection's peer from the owners found: one user, none, or several. */
export function ownerOf(owners: ReadonlySet<number> | undefined): PeerOwner {
  if (!owners || owners.size === 0) return 'not_found';
  return owners.size === 1 ? [...owners][0] : 'owners_differ';
}

/** Looks one connection's peer up in one table's text. */
export function findPeerOwner(table: string, c: PeerConnection): PeerOwner {
  const key = peerKeyOf(c);
  if (key === null) return 'not_found';
  return ownerOf(scanTable(table, new Map([[key, true]])).get(key));
}

const CHUNK_BYTES = 256 * 1024;

/** Reads a table in chunks, handing on whole lines only, so a large table never sits in memory whole. */
async function readTableLines(file: string, onLines: (text: string) => void): Promise<void> {
  const fh = await fs.open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(CHUNK_BYTES);
    let carry = '';
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      const text = carry + buf.toString('latin1', 0, bytesRead);
      const cut = text.lastIndexOf('\n');
      if (cut < 0) {
        carry = text;
        continue;
      }
      onLines(text.slice(0, cut));
      carry = text.slice(cut + 1);
    }
    if (carry) onLines(carry);
  } finally {
    await fh.close();
  }
}

export interface PeerTableOptions {
  /** The socket tables, all read for each look-up (default: the kernel's IPv4 and IPv6 tables). */
  tables?: string[];
  /** Reads one table whole (default: read in chunks, never whole). */
  readTable?: (path: string) => Promise<string>;
  /**
   * Reads of the tables a connection whose peer is not found takes part in before it counts as not
   * found (default 3): the kernel's tables are read a page at a time, and a socket can be passed
   * over while others come and go between two pages.
   */
  notFoundReads?: number;
}

interface Waiter {
  resolve: (owner: PeerOwner) => void;
  readsLeft: number;
}

/**
 * The kernel's socket tables, read once for a whole burst of connections: a look-up waits for the next
 * read that starts after it was asked, and that one read answers every look-up asked meanwhile. While a
 * read runs, new look-ups gather for the one after it, so a flood of connections costs a few reads of
 * the tables, not one per connection.
 */
export class LoopbackPeerTable {
  private next: Map<string, Waiter[]> | null = null;
  private reading = false;
  private readonly tables: string[];
  private readonly readTable: ((path: string) => Promise<string>) | null;
  private readonly notFoundReads: number;
  /** Reads of the tables so far (one for each table read). */
  reads = 0;

  constructor(o: PeerTableOptions = {}) {
    this.tables = o.tables ?? DEFAULT_TABLES;
    this.readTable = o.readTable ?? null;
    this.notFoundReads = Math.max(1, o.notFoundReads ?? 3);
  }

  /** Look-ups waiting for a read that has not started yet. */
  get waiting(): number {
    let n = 0;
    for (const w of this.next?.values() ?? []) n += w.length;
    return n;
  }

  /** The owner of the other end of a loopback connection. */
  peerOwner(c: PeerConnection): Promise<PeerOwner> {
    const key = peerKeyOf(c);
    if (key === null) return Promise.resolve('not_found');
    return new Promise((resolve) => this.enqueue(key, { resolve, readsLeft: this.notFoundReads }));
  }

  private enqueue(key: string, w: Waiter): void {
    this.next ??= new Map();
    const list = this.next.get(key);
    if (list) list.push(w);
    else this.next.set(key, [w]);
    if (!this.reading) void this.drain();
  }

  private async drain(): Promise<void> {
    this.reading = true;
    try {
      while (this.next) {
        const batch = this.next;
        this.next = null;
        const found = await this.lookUp(batch);
        for (const [key, waiters] of batch) {
          const owner = ownerOf(found.get(key));
          for (const w of waiters) {
            if (owner === 'not_found' && --w.readsLeft > 0) this.enqueue(key, w);
            else w.resolve(owner);
          }
        }
      }
    } finally {
      this.reading = false;
    }
  }

  private async lookUp(wanted: ReadonlyMap<string, unknown>): Promise<OwnersFound> {
    const found: OwnersFound = new Map();
    // every table, always: a connection found in one and again in another with another owner is refused
    for (const table of this.tables) {
      this.reads++;
      try {
        if (this.readTable) scanTable(await this.readTable(table), wanted, found);
        else await readTableLines(table, (text) => scanTable(text, wanted, found));
      } catch {
        // a table that cannot be read shows no socket (the IPv6 one is absent where IPv6 is off)
      }
    }
    return found;
  }
}

/** Finds the owner of the other end of a loopback TCP connection, from the kernel's socket tables (Linux). */
export async function loopbackPeerOwner(c: PeerConnection, tables = DEFAULT_TABLES): Promise<PeerOwner> {
  return new LoopbackPeerTable({ tables }).peerOwner(c);
}

/** Whether this platform tells who owns a socket (Linux, through its socket tables). */
export const platformTellsSocketOwners = process.platform === 'linux' && typeof process.getuid === 'function';

/**
 * A check of whether a connection may be served, over one table for all its connections: false when
 * its peer is this user's, else why not. It fails closed: a peer not found in the established state,
 * or found with two different owners, is refused. With no own user id (a platform that does not tell
 * socket owners) every peer passes.
 */
export function otherUserCheck(table = new LoopbackPeerTable(), ownUid: number | null = platformTellsSocketOwners ? process.getuid!() : null) {
  return async (c: PeerConnection): Promise<false | PeerRefusal> => {
    if (ownUid === null) return false;
    const owner = await table.peerOwner(c);
    if (owner === 'not_found') return 'peer_not_found';
    if (owner === 'owners_differ') return 'peer_owners_differ';
    return owner === ownUid ? false : 'other_user';
  };
}

const sharedCheck = otherUserCheck();

/** Where the platform tells socket owners: why a connection is refused, or false for this user's own; elsewhere every peer passes. */
export function peerRefusal(c: PeerConnection): Promise<false | PeerRefusal> {
  return sharedCheck(c);
}
