/*
 * Runs the app's receiver against a live room over real loopback sockets, with the timers of both
 * on one `ManualClock` that moves only when a test advances it. Each test gets a fresh room whose
 * verifier looks tokens up in `grants`, and `receiver()` builds receivers that record frames,
 * statuses and errors. Socket traffic still needs real turns of the event loop, so tests alternate
 * `clock.advance` for timeouts and feeds with `until` for what the sockets deliver. The last group
 * starts a second room that checks signed tokens instead of the map.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HexDataReceiver } from '../../app/core/livekit/hex-data-receiver';
import type { HexFrame } from '../../app/core/livekit/hex-frame';
import { StandInRoomPort, type RoomSocket } from '../../app/platform/live-room/stand-in-room-adapter';
import { decodeStandIn, encodeStandIn } from '../../app/platform/live-room/stand-in-room-protocol';
import { ManualClock } from '../devices/device-clock';
import { EcgSampleFrameGenerator } from '../devices/ecg-sample-frame-generator';
import type { LiveRoomChunkFault } from './live-room-faults';
import { startLiveRoom, type LiveRoomServer } from './live-room-server';
import { LiveRoomTokenError, type LiveRoomGrant } from './live-room-token-verifier';
import { devstackTokenVerifier } from './devstack-token-verifier';
import { signLivekitToken } from '../server/livekit-token';

const SN = 'bio00000001';
const nodeSocket = (url: string) => new WebSocket(url) as unknown as RoomSocket;

let clock: ManualClock;
let room: LiveRoomServer;
const grants = new Map<string, LiveRoomGrant>();
const receivers: HexDataReceiver[] = [];

beforeEach(async () => {
  clock = new ManualClock(Date.now());
  grants.clear();
  // Valid for one minute of manual time. The room checks expiry only at the join, so a test that
  // advances further can keep its connection but cannot join again with this token.
  grants.set('tok-1', { room: SN, identity: 'receiver-1', expiresAtMs: clock.now() + 60_000, canPublish: false });
  room = await startLiveRoom({
    clock,
    verifier: {
      verify: async (t) => {
        const g = grants.get(t);
        // The message of this error becomes the reason in the refusal that the receiver gets.
        if (!g) throw new LiveRoomTokenError('invalid token');
        return g;
      },
    },
  });
});

afterEach(async () => {
  for (const r of receivers.splice(0)) {
    // Disposal is begun but not awaited before the clock moves: a timeout it has set can only run
    // out through `advance`, so awaiting first could wait forever when the room does not answer.
    const d = r.dispose();
    clock.advance(20_000);
    await d;
  }
  await room.close();
});

/** Waits for a condition that a socket event will make true (checked after each turn of the loop). */
async function until(what: string, cond: () => boolean, limitMs = 5000): Promise<void> {
  // Real time, because the manual clock stands still while this loop waits and would never reach a
  // limit.
  const end = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    // A full turn of the loop lets socket events run; awaiting a resolved promise would only queue
    // microtasks and keep the sockets from being read.
    await new Promise<void>((r) => setImmediate(r));
  }
}

function receiver(opts: { token?: string; url?: string } = {}) {
  const frames: HexFrame[] = [];
  const statuses: string[] = [];
  const errors: Error[] = [];
  const rx = new HexDataReceiver({
    wsUrl: opts.url ?? room.url,
    token: opts.token ?? 'tok-1',
    onFrame: (f) => frames.push(f),
    onStatus: (s) => statuses.push(s),
    onError: (e) => errors.push(e),
    rooms: new StandInRoomPort(nodeSocket),
    clock,
    stopwatch: { enabled: false, nowMicroseconds: 0 },
  });
  // Registered at creation, so `afterEach` disposes the receiver even when the test fails halfway.
  receivers.push(rx);
  return { rx, frames, statuses, errors };
}

/**
 * Returns bodies keyed by fid from `first` to `first + n - 1`, in sending order. The same seed,
 * first index and start time must give the same bytes: the generator feed test compares its frames
 * with a second run made here.
 */
function generatorFrames(n: number, first = 0, seed = 3, startTimeMs = Date.UTC(2026, 0, 1)): Map<number, Uint8Array> {
  const gen = new EcgSampleFrameGenerator({ sn: SN, seed, packageIndex: first, startTimeMs });
  const out = new Map<number, Uint8Array>();
  for (let i = 0; i < n; i++) out.set(first + i, gen.nextFrame());
  return out;
}

describe('stand-in room: frames through the receiver', () => {
  it('every frame received equals the frame sent under its fid, none twice, with each fault injected', async () => {
    // `lost` holds offsets from `first`, `fids` maps a feed's fid to the one sent, and `counters`
    // are out of order, duplicate and invalid. A frame is 19 + 6443 = 6462 bytes, so 7 chunks of
    // up to 1,000: dropping one leaves one gap, reversing puts all 7 out of order. With drop and
    // duplicate together, the copy of chunk 1 is inserted first, so position 3 then holds chunk 2
    // and that is the one left out.
    const cases: Array<{ faults: LiveRoomChunkFault[]; first?: number; lost: number[]; fids?: (f: number) => number; counters: [number, number, number]; errors?: number }> = [
      { faults: [], lost: [], counters: [0, 0, 0] },
      { faults: ['drop'], lost: [3], counters: [1, 0, 0] },
      { faults: ['reorder'], lost: [], counters: [7, 0, 0] },
      { faults: ['duplicate'], lost: [], counters: [0, 1, 0] },
      { faults: ['bad-crc'], lost: [3], counters: [0, 0, 0] },
      { faults: ['count-0'], lost: [], counters: [0, 0, 1] },
      // The 4,097-count chunk passes the order monitor as chunk 0 (the reassembler ignores it), so the
      // real chunk 0 counts as its duplicate.
      { faults: ['count-4097'], lost: [], counters: [0, 1, 0] },
      { faults: ['idx-over-count'], lost: [], counters: [0, 0, 1] },
      { faults: ['short-chunk'], lost: [], counters: [0, 0, 1], errors: 1 },
      { faults: ['other-topic'], lost: [], counters: [0, 0, 0] },
      { faults: ['fid-jump-ahead'], lost: [], fids: (f) => (f >= 3 ? f + 3 : f), counters: [0, 0, 0] },
      { faults: ['fid-jump-back'], first: 5000, lost: [], fids: (f) => (f >= 5003 ? f - 1001 : f), counters: [0, 0, 0] },
      { faults: ['drop', 'duplicate'], lost: [3], counters: [1, 1, 0] },
    ];
    for (const c of cases) {
      const name = c.faults.join('+') || 'no fault';
      const first = c.first ?? 0;
      const { rx, frames, errors } = receiver();
      await rx.start();
      const feed = room.startFeed(SN);
      const sent = new Map<number, Uint8Array>();
      // The event carries the fid after any jump and the undamaged body, and it also fires for
      // frames that lose a chunk, so `sent` is keyed as the receiver sees fids.
      const onSent = (_r: string, fid: number, body: Uint8Array) => sent.set(fid, body);
      room.events.on('frame', onSent);
      const bodies = generatorFrames(10, first);
      for (const [fid, body] of bodies) {
        // Faults are queued just before the fourth frame, which takes them all at once. A backward
        // jump applies only when the fid is at least 1,001, hence the start at 5000: 5003 goes out
        // as 4002.
        if (fid === first + 3) for (const f of c.faults) room.faults(SN).inject(f);
        feed.sendFrame(fid, body);
      }
      const lastFid = (c.fids ?? ((f: number) => f))(first + 9);
      // The last frame is never a lost one, and one socket keeps order, so its arrival means that
      // everything sent before it has been handled.
      await until(`${name}: last frame`, () => frames.some((f) => f.fid === lastFid));
      room.events.off('frame', onSent);
      // Without the stop, the next case would get this same feed back and keep its fid offset; a
      // newly started feed begins again at offset 0.
      feed.stop();

      const expected = [...bodies.keys()].filter((f) => !c.lost.includes(f - first)).map(c.fids ?? ((f) => f));
      expect(frames.map((f) => f.fid), name).toEqual(expected);
      for (const f of frames) expect(Buffer.from(f.bytes).equals(Buffer.from(sent.get(f.fid)!)), `${name}: fid ${f.fid}`).toBe(true);
      for (const f of frames) expect(f.bytes.length, name).toBe(6443);
      expect([rx.outOfOrderCount, rx.duplicateCount, rx.invalidCount], name).toEqual(c.counters);
      expect(errors.length, name).toBe(c.errors ?? 0);
      await rx.dispose();
    }
  });

  it('cuts frames by the chunk data size setting', async () => {
    const { rx, frames } = receiver();
    await rx.start();
    // A second receiver on the raw protocol counts the chunks.
    const raw = new WebSocket(room.url);
    const sizes: number[] = [];
    raw.on('message', (d: Buffer) => {
      const m = decodeStandIn(new Uint8Array(d));
      // Leaves out the 10-byte chunk header, so the sizes count only data bytes, including the
      // frame header in chunk 0.
      if (m?.kind === 'data') sizes.push(m.payload.length - 10);
    });
    await new Promise((r) => raw.once('open', r));
    raw.send(encodeStandIn({ kind: 'join', token: 'tok-1' }));
    await until('raw receiver joined', () => room.participants(SN) === 2);
    // Chunk 0 must have space for the 19-byte frame header. A refused value leaves the former size
    // in force.
    expect(() => (room.chunkDataSize = 10)).toThrow('chunk data size must be 19..60000 bytes');
    room.chunkDataSize = 300;
    const body = generatorFrames(1).get(0)!;
    room.startFeed(SN).sendFrame(77, body);
    // 6462 bytes at 300 per chunk make 21 full chunks and a last one of 162, 22 in all.
    await until('frame', () => frames.length === 1 && sizes.length === 22);
    raw.close();
    expect(Buffer.from(frames[0].bytes).equals(Buffer.from(body))).toBe(true);
    expect(sizes.slice(0, 21).every((n) => n === 300)).toBe(true);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(19 + body.length);
    expect([rx.outOfOrderCount, rx.duplicateCount, rx.invalidCount]).toEqual([0, 0, 0]);
  });

  it('the generator feed gives 5 frames per second; fps and kbps follow from them', async () => {
    const { rx, frames } = receiver();
    await rx.start();
    clock.advance(100); // the feed runs between the receiver's statistics ticks
    // Taken after the advance, so that these frames and the feed's generator start from the same
    // clock time.
    const expected = generatorFrames(10, 40, 11, clock.now());
    room.startGeneratorFeed(SN, { firstIndex: 40, seed: 11 });
    for (let i = 1; i <= 10; i++) {
      clock.advance(200);
      // Each frame must arrive before the clock moves on; otherwise it could be counted in a later
      // statistics window than the one it was sent in.
      await until(`frame ${i}`, () => frames.length >= i);
    }
    clock.advance(100); // the second window: frames at 1.1 .. 1.9 s
    expect(frames.map((f) => f.fid)).toEqual([40, 41, 42, 43, 44, 45, 46, 47, 48, 49]);
    for (const f of frames) expect(Buffer.from(f.bytes).equals(Buffer.from(expected.get(f.fid)!)), `fid ${f.fid}`).toBe(true);
    // Frames come at 0.3, 0.5 and so on to 2.1 s: four in the first window, five in the second,
    // one after it. The rates cover the second window only, 5 × 6443 × 8 / 1000 = 257.72 kbps,
    // while the byte total covers all ten.
    expect(rx.fps).toBe(5);
    expect(rx.kbps).toBeCloseTo((5 * 6443 * 8) / 1000, 9);
    expect(rx.totalBytes).toBe(10 * 6443);
  });

  it('a silence withholds the frames of a room for its time while the feed runs on', async () => {
    const { rx, frames } = receiver();
    await rx.start();
    clock.advance(100);
    room.startGeneratorFeed(SN, { firstIndex: 0, seed: 11 });
    expect(() => room.silence(SN, -1)).toThrow('silence must be a time of 0 ms or more');
    // The end is exclusive: frames at 200 to 800 ms are withheld, and the one at exactly 1,000 ms
    // goes out.
    room.silence(SN, 1000);
    for (let i = 0; i < 5; i++) clock.advance(200); // frames 0..3 fall inside the silence, 4 at its end
    await until('the first frame after the silence', () => frames.length >= 1);
    room.silence(SN, 60_000);
    // Zero removes the minute-long silence just set, so the very next frame passes.
    room.silence(SN, 0);
    clock.advance(200);
    await until('the next frame', () => frames.length >= 2);
    // Starting at 4 shows that the generator kept counting while its frames were withheld.
    expect(frames.map((f) => f.fid)).toEqual([4, 5]);
  });
});

describe('stand-in room: joining', () => {
  it('refuses an expired token, a token for another room, a token that may publish and an unknown one', async () => {
    grants.set('tok-expired', { room: SN, identity: 'r', expiresAtMs: clock.now() - 1, canPublish: false });
    grants.set('tok-other', { room: 'bio00000002', identity: 'r', expiresAtMs: clock.now() + 60_000, canPublish: false });
    grants.set('tok-publish', { room: SN, identity: 'r', expiresAtMs: clock.now() + 60_000, canPublish: true });
    // The token for another room is refused only on a path that names a room. On the plain address
    // the room comes from the token alone, so that join would be admitted.
    const cases: Array<[string, string, string]> = [
      ['tok-expired', room.url, 'token expired'],
      ['tok-other', `${room.url}/room/${SN}`, 'token is for another room'],
      ['tok-publish', room.url, 'token must not grant publishing'],
      ['no-such-token', room.url, 'invalid token'],
    ];
    for (const [token, url, reason] of cases) {
      const { rx, statuses, errors } = receiver({ token, url });
      await expect(rx.start(), token).rejects.toThrow(`live room refused the join: ${reason}`);
      expect(statuses, token).toEqual(['connecting', `error: live room refused the join: ${reason}`]);
      expect(errors, token).toHaveLength(1);
      expect(room.participants(SN) + room.participants('bio00000002'), token).toBe(0);
    }
    // The room's own path with its own token is admitted.
    const ok = receiver({ url: `${room.url}/room/${SN}` });
    await ok.rx.start();
    expect(room.participants(SN)).toBe(1);
  });

  it('never forwards what a receiver publishes and ends its connection', async () => {
    const { rx, frames } = receiver();
    await rx.start();
    const raw = new WebSocket(room.url);
    await new Promise((r) => raw.once('open', r));
    raw.send(encodeStandIn({ kind: 'join', token: 'tok-1' }));
    await until('second receiver joined', () => room.participants(SN) === 2);
    // The listener is attached before publishing, so the close cannot come and go unseen.
    const closed = new Promise<number>((r) => raw.once('close', (code) => r(code)));
    raw.send(encodeStandIn({ kind: 'publish', topic: 'hex-stream', payload: new Uint8Array(30) }));
    expect(await closed).toBe(4403);
    expect(room.participants(SN)).toBe(1);
    room.startFeed(SN).sendFrame(1, new Uint8Array(100).fill(1));
    await until('frame', () => frames.length === 1);
    expect(frames.map((f) => f.fid)).toEqual([1]);
  });

  it('follows reconnecting and reconnected, and after a remote disconnect start receives frames again', async () => {
    const { rx, frames, statuses } = receiver();
    await rx.start();
    room.reconnect(SN, 500);
    // Seen before the clock moves, because the second message waits for the 500 ms timer.
    // Advancing at once could let both messages arrive within one turn, and the intermediate
    // status would be missed.
    await until('reconnecting', () => rx.status === 'reconnecting');
    expect(rx.isConnected).toBe(false);
    clock.advance(500);
    await until('reconnected', () => rx.status === 'connected');
    room.disconnect(SN);
    await until('idle', () => rx.status === 'idle');
    expect(rx.isConnected).toBe(false);
    expect(statuses).toEqual(['connecting', 'connected', 'reconnecting', 'connected', 'idle']);
    await until('room empty', () => room.participants(SN) === 0);
    // The same receiver is started again: a disconnect from the room's side leaves it idle, not
    // disposed.
    await rx.start();
    room.startFeed(SN).sendFrame(8, new Uint8Array(500).fill(8));
    await until('frame after rejoin', () => frames.length === 1);
    expect(rx.status).toBe('connected');
  });

  it('a refused join switch fails the start; a join that hangs fails at 15 s, a prepare that hangs is given up at 5 s', async () => {
    room.switches.join = 'fail';
    let r = receiver();
    await expect(r.rx.start()).rejects.toThrow('live room refused the join: join refused by test switch');

    room.switches.join = 'hang';
    r = receiver();
    const attempts: string[] = [];
    // This event fires before the switch is looked at, so it shows that the join arrived although
    // no answer follows.
    room.events.on('join-attempt', (p) => attempts.push(p));
    // The rejection is turned into a value at once, so it is already handled when the clock makes
    // it happen, before the `await` further down.
    let failed = r.rx.start().catch((e: Error) => e);
    await until('join attempt', () => attempts.length === 1);
    // Stopping 1 ms short and letting the loop turn pins the limit: still connecting at 14,999 ms,
    // failed at 15,000.
    clock.advance(14_999);
    await new Promise<void>((res) => setImmediate(res));
    expect(r.rx.status).toBe('connecting');
    clock.advance(1);
    expect(((await failed) as Error).message).toBe('connect timed out after 15000 ms');

    room.switches.join = 'normal';
    room.switches.hangUpgrade = true;
    r = receiver();
    const conns: string[] = [];
    room.events.on('connection', (p) => conns.push(p));
    failed = r.rx.start().catch((e: Error) => e);
    await until('upgrade held', () => conns.length === 1);
    clock.advance(5000); // prepare given up; the join waits on the same socket
    await new Promise<void>((res) => setImmediate(res));
    expect(r.rx.status).toBe('connecting');
    // The join has its own 15 s after the 5 s given to the prepare, so this start fails 20 s after
    // it began.
    clock.advance(15_000);
    expect(((await failed) as Error).message).toBe('connect timed out after 15000 ms');
  });

  it('a leave that is never answered is given up at 12 s, a close that never completes at 3 s', async () => {
    const { rx } = receiver();
    await rx.start();
    room.switches.hangLeave = true;
    // With this on, the room stops reading the socket once the leave arrives, so the closing
    // handshake cannot finish either.
    room.switches.hangClose = true;
    let leaveRequests = 0;
    room.events.on('leave-request', () => leaveRequests++);
    let stopped = false;
    const stop = rx.stop().then(() => (stopped = true));
    await until('leave request', () => leaveRequests === 1);
    clock.advance(11_999);
    await new Promise<void>((res) => setImmediate(res));
    expect(stopped).toBe(false);
    clock.advance(1);
    // These turns let the code after the leave timeout run and start its 3 s close timer.
    // Advancing too early would pass before that timer exists, and `await stop` would never
    // finish.
    for (let i = 0; i < 5; i++) await new Promise<void>((res) => setImmediate(res));
    expect(stopped).toBe(false);
    clock.advance(3000);
    await stop;
    expect(rx.status).toBe('idle');
  });

  // A null from the decoder makes the room end the connection with code 4400, so bad input must
  // give null rather than throw.
  it('speaks a protocol that refuses cut and unknown messages', () => {
    expect(decodeStandIn(new Uint8Array(0))).toBeNull();
    expect(decodeStandIn(Uint8Array.of(0x83, 10, 1))).toBeNull();
    expect(decodeStandIn(Uint8Array.of(0x7f))).toBeNull();
    const m = decodeStandIn(encodeStandIn({ kind: 'data', topic: 'hex-stream', payload: Uint8Array.of(1, 2, 3) }));
    expect(m && m.kind === 'data' ? [m.topic, Array.from(m.payload)] : null).toEqual(['hex-stream', [1, 2, 3]]);
  });
});

describe('stand-in room: the ward server\'s tokens', () => {
  it('admits an unexpired receiver token for the room and refuses expired, other-room and altered ones', async () => {
    const key = new Uint8Array(32).fill(5);
    // Verifier and room read the same manual clock, so both judge expiry at the same moment.
    const signed = await startLiveRoom({ clock, verifier: devstackTokenVerifier(key, () => clock.now()) });
    try {
      const now = clock.now();
      const good = signLivekitToken(key, SN, 60, now);
      // The 60 s token signed 61 s ago is one second past its end. The altered token changes the
      // tenth character from the end, within the signature; the final character of a base64url
      // signature holds spare bits, so a change there could decode to the same bytes. The
      // other-room refusal comes from the room's path comparison, not from the verifier.
      const cases: Array<[string, string, string | null]> = [
        [good, signed.url, null],
        [good, `${signed.url}/room/${SN}`, null],
        [signLivekitToken(key, SN, 60, now - 61_000), signed.url, 'token expired'],
        [signLivekitToken(key, 'bio00000002', 60, now), `${signed.url}/room/${SN}`, 'token is for another room'],
        [good.slice(0, -10) + (good.at(-10) === 'A' ? 'B' : 'A') + good.slice(-9), signed.url, 'invalid token'],
        [signLivekitToken(new Uint8Array(32).fill(6), SN, 60, now), signed.url, 'invalid token'],
      ];
      for (const [token, url, refusal] of cases) {
        const rx = new HexDataReceiver({
          wsUrl: url,
          token,
          onFrame: () => {},
          onStatus: () => {},
          onError: () => {},
          rooms: new StandInRoomPort(nodeSocket),
          clock,
          stopwatch: { enabled: false, nowMicroseconds: 0 },
        });
        receivers.push(rx);
        if (refusal === null) {
          await rx.start();
          expect(rx.isConnected, url).toBe(true);
          await rx.stop();
        } else {
          await expect(rx.start(), refusal).rejects.toThrow(`live room refused the join: ${refusal}`);
        }
      }
    } finally {
      // `afterEach` closes only the shared `room`, so this one must be closed here even when an
      // expectation fails.
      await signed.close();
    }
  });
});
