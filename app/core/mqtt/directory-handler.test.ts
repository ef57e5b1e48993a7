/*
 * Exercises directory parsing from raw payloads up to assembled trees. Two builders write the
 * binary input: one makes the content of a single patient folder, the other wraps content, or a
 * slice of it, in a fragment header. Fragments then go through the static handler, while size,
 * count and reset rules are checked on an assembler directly. The handler's assembler map and
 * clock are shared by all cases, so both are restored after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PacketModel } from './packet-model';
import { ASSEMBLER_TTL_MS, DirectoryAssembler, MAX_FRAGMENTS, MAX_TREE_BYTES, DirectoryHandler, buildDirectoryPayload, bytesToHex, extractSn32, parseDirectoryContent130 } from './directory-handler';
import { writeFixedUtf8 } from '../protocol/fixed-text';

function folder(dir: string, sessions: Array<{ name: string; start: number }>): Uint8Array {
  // One 92-byte folder record followed by 44 bytes per session; the parser refuses both missing
  // and surplus bytes, so the size must be exact.
  const out = new Uint8Array(92 + 44 * sessions.length);
  writeFixedUtf8(out, 0, 32, dir);
  writeFixedUtf8(out, 32, 32, '张三');
  out[64] = 1;
  writeFixedUtf8(out, 66, 8, '19800101');
  writeFixedUtf8(out, 74, 16, 'P001');
  // Writes just the low byte of the 16-bit session count, which holds for up to 255 sessions.
  out[90] = sessions.length;
  const dv = new DataView(out.buffer);
  sessions.forEach((s, i) => {
    const o = 92 + 44 * i;
    writeFixedUtf8(out, o, 24, s.name);
    dv.setUint32(o + 24, s.start, true);
    dv.setUint32(o + 28, s.start + 60, true);
    dv.setUint32(o + 32, 1000, true);
    out[o + 36] = 50;
    // Byte 37, the deleted flag, stays 0; byte 38 is the upload status.
    out[o + 38] = 5;
  });
  return out;
}

/**
 * A total of 0 marks a whole tree in one frame, which the handler parses at once without an
 * assembler.
 */
function fragment(sn: string, seq: number, total: number, parentCount: number, content: Uint8Array, type = 0x8082): PacketModel {
  const p = new Uint8Array(42 + content.length);
  writeFixedUtf8(p, 0, 32, sn);
  const dv = new DataView(p.buffer);
  dv.setUint32(32, seq, true);
  dv.setUint32(36, total, true);
  dv.setUint16(40, parentCount, true);
  p.set(content, 42);
  return new PacketModel(1, type, 1, p);
}

describe('DirectoryHandler', () => {
  afterEach(() => {
    // Several cases reuse "bio1"; a fragment left behind could complete a tree in a later case.
    DirectoryHandler.clear();
    DirectoryHandler.now = () => Date.now();
  });

  it('reads a whole tree and keeps the slot bytes of names', () => {
    const r = DirectoryHandler.handleDirectory(fragment('bio1', 0, 0, 1, folder('D1', [{ name: 'S1', start: 100 }, { name: 'S2', start: 200 }])))!;
    expect(r.sn).toBe('bio1');
    // Start times travel in seconds and are multiplied by 1000, so 100 becomes 100_000.
    expect(r.groups[0].children.map((c) => [c.name, c.startMs, c.uploadStatus])).toEqual([['S1', 100_000, 5], ['S2', 200_000, 5]]);
    expect([...r.groups[0].parentDirBytes]).toEqual([0x44, 0x31]);
    expect(r.groups[0].patient).toBe('张三');
  });

  it('assembles fragments in any order, per device and frame type, then forgets them', () => {
    const content = folder('D1', [{ name: 'S1', start: 1 }]);
    // The cut at 50 falls inside the folder's patient slot (bytes 32 to 63), so neither part could
    // be parsed alone.
    const a = content.subarray(0, 50);
    const b = content.subarray(50);
    expect(DirectoryHandler.handleDirectory(fragment('bio1', 1, 2, 1, b))).toBeNull();
    // the same device's upload progress (type 6) does not mix with the directory answer
    expect(DirectoryHandler.handleDirectory(fragment('bio1', 0, 2, 1, a, 0x8006))).toBeNull();
    const r = DirectoryHandler.handleDirectory(fragment('bio1', 0, 2, 1, a))!;
    expect(r.groups[0].children[0].name).toBe('S1');
    // The finished assembler is deleted; the one left holds the lone type 6 fragment.
    expect(DirectoryHandler._assemblers.size).toBe(1);
  });

  it('drops an assembler idle for 30 s', () => {
    let now = 1_000_000;
    DirectoryHandler.now = () => now;
    const content = folder('D1', [{ name: 'S1', start: 1 }]);
    DirectoryHandler.handleDirectory(fragment('bio1', 1, 2, 1, content.subarray(50)));
    // Expiry uses >=, so exactly 30 s is enough. It runs before the lookup, so fragment 0 starts a
    // new assembler that still lacks fragment 1.
    now += ASSEMBLER_TTL_MS;
    expect(DirectoryHandler.handleDirectory(fragment('bio1', 0, 2, 1, content.subarray(0, 50)))).toBeNull();
  });

  it.each([
    ['seq not below total', () => DirectoryHandler.handleDirectory(fragment('bio1', 2, 2, 1, new Uint8Array(0))), '分片序号非法：seq=2，total=2'],
    ['short header', () => DirectoryHandler.handleDirectory(new PacketModel(1, 0x8082, 1, new Uint8Array(41))), '需要至少42字节，实际41字节'],
    ['extra bytes', () => parseDirectoryContent130(new Uint8Array(93), 1).length, '多余=1字节'],
    ['short session', () => parseDirectoryContent130(folder('D', [{ name: 'S', start: 1 }]).subarray(0, 92 + 34), 1), '第1个parent的第1个文件大小'],
    ['too many fragments', () => new DirectoryAssembler().addFragment({ sn: 's', seq: 0, total: MAX_FRAGMENTS + 1, parentCount: 1, content: new Uint8Array(0) }), '分片数过多'],
    ['a tree past its byte bound', () => {
      const a = new DirectoryAssembler();
      a.addFragment({ sn: 's', seq: 0, total: 2, parentCount: 1, content: new Uint8Array(MAX_TREE_BYTES - 10) });
      // A fragment sent again replaces its earlier copy in the count; only the growth past the bound is refused.
      a.addFragment({ sn: 's', seq: 0, total: 2, parentCount: 1, content: new Uint8Array(MAX_TREE_BYTES - 10) });
      // The count stands at MAX_TREE_BYTES - 10 after the repeat, so 11 more bytes exceed the
      // bound by one.
      a.addFragment({ sn: 's', seq: 1, total: 2, parentCount: 1, content: new Uint8Array(11) });
    }, '目录内容过大'],
  ])('refuses %s', (_name, run, text) => {
    // A string given to toThrow matches any part of the message. In the short session, name and
    // both times end at byte 124 of 126, leaving 2 bytes for the 4-byte file size.
    expect(run).toThrow(text);
  });

  it('takes the parent count of fragment 0 and restarts on another total', () => {
    const a = new DirectoryAssembler();
    a.addFragment({ sn: 's', seq: 1, total: 2, parentCount: 2, content: Uint8Array.of(1) });
    // The count 2 from fragment 1 is provisional; fragment 0 overrides it whenever it arrives.
    a.addFragment({ sn: 's', seq: 0, total: 2, parentCount: 3, content: Uint8Array.of(0) });
    expect(a.parentCount).toBe(3);
    // A total of 3 instead of 2 resets the assembler before storing, so both earlier fragments are
    // gone.
    a.addFragment({ sn: 's', seq: 0, total: 3, parentCount: 1, content: Uint8Array.of(9) });
    expect(a.fragmentCount).toBe(1);
    expect(a.missingSeqs()).toEqual([1, 2]);
  });

  it('builds the request payload and reads SN slots and hex the plain way', () => {
    expect([...buildDirectoryPayload(true)]).toEqual([1, 0]);
    expect([...buildDirectoryPayload(false)]).toEqual([0, 0]);
    const slot = new Uint8Array(32);
    slot.set([0x41, 0x42]);
    expect(extractSn32(slot)).toBe('AB');
    // Trimming trailing zeros from an all-zero slot leaves no bytes, hence an empty SN rather than
    // an error.
    expect(extractSn32(new Uint8Array(32))).toBe('');
    expect(() => extractSn32(new Uint8Array(31))).toThrow('payload too short for SN (need 32, got 31)');
    expect(bytesToHex(Uint8Array.of(0x0a, 0xff))).toBe('0a ff');
  });
});
