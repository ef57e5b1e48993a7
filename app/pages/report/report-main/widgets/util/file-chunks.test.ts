/*
 * Checks chunked reads and kept handles against plain reads of real files in a temporary folder,
 * and uses hand-made handles where the order of events matters. The folder, the NodeFiles port
 * over it and one 50,000-byte file are set up once and shared. The ordering tests hold a read open
 * with a promise they resolve themselves, then let a setImmediate turn pass so that pending
 * promise callbacks have run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFiles, rootDirsUnder } from '../../../../../../host/facilities/node-files';
import type { AppPath, ReadHandle } from '../../../../../platform/ports';
import { ChunkReader, ReadHandleCache } from './file-chunks';

let base: string;
let files: NodeFiles;
const p: AppPath = { root: 'downloads', path: 's/a.bin' };
/**
 * 31 is odd, so i * 31 takes all 256 byte values within a block, and i >> 8 shifts each block by
 * one: byte 0 is 0, byte 256 is 1. A read at a wrong offset therefore shows, even one off by
 * exactly 256.
 */
const data = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 31 + (i >> 8)) & 255);

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'ward-chunks-'));
  files = new NodeFiles(rootDirsUnder(base));
  await files.writeFile(p, data);
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('ChunkReader', () => {
  // With two slots, the 7-byte read gets part of a 4096-byte buffer used before, and the
  // 50,000-byte read forces a larger one. 49,990 + 100 runs past the end and answers 10 bytes;
  // offsets 50,000 and 60,000 answer none.
  const reads: Array<[number, number]> = [[0, 4096], [4096, 4096], [100, 7], [49_990, 100], [50_000, 10], [60_000, 10], [0, 50_000], [0, 0]];
  // Leaves out readIntoNow, so ChunkReader has to take its queued readInto path.
  const waitingOnly = async (q: AppPath): Promise<ReadHandle> => {
    const h = await files.openRead(q);
    return { readInto: (into, at) => h.readInto(into, at), size: () => h.size(), close: () => h.close() };
  };
  it.each<[string, ((q: AppPath) => Promise<ReadHandle>) | undefined]>([
    ['an open handle read on the spot', (q) => files.openRead(q)],
    ['an open handle read through the I/O threads', waitingOnly],
    ['the files port', undefined],
  ])('answers what a read of the files port answers, through %s', async (_name, openRead) => {
    const r = await ChunkReader.open(files, openRead, p, 2);
    for (const [offset, length] of reads) expect([...(await r.read(offset, length))]).toEqual([...(await files.read(p, offset, length))]);
    await r.close();
  });

  it('reads into a buffer again only after the last read into it has ended, and closes after every read', async () => {
    // A handle whose reads end when the test says so.
    const pending: Array<{ position: number; into: Uint8Array; end: () => void }> = [];
    let closed = false;
    const handle: ReadHandle = {
      // Nothing is written into the buffer until end() runs, so the test decides the order in
      // which reads finish.
      readInto: (into, position) => new Promise<number>((res) => pending.push({ position, into, end: () => (into.set(data.subarray(position, position + into.length)), res(into.length)) })),
      size: async () => data.length,
      close: async () => void (closed = true),
    };
    const r = await ChunkReader.open(files, async () => handle, p, 2);
    // Slots go round by turn: a and c get buffer 0, b gets buffer 1.
    const a = r.read(0, 100);
    const b = r.read(100, 100);
    const c = r.read(200, 100);
    await Promise.resolve();
    expect(pending.map((q) => q.position)).toEqual([0, 100]);
    pending[1].end();
    expect([...(await b)]).toEqual([...data.subarray(100, 200)]);
    // Buffer 1 is free now, yet c stays queued: its slot was fixed when it was asked for, and a
    // still holds buffer 0.
    expect(pending.length).toBe(2);
    pending[0].end();
    expect([...(await a)]).toEqual([...data.subarray(0, 100)]);
    await new Promise((res) => setImmediate(res));
    expect(pending.map((q) => q.position)).toEqual([0, 100, 200]);
    expect(pending[2].into.buffer).toBe(pending[0].into.buffer);
    const closing = r.close();
    await new Promise((res) => setImmediate(res));
    expect(closed).toBe(false);
    pending[2].end();
    expect([...(await c)]).toEqual([...data.subarray(200, 300)]);
    await closing;
    expect(closed).toBe(true);
  });
});

describe('ReadHandleCache', () => {
  it('keeps a file open under one generation, opens the replaced file under the next, and refuses nothing it did not open', async () => {
    const q: AppPath = { root: 'downloads', path: 's/gen.bin' };
    await files.writeFile(q, Uint8Array.of(1, 2, 3, 4));
    let opens = 0;
    const cache = new ReadHandleCache((x) => (opens++, files.openRead(x)));
    expect([...(await cache.read(q, 'g1', 1, 2))]).toEqual([2, 3]);
    // Replaced by a rename, as the controller replaces a channel cache: the kept handle still reads the old file.
    await files.writeFile({ root: 'downloads', path: 's/gen.tmp' }, Uint8Array.of(9, 8, 7, 6, 5));
    await files.rename({ root: 'downloads', path: 's/gen.tmp' }, q);
    // Without a length, the size comes from the kept handle: 4 bytes, not the new file's 5.
    expect([...(await cache.read(q, 'g1', 0))]).toEqual([1, 2, 3, 4]);
    expect(opens).toBe(1);
    expect([...(await cache.read(q, 'g2', 0))]).toEqual([9, 8, 7, 6, 5]);
    expect([...(await cache.read(q, 'g2', 3, 10))]).toEqual([6, 5]);
    expect(opens).toBe(2);
    expect(await cache.fileSize(q, 'g2')).toBe(5);
    const none: AppPath = { root: 'downloads', path: 's/none.bin' };
    await expect(cache.read(none, 'g2', 0, 4)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await cache.fileSize(none, 'g2')).toBeNull();
    await files.writeFile(none, Uint8Array.of(5));
    // The failed opens left no entry behind, so the same generation can open the file once it
    // exists.
    expect([...(await cache.read(none, 'g2', 0, 4))]).toEqual([5]);
  });

  it('closes the least recently used file past its limit, and every file on closeAll once its reads have ended', async () => {
    const closed: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const cache = new ReadHandleCache(async (x) => ({
      readInto: async (into) => (x.path === 'slow' ? await gate : undefined, into.fill(1), into.length),
      size: async () => 1,
      close: async () => void closed.push(x.path),
    }), 2);
    const at = (path: string): AppPath => ({ root: 'downloads', path });
    await cache.read(at('a'), 'g', 0, 1);
    await cache.read(at('b'), 'g', 0, 1);
    // Moves a behind b in the order of use, so opening c drops b, not a.
    await cache.read(at('a'), 'g', 0, 1);
    await cache.read(at('c'), 'g', 0, 1);
    await new Promise((r) => setImmediate(r));
    expect(closed).toEqual(['b']);
    const slow = cache.read(at('slow'), 'g', 0, 1);
    await new Promise((r) => setImmediate(r));
    cache.closeAll();
    await new Promise((r) => setImmediate(r));
    // Opening slow as a third file had already retired a; closeAll closes c at once but leaves
    // slow, whose read still waits at the gate.
    expect(closed.sort()).toEqual(['a', 'b', 'c']);
    expect(cache.size).toBe(0);
    release();
    expect([...(await slow)]).toEqual([1]);
    await new Promise((r) => setImmediate(r));
    expect(closed).toContain('slow');
  });
});
