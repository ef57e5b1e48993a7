import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFiles, rootDirsUnder } from '../../../../../../host/facilities/node-files';
import type { AppPath, ReadHandle } from '../../../../../platform/ports';
import { ChunkReader } from './file-chunks';

let base: string;
let files: NodeFiles;
const p: AppPath = { root: 'downloads', path: 's/a.bin' };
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
  const reads: Array<[number, number]> = [[0, 4096], [4096, 4096], [100, 7], [49_990, 100], [50_000, 10], [60_000, 10], [0, 50_000], [0, 0]];
  it.each([
    ['an open handle', true],
    ['the files port', false],
  ])('answers what a read of the files port answers, through %s', async (_name, handle) => {
    const r = await ChunkReader.open(files, handle ? (q) => files.openRead(q) : undefined, p, 2);
    for (const [offset, length] of reads) expect([...(await r.read(offset, length))]).toEqual([...(await files.read(p, offset, length))]);
    await r.close();
  });

  it('reads into a buffer again only after the last read into it has ended, and closes after every read', async () => {
    // A handle whose reads end when the test says so.
    const pending: Array<{ position: number; into: Uint8Array; end: () => void }> = [];
    let closed = false;
    const handle: ReadHandle = {
      readInto: (into, position) => new Promise<number>((res) => pending.push({ position, into, end: () => (into.set(data.subarray(position, position + into.length)), res(into.length)) })),
      size: async () => data.length,
      close: async () => void (closed = true),
    };
    const r = await ChunkReader.open(files, async () => handle, p, 2);
    const a = r.read(0, 100);
    const b = r.read(100, 100);
    const c = r.read(200, 100);
    await Promise.resolve();
    expect(pending.map((q) => q.position)).toEqual([0, 100]);
    pending[1].end();
    expect([...(await b)]).toEqual([...data.subarray(100, 200)]);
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
