import { promises as fs } from 'node:fs';
import { Worker } from 'node:worker_threads';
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

/** An address of `addressKey` in the kernel's hex form: 32-bit words, each in the machine's byte order, upper case. */
function tableHex(key: string): string {
  let out = '';
  for (let w = 0; w < key.length; w += 8) {
    const word = key.slice(w, w + 8).toUpperCase();
    out += LITTLE_ENDIAN ? word.slice(6, 8) + word.slice(4, 6) + word.slice(2, 4) + word.slice(0, 2) : word;
  }
  return out;
}

const hex4 = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');

/**
 * The text by which each wanted connection's peer socket appears in a table line, "local:port
 * remote:port" as the kernel writes it, with the connection it stands for: an IPv4 address in the
 * IPv4 table's form and in the IPv6 table's IPv4-mapped one.
 */
export function lineFormsOf(keys: Iterable<string>): Map<string, string> {
  const forms = new Map<string, string>();
  for (const key of keys) {
    const m = /^([0-9a-f]+)\.(\d+)>([0-9a-f]+)\.(\d+)$/.exec(key);
    if (!m) continue;
    const [, pa, pp, ha, hp] = m;
    const variants = (a: string) => (a.length === 8 ? [tableHex(a), tableHex('00000000000000000000ffff' + a)] : [tableHex(a)]);
    for (const l of variants(pa)) for (const r of variants(ha)) if (l.length === r.length) forms.set(`${l}:${hex4(Number(pp))} ${r}:${hex4(Number(hp))}`, key);
  }
  return forms;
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

/** Owners seen so far of each wanted connection's peer socket. */
export type OwnersFound = Map<string, Set<number>>;

/**
 * Takes the owners of the wanted connections' peer sockets from a stretch of whole lines of a socket
 * table ("sl local_address rem_address st ... uid ..."; `forms` from `lineFormsOf`). A line counts only
 * with both ends matching and in the established state (a socket in TIME_WAIT or closing carries no
 * owner, uid 0); every other line costs one look-up of its two ends.
 */
export function scanTable(text: string, forms: ReadonlyMap<string, string>, into: OwnersFound = new Map()): OwnersFound {
  // (self-contained: the reader thread runs this function's own text; 32 is a blank, 58 a colon)
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = start;
    start = end + 1;
    // "   sl: " then the local end
    let p = text.indexOf(':', line);
    if (p < 0 || p >= end) continue;
    p++;
    while (text.charCodeAt(p) === 32) p++;
    const alen = text.charCodeAt(p + 8) === 58 ? 8 : text.charCodeAt(p + 32) === 58 ? 32 : 0;
    if (alen === 0) continue;
    const formEnd = p + 2 * (alen + 5) + 1;
    if (formEnd + 3 > end || text.charCodeAt(formEnd) !== 32) continue;
    const key = forms.get(text.slice(p, formEnd));
    // the state column: 01 is ESTABLISHED
    if (key === undefined || text.charCodeAt(formEnd + 1) !== 48 || text.charCodeAt(formEnd + 2) !== 49 || text.charCodeAt(formEnd + 3) !== 32) continue;
    // past the state: tx_queue:rx_queue, tr:tm->when, retrnsmt, then uid
    const cols = text.slice(formEnd + 4, end).trim().split(/\s+/, 4);
    if (cols.length < 4 || !/^\d+$/.test(cols[3])) continue;
    const uid = Number(cols[3]);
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
  return ownerOf(scanTable(table, lineFormsOf([key])).get(key));
}

const CHUNK_BYTES = 256 * 1024;

/** Reads a table in chunks, handing on whole lines only (where no reader thread can be had). */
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

// The reader thread: the kernel hands its tables out a page (4 KiB) per read, so read from the event
// loop a table of a flood's sockets takes hundreds of turns of the loop, each slowed by the flood
// itself (seconds in all). The thread reads the tables whole, off the loop, and looks the wanted
// connections up in them with `scanTable` itself (its text is the thread's code), so only the owners
// found cross back and no table's text is ever held by the loop's heap.
const READER = `
const { parentPort } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const scanTable = ${scanTable.toString()};
parentPort.on('message', ({ id, files, forms }) => {
  const wanted = new Map(forms);
  const found = new Map();
  const readable = files.map((file) => {
    try { scanTable(readFileSync(file, 'latin1'), wanted, found); return true; } catch { return false; }
  });
  parentPort.postMessage({ id, readable, found: [...found].map(([k, uids]) => [k, [...uids]]) });
});
`;

interface ReaderAnswer {
  found: OwnersFound;
}

/** A thread that reads tables whole and scans them; null once it could not be had (then tables are read on the loop). */
class TableReader {
  private worker: Worker | null | undefined;
  private nextId = 0;
  private readonly waiting = new Map<number, (a: ReaderAnswer | null) => void>();

  private thread(): Worker | null {
    if (this.worker !== undefined) return this.worker;
    try {
      const w = new Worker(READER, { eval: true, execArgv: [], resourceLimits: { maxOldGenerationSizeMb: 64 } });
      w.unref();
      w.on('message', ({ id, found }: { id: number; found: Array<[string, number[]]> }) => {
        this.waiting.get(id)?.({ found: new Map(found.map(([k, uids]) => [k, new Set(uids)])) });
        this.waiting.delete(id);
      });
      const gone = () => {
        this.worker = null;
        for (const fn of this.waiting.values()) fn(null);
        this.waiting.clear();
      };
      w.on('error', gone);
      w.on('exit', gone);
      this.worker = w;
    } catch {
      this.worker = null;
    }
    return this.worker;
  }

  /** The owners found in the tables (read one after the other); null when the thread ended; undefined when there is none. */
  scan(files: string[], forms: ReadonlyMap<string, string>): Promise<ReaderAnswer | null> | undefined {
    const w = this.thread();
    if (!w) return undefined;
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      w.postMessage({ id, files, forms: [...forms] });
    });
  }
}

/** One reader thread for every table of the process. */
const sharedReader = new TableReader();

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
    const forms = lineFormsOf(wanted.keys());
    // every table, always: a connection found in one and again in another with another owner is refused
    this.reads += this.tables.length;
    if (!this.readTable) {
      const scanned = sharedReader.scan(this.tables, forms);
      const answer = scanned ? await scanned : null;
      if (answer) return answer.found;
    }
    const found: OwnersFound = new Map();
    for (const table of this.tables) {
      try {
        if (this.readTable) scanTable(await this.readTable(table), forms, found);
        else await readTableLines(table, (text) => scanTable(text, forms, found));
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
