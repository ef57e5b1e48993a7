import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../devstack/devices/device-clock';
import { CRC32 } from '../protocol/crc32';
import { ChunkHeader } from './chunk-header';
import { buildChunk, buildHexChunks } from './hex-chunk-writer';
import { FrameReassembler } from './frame-reassembler';
import { HexDataReceiver } from './hex-data-receiver';
import { HexFrame } from './hex-frame';
import { FakeLiveRoom, FakeLiveRoomPort, flushAsync } from './test-support/fake-live-room';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJyZWNlaXZlciJ9.c2lnbmF0dXJlLXNlY3JldA';

function body(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 7) & 0xff;
  return b;
}

interface Rig {
  clock: ManualClock;
  port: FakeLiveRoomPort;
  rx: HexDataReceiver;
  frames: HexFrame[];
  statuses: string[];
  errors: Error[];
  room(): FakeLiveRoom;
}

const rigs: Rig[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.rx.dispose();
});

function rig(opts: { perf?: boolean } = {}): Rig {
  const clock = new ManualClock();
  const port = new FakeLiveRoomPort();
  const frames: HexFrame[] = [];
  const statuses: string[] = [];
  const errors: Error[] = [];
  let micros = 100;
  const rx = new HexDataReceiver({
    wsUrl: 'wss://live.example/rtc',
    token: TOKEN,
    onFrame: (f) => frames.push(f),
    onStatus: (s) => statuses.push(s),
    onError: (e) => errors.push(e),
    rooms: port,
    clock,
    stopwatch: { enabled: opts.perf ?? false, get nowMicroseconds() { return (micros += 10); } },
  });
  const r = { clock, port, rx, frames, statuses, errors, room: () => port.created[port.created.length - 1] };
  rigs.push(r);
  return r;
}

async function started(opts: { perf?: boolean } = {}): Promise<Rig> {
  const r = rig(opts);
  await r.rx.start();
  return r;
}

describe('HexDataReceiver: chunks to frames', () => {
  it('a frame in one chunk gives exactly its body, with counters untouched', async () => {
    const r = await started({ perf: true });
    const b = body(40);
    const [chunk] = buildHexChunks(7, b, { dataPerChunk: 1000 });
    expect(ChunkHeader.parse(chunk).toString()).toBe('ChunkHeader(fid=7, idx=0/1, len=59)');
    r.room().data(chunk);
    expect(r.frames).toHaveLength(1);
    expect(r.frames[0].fid).toBe(7);
    expect(Array.from(r.frames[0].bytes)).toEqual(Array.from(b));
    expect(r.frames[0].firstSeenMicros).toBeGreaterThan(0);
    expect([r.rx.outOfOrderCount, r.rx.duplicateCount, r.rx.invalidCount]).toEqual([0, 0, 0]);
    expect(r.rx.totalBytes).toBe(40);
  });

  it('reassembles in order, out of order and with duplicates, counting as the order monitor does', async () => {
    // Each row: what is sent (fid, idx) of three-chunk frames, then frames emitted and the counters.
    const cases: Array<{ name: string; send: Array<[number, number]>; frames: number[]; ooo: number; dup: number }> = [
      { name: 'in order', send: [[1, 0], [1, 1], [1, 2], [2, 0], [2, 1], [2, 2]], frames: [1, 2], ooo: 0, dup: 0 },
      { name: '2, 0, 1 with chunk 0 expected', send: [[1, 2], [1, 0], [1, 1]], frames: [1], ooo: 3, dup: 0 },
      { name: 'the same chunk twice', send: [[1, 0], [1, 1], [1, 1], [1, 2]], frames: [1], ooo: 0, dup: 1 },
      { name: 'a lost middle chunk, then the next frame', send: [[1, 0], [1, 2], [2, 0], [2, 1], [2, 2]], frames: [2], ooo: 1, dup: 0 },
      { name: 'a lost last chunk, then the next frame', send: [[1, 0], [1, 1], [2, 0], [2, 1], [2, 2]], frames: [2], ooo: 1, dup: 0 },
      { name: 'interleaved frames', send: [[1, 0], [2, 0], [1, 1], [1, 2], [2, 1], [2, 2]], frames: [1, 2], ooo: 3, dup: 0 },
    ];
    for (const c of cases) {
      const r = await started();
      const chunks = new Map<number, Uint8Array[]>();
      for (const fid of new Set(c.send.map(([f]) => f))) chunks.set(fid, buildHexChunks(fid, body(50, fid), { dataPerChunk: 25 }));
      for (const [fid, idx] of c.send) r.room().data(chunks.get(fid)![idx]);
      expect(r.frames.map((f) => f.fid), c.name).toEqual(c.frames);
      for (const f of r.frames) expect(Array.from(f.bytes), c.name).toEqual(Array.from(body(50, f.fid)));
      expect([r.rx.outOfOrderCount, r.rx.duplicateCount, r.rx.invalidCount], c.name).toEqual([c.ooo, c.dup, 0]);
    }
  });

  it('malformed chunks never raise: count 0 and idx >= count are invalid, count 4097 is only ignored', async () => {
    const data = new Uint8Array(30);
    const cases: Array<{ name: string; chunk: Uint8Array; invalid: number; errors: number }> = [
      { name: 'count 0', chunk: buildChunk(1, 0, 0, data), invalid: 1, errors: 0 },
      { name: 'idx = count', chunk: buildChunk(1, 3, 3, data), invalid: 1, errors: 0 },
      { name: 'count 4097', chunk: buildChunk(1, 0, 4097, data), invalid: 0, errors: 0 },
      { name: 'shorter than its header', chunk: new Uint8Array(9), invalid: 1, errors: 1 },
      { name: 'shorter than its len', chunk: buildChunk(1, 0, 1, data).subarray(0, 20), invalid: 0, errors: 0 },
    ];
    for (const c of cases) {
      const r = await started();
      r.room().data(c.chunk);
      expect(r.rx.invalidCount, c.name).toBe(c.invalid);
      expect(r.errors.map((e) => e.message), c.name).toEqual(c.errors ? ['chunk too small for header (need >= 10 bytes)'] : []);
      expect(r.frames, c.name).toHaveLength(0);
      // Reception goes on: a good frame after it comes through.
      r.room().data(buildHexChunks(2, body(10))[0]);
      expect(r.frames.map((f) => f.fid), c.name).toEqual([2]);
    }
  });

  it('a body with a wrong CRC, a wrong fid in its header or length 0 is dropped; the next frame is unaffected', async () => {
    const b = body(100);
    const wrongFid = buildHexChunks(5, b)[0];
    wrongFid[10 + 3] ^= 1; // the frame header's fid
    const zeroLength = buildHexChunks(5, b)[0];
    zeroLength[10 + 13] = 0;
    zeroLength[10 + 14] = 0;
    for (const bad of [buildHexChunks(5, b, { crc: (CRC32.compute(b) ^ 1) >>> 0 })[0], wrongFid, zeroLength]) {
      const r = await started();
      r.room().data(bad);
      r.room().data(buildHexChunks(6, b)[0]);
      expect(r.frames.map((f) => f.fid)).toEqual([6]);
    }
  });

  it('a frame missing a chunk is forgotten 1 s after its first chunk; a late chunk starts a collection that expires too', async () => {
    const r = await started();
    const chunks = buildHexChunks(9, body(60), { dataPerChunk: 25 });
    r.room().data(chunks[0]);
    r.clock.advance(600);
    r.room().data(chunks[2]); // does not restart the timer
    r.clock.advance(399);
    expect(r.rx['_reassembler'].pendingFrames).toBe(1);
    r.clock.advance(1);
    expect(r.rx['_reassembler'].pendingFrames).toBe(0);
    r.room().data(chunks[1]); // late: a new collection of fid 9
    expect(r.rx['_reassembler'].pendingFrames).toBe(1);
    r.clock.advance(1000);
    expect(r.rx['_reassembler'].pendingFrames).toBe(0);
    expect(r.frames).toHaveLength(0);
  });

  it('forgets each incomplete frame 1 s after its own first chunk while later frames complete', async () => {
    const r = await started();
    const a = buildHexChunks(1, body(60, 1), { dataPerChunk: 25 });
    const b = buildHexChunks(2, body(60, 2), { dataPerChunk: 25 });
    const c = buildHexChunks(3, body(60, 3), { dataPerChunk: 25 });
    r.room().data(a[0]); // t = 0
    r.clock.advance(500);
    r.room().data(b[0]); // t = 500
    r.clock.advance(499);
    r.room().data(a[1]);
    expect(r.rx['_reassembler'].pendingFrames).toBe(2);
    r.clock.advance(1); // t = 1000: frame 1 goes, frame 2 stays
    expect(r.rx['_reassembler'].pendingFrames).toBe(1);
    r.room().data(a[2]); // a late chunk of frame 1 starts over and cannot complete
    for (const x of c) r.room().data(x); // frame 3 completes meanwhile
    for (const x of b.slice(1)) r.room().data(x); // frame 2 completes before its time is up
    expect(r.frames.map((f) => f.fid)).toEqual([3, 2]);
    r.clock.advance(1000);
    expect(r.rx['_reassembler'].pendingFrames).toBe(0);
  });

  it('a fid jump of 3 ahead or more than 1000 back starts the order monitor over without counting', async () => {
    const r = await started();
    const send = (fid: number) => {
      for (const c of buildHexChunks(fid, body(30, fid), { dataPerChunk: 25 })) r.room().data(c);
    };
    // Jumps are measured from the expected fid (the one after the last whole frame).
    send(5010);
    send(5014); // 3 past 5011
    send(5015);
    send(5016 - 1001); // 1001 before 5016
    send(4016);
    expect(r.frames.map((f) => f.fid)).toEqual([5010, 5014, 5015, 4015, 4016]);
    expect([r.rx.outOfOrderCount, r.rx.duplicateCount, r.rx.invalidCount]).toEqual([0, 0, 0]);
    // 2 ahead and 1000 back stay within the window: the first chunk ahead moves the expectation, the
    // two chunks behind it do not.
    send(4019); // 2 past 4017
    send(4020 - 1000);
    expect(r.rx.outOfOrderCount).toBe(3);
  });

  it('ignores data messages on other topics and without a topic', async () => {
    const r = await started();
    const [c] = buildHexChunks(1, body(10));
    r.room().data(c, 'other-topic');
    r.room().data(c, undefined);
    r.room().data(c, 'hex-stream-2');
    expect(r.frames).toHaveLength(0);
    expect(r.rx.invalidCount + r.rx.outOfOrderCount).toBe(0);
    r.room().data(c, 'hex-stream');
    expect(r.frames).toHaveLength(1);
  });

  it('keeps its memory bounded under steady loss and a flood of fids', async () => {
    const r = await started();
    // Steady loss: every frame's last chunk lost, 3,000 frames long.
    for (let fid = 1; fid <= 3000; fid++) {
      const chunks = buildHexChunks(fid, body(30), { dataPerChunk: 25 });
      r.room().data(chunks[0]);
    }
    expect(r.rx['_monitor'].trackedFrames).toBeLessThanOrEqual(1024);
    expect(r.rx['_reassembler'].pendingFrames).toBeLessThanOrEqual(FrameReassembler.maxFrames);
    // The oldest collections were forgotten first: the newest still completes.
    r.room().data(buildHexChunks(3000, body(30), { dataPerChunk: 25 })[1]);
    expect(r.frames.map((f) => f.fid)).toEqual([3000]);
  });

  it('delivers frames to the stream and the callback; a throwing listener does not stop the others', async () => {
    const r = await started();
    const seen: number[] = [];
    r.rx.frames.listen(() => {
      throw new Error('listener failed');
    });
    r.rx.frames.listen((f) => seen.push(f.fid));
    r.room().data(buildHexChunks(3, body(10))[0]);
    expect(seen).toEqual([3]);
    expect(r.frames).toHaveLength(1);
    expect(r.errors.map((e) => e.message)).toEqual(['listener failed']);
  });

  it('computes fps and kbps over each 1 s window', async () => {
    const r = await started();
    for (let i = 0; i < 5; i++) {
      r.room().data(buildHexChunks(i, body(900))[0]);
      r.clock.advance(200);
    }
    expect(r.rx.fps).toBe(5);
    expect(r.rx.kbps).toBeCloseTo((5 * 900 * 8) / 1000, 9);
    r.clock.advance(1000);
    expect(r.rx.fps).toBe(0);
    expect(r.rx.kbps).toBe(0);
  });
});

describe('HexDataReceiver: joining and leaving', () => {
  it('joins with the URL and token, reports statuses and follows the room', async () => {
    const r = rig();
    expect(r.rx.status).toBe('idle');
    await r.rx.start();
    expect(r.room().calls).toEqual([`prepare wss://live.example/rtc ${TOKEN}`, `connect wss://live.example/rtc ${TOKEN}`]);
    expect(r.rx.isConnected).toBe(true);
    r.room().listeners[0].onReconnecting();
    r.room().listeners[0].onReconnected();
    await r.rx.stop();
    expect(r.statuses).toEqual(['connecting', 'connected', 'reconnecting', 'connected', 'idle']);
    expect(r.room().calls.slice(2)).toEqual(['disconnect', 'dispose']);
    expect(r.rx.isConnected).toBe(false);
  });

  it('does nothing on a second start while starting or holding a room', async () => {
    const r = rig();
    r.port.next.push(new FakeLiveRoom(['connect']));
    const first = r.rx.start();
    await flushAsync();
    await r.rx.start();
    r.room().release('connect');
    await first;
    await r.rx.start();
    expect(r.port.created).toHaveLength(1);
  });

  it('a failed join reports a scrubbed error, releases the room and fails start', async () => {
    const r = rig();
    const failure = new Error(`could not establish signal connection: wss://live.example/rtc?access_token=${TOKEN}&auto_subscribe=1 (${TOKEN})`);
    r.port.next.push(new FakeLiveRoom([], { connect: failure }));
    const err = await r.rx.start().catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    const texts = [String(err), err instanceof Error ? (err.stack ?? '') : '', ...r.statuses, ...r.errors.map((e) => `${e.message} ${e.stack}`)];
    for (const t of texts) expect(t).not.toContain('c2lnbmF0dXJlLXNlY3JldA');
    expect(r.statuses[r.statuses.length - 1]).toMatch(/^error: could not establish signal connection/);
    expect(r.errors).toHaveLength(1);
    expect(r.room().calls.slice(2)).toEqual(['disconnect', 'dispose']);
    expect(r.rx.isConnected).toBe(false);
    // The caller may try again: a new room is joined.
    await r.rx.start();
    expect(r.port.created).toHaveLength(2);
    expect(r.rx.status).toBe('connected');
  });

  it('holds the 5, 15, 12 and 3 s limits', async () => {
    // A prepare that hangs is given up after 5 s and the join goes on.
    let r = rig();
    r.port.next.push(new FakeLiveRoom(['prepare']));
    let p = r.rx.start();
    await flushAsync();
    r.clock.advance(4999);
    await flushAsync();
    expect(r.room().calls).toHaveLength(1);
    r.clock.advance(1);
    await p;
    expect(r.rx.status).toBe('connected');

    // A connect that hangs fails the start after 15 s.
    r = rig();
    r.port.next.push(new FakeLiveRoom(['connect', 'disconnect', 'dispose']));
    p = r.rx.start();
    const failed = p.catch((e: Error) => e);
    await flushAsync();
    r.clock.advance(14999);
    await flushAsync();
    expect(r.rx.status).toBe('connecting');
    r.clock.advance(1);
    await flushAsync();
    expect(r.rx.status).toBe('error: connect timed out after 15000 ms');
    // Leaving hangs too: 12 s for the disconnect, then 3 s for the dispose.
    expect(r.room().calls.slice(-1)).toEqual(['disconnect']);
    r.clock.advance(12000);
    await flushAsync();
    expect(r.room().calls.slice(-1)).toEqual(['dispose']);
    r.clock.advance(3000);
    expect(((await failed) as Error).message).toBe('connect timed out after 15000 ms');
  });

  it('dispose during start makes the start release its room and return without error', async () => {
    for (const step of ['prepare', 'connect'] as const) {
      const r = rig();
      r.port.next.push(new FakeLiveRoom([step]));
      const p = r.rx.start();
      await flushAsync();
      const d = r.rx.dispose();
      r.room().release(step);
      await expect(p).resolves.toBeUndefined();
      await d;
      expect(r.room().calls.slice(-2)).toEqual(['disconnect', 'dispose']);
      expect(r.rx.isConnected).toBe(false);
      expect(r.statuses).toEqual(['connecting']);
      await r.rx.start();
      expect(r.port.created).toHaveLength(1);
    }
  });

  it('after a remote disconnect the room is released (status "idle") and start joins again', async () => {
    const r = await started();
    r.room().remoteDisconnect();
    expect(r.rx.status).toBe('idle');
    expect(r.rx.isConnected).toBe(false);
    await flushAsync();
    expect(r.port.created[0].calls.slice(-2)).toEqual(['disconnect', 'dispose']);
    await r.rx.start();
    expect(r.port.created).toHaveLength(2);
    r.room().data(buildHexChunks(1, body(10))[0]);
    expect(r.frames).toHaveLength(1);
    // Events of the old room are no longer heard.
    r.port.created[0].data(buildHexChunks(2, body(10))[0]);
    expect(r.frames).toHaveLength(1);
  });

  it('stop keeps counters and the reassembler; dispose clears them, silences statuses and ends the frame stream', async () => {
    const r = await started();
    const streamed: HexFrame[] = [];
    r.rx.frames.listen((f) => streamed.push(f));
    const chunks = buildHexChunks(1, body(30), { dataPerChunk: 25 });
    r.room().data(chunks[1]);
    await r.rx.stop();
    expect(r.rx.outOfOrderCount).toBe(1);
    await r.rx.start();
    const statusesBefore = r.statuses.length;
    await Promise.all([r.rx.dispose(), r.rx.dispose()]);
    expect(r.statuses.length).toBe(statusesBefore);
    expect(r.rx.outOfOrderCount).toBe(0);
    expect(r.rx.isFramesClosed).toBe(true);
    expect(r.rx.frames.isClosed).toBe(true);
    expect(r.rx.frames.subscriberCount).toBe(0);
    r.room().data(chunks[0]);
    expect(r.frames).toHaveLength(0);
    r.rx.frames.add(new HexFrame(9, body(4), null)); // a late add goes nowhere
    expect(streamed).toHaveLength(0);
  });
});

describe('HexDataReceiver: the token', () => {
  it('never shows in an inspection or a JSON form of the receiver', async () => {
    const { inspect } = await import('node:util');
    const r = rig(); // not started: the fake room would record the token it was given
    expect(inspect(r.rx, { depth: 5 })).not.toContain('c2lnbmF0dXJlLXNlY3JldA');
    expect(JSON.stringify(r.rx, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))).not.toContain('c2lnbmF0dXJlLXNlY3JldA');
  });
});
