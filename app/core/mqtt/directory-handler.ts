// Device directory trees (type 130, the answer to a directory request; type 6, pushed upload progress):
// the fragment header, the assembly of fragments per device and frame type, and the content parser.
//
// Fragment payload (little-endian):
//   0   32  sn            UTF-8, trailing zero bytes removed
//   32  4   seq           fragment number from 0
//   36  4   total         number of fragments; 0 = whole tree in this frame
//   40  2   parent_count  patient folders in the whole tree
//   42  …   content       this fragment's share of the tree
// Folder record (92): parentDir 32 | patient 32 | gender u16 | birth 8 | caseNo 16 | session count u16
// Session record (44): name 24 | start u32 s | end u32 s | size u32 | progress u8 | deleted u8 | upload u8 | reserved 5
import { PacketError, type PacketModel } from './packet-model';
import { DirGroup, DirectoryResult, SessionMeta, type DirectoryFragment } from './directory-records';

export const FRAGMENT_HEADER_LEN = 42;
const FOLDER_LEN = 92;
const SESSION_LEN = 44;

/** An assembler not completed within this time is dropped (a device that stopped half-way). */
export const ASSEMBLER_TTL_MS = 30_000;
/** Largest fragment count and assembled content accepted for one tree. */
export const MAX_FRAGMENTS = 1024;
export const MAX_TREE_BYTES = 4 * 1024 * 1024;

const utf8Lenient = new TextDecoder('utf-8', { fatal: false });

/** The bytes of a fixed slot with every trailing zero byte removed. */
export function trimTrailingZeros(slot: Uint8Array): Uint8Array {
  let n = slot.length;
  while (n > 0 && slot[n - 1] === 0) n--;
  return slot.subarray(0, n);
}

function slotText(slot: Uint8Array): string {
  return utf8Lenient.decode(trimTrailingZeros(slot));
}

export function extractSn32(payload: Uint8Array): string {
  if (payload.length < 32) throw new PacketError(`payload too short for SN (need 32, got ${payload.length})`);
  return slotText(payload.subarray(0, 32));
}

export function bytesToHex(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (const b of bytes) parts.push(b.toString(16).padStart(2, '0'));
  return parts.join(' ');
}

/** The 2-byte extra payload of a directory request. */
export function buildDirectoryPayload(includeDeleted: boolean): Uint8Array {
  return Uint8Array.of(includeDeleted ? 1 : 0, 0);
}

function u16(b: Uint8Array, o: number): number {
  return b[o] | (b[o + 1] << 8);
}
function u32(b: Uint8Array, o: number): number {
  return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
}

export function parseDirectoryFragmentHeader(payload: Uint8Array): DirectoryFragment {
  if (payload.length < FRAGMENT_HEADER_LEN) {
    throw new PacketError(`Type 130目录分片头长度不足：需要至少${FRAGMENT_HEADER_LEN}字节，实际${payload.length}字节`);
  }
  const sn = extractSn32(payload);
  const seq = u32(payload, 32);
  const total = u32(payload, 36);
  const parentCount = u16(payload, 40);
  if (total !== 0 && seq >= total) throw new PacketError(`Type 130目录分片序号非法：seq=${seq}，total=${total}`);
  return { sn, seq, total, parentCount, content: payload.subarray(FRAGMENT_HEADER_LEN) };
}

export function parseDirectoryContent130(content: Uint8Array, parentCount: number): DirGroup[] {
  const length = content.length;
  let offset = 0;
  const ensure = (field: string, n: number) => {
    const remaining = Math.max(0, length - offset);
    if (remaining < n) {
      throw new PacketError(
        `Type 130目录内容长度不足：读取${field}时 offset=${offset}，需要${n}字节，实际剩余=${remaining}字节，总长度=${length}`,
      );
    }
  };
  const groups: DirGroup[] = [];
  for (let i = 1; i <= parentCount; i++) {
    const at = offset;
    const folderFields: Array<[string, number, number]> = [
      ['parentDir名称', 0, 32], ['姓名', 32, 32], ['性别', 64, 2], ['出生年月', 66, 8], ['病人编号', 74, 16], ['Session数量', 90, 2],
    ];
    for (const [name, start, size] of folderFields) {
      offset = at + start;
      ensure(`第${i}个${name}`, size);
    }
    offset = at;
    const dirBytes = trimTrailingZeros(content.slice(at, at + 32));
    const patient = slotText(content.subarray(at + 32, at + 64));
    const gender = u16(content, at + 64);
    const birth = slotText(content.subarray(at + 66, at + 74));
    const caseNo = slotText(content.subarray(at + 74, at + 90));
    const sessions = u16(content, at + 90);
    offset += FOLDER_LEN;
    const children: SessionMeta[] = [];
    for (let j = 1; j <= sessions; j++) {
      const s = offset;
      const p = `第${i}个parent的第${j}`;
      const fields: Array<[string, number, number]> = [
        ['个Session名称', 0, 24], ['个StartTime', 24, 4], ['个EndTime', 28, 4], ['个文件大小', 32, 4],
        ['个上传进度', 36, 1], ['个删除状态', 37, 1], ['个上传状态', 38, 1], ['个保留字段', 39, 5],
      ];
      for (const [name, start, size] of fields) {
        offset = s + start;
        ensure(p + name, size);
      }
      offset = s;
      const nameBytes = trimTrailingZeros(content.slice(s, s + 24));
      children.push(
        new SessionMeta(
          utf8Lenient.decode(nameBytes),
          u32(content, s + 24) * 1000,
          u32(content, s + 28) * 1000,
          u32(content, s + 32),
          content[s + 36],
          content[s + 37],
          content[s + 38],
          nameBytes,
        ),
      );
      offset += SESSION_LEN;
    }
    groups.push(new DirGroup(utf8Lenient.decode(dirBytes), patient, gender, birth, caseNo, children, dirBytes));
  }
  if (offset !== length) {
    throw new PacketError(
      `Type 130目录内容解析后仍有多余字节：offset=${offset}，总长度=${length}，多余=${length - offset}字节，parent_count=${parentCount}`,
    );
  }
  return groups;
}

/** The fragments of one tree of one device. */
export class DirectoryAssembler {
  readonly fragments = new Map<number, Uint8Array>();
  total: number | null = null;
  parentCount: number | null = null;
  private _bytes = 0;
  /** Time of the last fragment taken, for expiry. */
  touchedAt = 0;

  addFragment(f: DirectoryFragment, now = Date.now()): void {
    if (f.total < 1) throw new PacketError(`Type 130单帧数据不能加入分片缓存：seq=${f.seq}`);
    if (f.total > MAX_FRAGMENTS) throw new PacketError(`Type 130目录分片数过多：total=${f.total}`);
    if (this.total !== null && this.total !== f.total) this.reset();
    const previous = this.fragments.get(f.seq)?.length ?? 0;
    if (this._bytes - previous + f.content.length > MAX_TREE_BYTES) {
      throw new PacketError(`Type 130目录内容过大：超过${MAX_TREE_BYTES}字节`);
    }
    if (this.total === null) this.total = f.total;
    if (f.seq === 0 || this.parentCount === null) this.parentCount = f.parentCount;
    this.fragments.set(f.seq, f.content.slice());
    this._bytes += f.content.length - previous;
    this.touchedAt = now;
  }

  get fragmentCount(): number {
    return this.fragments.size;
  }

  isComplete(): boolean {
    if (this.total === null || this.total < 1) return false;
    for (let i = 0; i < this.total; i++) if (!this.fragments.has(i)) return false;
    return true;
  }

  missingSeqs(): number[] {
    const out: number[] = [];
    if (this.total === null) return out;
    for (let i = 0; i < this.total; i++) if (!this.fragments.has(i)) out.push(i);
    return out;
  }

  buildContent(): Uint8Array {
    if (!this.isComplete()) throw new PacketError(`Type 130目录分片尚未收齐：missing=${this.missingSeqs().join(',')}`);
    const out = new Uint8Array(this._bytes);
    let at = 0;
    for (let i = 0; i < (this.total ?? 0); i++) {
      const c = this.fragments.get(i)!;
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  reset(): void {
    this.fragments.clear();
    this.total = null;
    this.parentCount = null;
    this._bytes = 0;
  }
}

/**
 * Collects fragments per (SN, frame type): a directory answer and upload progress of one device never
 * mix. Assemblers idle for 30 s are dropped.
 */
export class DirectoryHandler {
  private constructor() {}

  static readonly _assemblers = new Map<string, DirectoryAssembler>();
  /** The clock for expiry; tests replace it. */
  static now: () => number = () => Date.now();

  private static _key(sn: string, baseType: number): string {
    return `${baseType}\u0000${sn}`;
  }

  static _getAssembler(sn: string, baseType: number): DirectoryAssembler {
    const k = DirectoryHandler._key(sn, baseType);
    let a = DirectoryHandler._assemblers.get(k);
    if (!a) {
      a = new DirectoryAssembler();
      DirectoryHandler._assemblers.set(k, a);
    }
    return a;
  }

  private static _expire(now: number): void {
    for (const [k, a] of DirectoryHandler._assemblers) {
      if (now - a.touchedAt >= ASSEMBLER_TTL_MS) DirectoryHandler._assemblers.delete(k);
    }
  }

  static handleDirectory(packet: PacketModel): DirectoryResult | null {
    const f = parseDirectoryFragmentHeader(packet.payload);
    if (f.total === 0) return new DirectoryResult(f.sn, parseDirectoryContent130(f.content, f.parentCount));
    const now = DirectoryHandler.now();
    DirectoryHandler._expire(now);
    const key = DirectoryHandler._key(f.sn, packet.baseType);
    const a = DirectoryHandler._getAssembler(f.sn, packet.baseType);
    a.addFragment(f, now);
    if (!a.isComplete()) return null;
    try {
      const content = a.buildContent();
      return new DirectoryResult(f.sn, parseDirectoryContent130(content, a.parentCount ?? 0));
    } finally {
      DirectoryHandler._assemblers.delete(key);
      a.reset();
    }
  }

  /** Forgets every assembler (session teardown, tests). */
  static clear(): void {
    DirectoryHandler._assemblers.clear();
  }
}
