/*
 * Drives the stream decoder with frames cut, joined, damaged and mixed with noise. Each feed call
 * returns the frames that its chunk completes, flush gives up waiting and returns what can still
 * be recovered, and reset drops what is held. The index word identifies a frame, so most cases
 * compare lists of indexes, and bufferedLength shows what the decoder still keeps. The recurring
 * trap is a false head whose length word claims the real frames behind it as payload.
 */
import { describe, expect, it } from 'vitest';
import { CRC32 } from './crc32';
import { FrameCodec } from './frame-codec';
import { head, tail } from './frame-markers';
import { StreamFrameDecoder } from './stream-frame-decoder';
import { DEVICE_LINK_MAX_PAYLOAD_LEN, MAX_PAYLOAD_LEN } from './frame-view';
import { seededRandom } from '../../../devstack/devices/seeded-random';
import { hex, toHex } from './test-support/hex';

const REPLY_8080 = hex('aa99887766554433 2211 0100 8080 78563412 0300 010203 1b395b64 a192837465564738291a');
const frame = (idx: number, payload: Uint8Array, type = 0x8084) =>
  FrameCodec.buildFrame({ crc: CRC32.compute, head, idx, payload, tail, type });
const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const idxs = (views: { idx: number }[]) => views.map((v) => v.idx);

describe('StreamFrameDecoder', () => {
  it('returns two frames of one chunk from one call, in order', () => {
    const d = new StreamFrameDecoder(head, tail, { maxPayloadLen: MAX_PAYLOAD_LEN });
    const got = d.feed(cat(frame(1, hex('01')), frame(2, hex('0203'))));
    expect(idxs(got)).toEqual([1, 2]);
    expect(d.bufferedLength).toBe(0);
  });

  it('returns a frame split over three chunks from the call that delivers its last byte', () => {
    // The cuts fall inside the head (byte 5) and inside the CRC (byte 25 of 23..26), so neither
    // early call has a whole frame.
    const d = new StreamFrameDecoder(head, tail, { maxPayloadLen: MAX_PAYLOAD_LEN });
    expect(d.feed(REPLY_8080.subarray(0, 5))).toEqual([]);
    expect(d.feed(REPLY_8080.subarray(5, 25))).toEqual([]);
    const got = d.feed(REPLY_8080.subarray(25));
    expect(got).toHaveLength(1);
    expect(toHex(got[0].bytes)).toBe(toHex(REPLY_8080));
    expect(toHex(got[0].payload)).toBe('010203');
  });

  it('keeps a head split across chunks at every split point', () => {
    for (let cut = 1; cut < REPLY_8080.length; cut++) {
      const d = new StreamFrameDecoder(head, tail, { maxPayloadLen: MAX_PAYLOAD_LEN });
      // The noise ends in aa99, the first two head bytes, directly before the real head. The
      // search must drop that false start without losing the true one, wherever the chunk ends.
      const noisy = cat(hex('0102aa99'), REPLY_8080);
      const first = d.feed(noisy.subarray(0, cut + 4));
      const second = d.feed(noisy.subarray(cut + 4));
      expect(idxs([...first, ...second]), `cut ${cut}`).toEqual([0x12345678]);
    }
  });

  it('drops noise before a head once the frame is decoded, and a bad-CRC frame before a good one', () => {
    const d = new StreamFrameDecoder(head, tail, { maxPayloadLen: MAX_PAYLOAD_LEN });
    const bad = frame(9, hex('0a0b0c'));
    // Byte 21 is the second payload byte. Head, length and tail stay right, so the CRC alone can
    // reject this frame.
    bad[21] ^= 0xff;
    // Both pieces of noise end like the start of a head: five matching bytes in the first, a
    // single aa in the second.
    const got = d.feed(cat(hex('ffeeaa99887766'), bad, hex('00aa'), frame(10, hex('0d'))));
    expect(idxs(got)).toEqual([10]);
    expect(d.bufferedLength).toBe(0);
  });

  it('reset in the middle of a frame discards it; its rest is noise', () => {
    const d = new StreamFrameDecoder(head, tail, { maxPayloadLen: MAX_PAYLOAD_LEN });
    d.feed(REPLY_8080.subarray(0, 30));
    d.reset();
    expect(d.bufferedLength).toBe(0);
    // The remaining seven bytes are the end of the tail and contain no aa, so nothing of them can
    // begin a head.
    expect(d.feed(REPLY_8080.subarray(30))).toEqual([]);
    expect(idxs(d.feed(frame(3, hex('33'))))).toEqual([3]);
  });

  // Nine bytes are the longest incomplete head. Anything held beyond that could not be the start
  // of a frame and would let noise grow the buffer.
  it('holds at most 9 bytes while no head arrives', () => {
    const d = new StreamFrameDecoder(head, tail, { maxPayloadLen: MAX_PAYLOAD_LEN });
    const rnd = seededRandom(3);
    for (let k = 0; k < 200; k++) {
      const chunk = Uint8Array.from({ length: 1 + Math.floor(rnd() * 500) }, () => Math.floor(rnd() * 256));
      chunk[chunk.length - 1] = 0xaa; // often a possible head start at the end
      d.feed(chunk);
      expect(d.bufferedLength).toBeLessThanOrEqual(9);
    }
    d.feed(hex('aa99887766554433'));
    // The aa left from the last chunk is followed by another aa, so it is no head start and must
    // be dropped: 8 bytes stay, not 9.
    expect(d.bufferedLength).toBe(8);
  });

  it('rejects at once a head whose length word exceeds the link maximum', () => {
    const d = new StreamFrameDecoder(head, tail, { maxPayloadLen: 6409 });
    // The word 60ea reads as 0xEA60. It is over 6,409, so the decoder need not wait for a tail,
    // and the good frame must come out of the same call.
    const liar = hex('aa99887766554433 2211 0100 8080 00000000 60ea'); // length 60,000
    const got = d.feed(cat(liar, frame(4, hex('44'))));
    expect(idxs(got)).toEqual([4]);
    expect(d.bufferedLength).toBe(0);
  });

  it('with the default maximum, a damaged length holds the stream until it is disproved', () => {
    const d = new StreamFrameDecoder(head, tail, { maxPayloadLen: MAX_PAYLOAD_LEN });
    const liar = hex('aa99887766554433 2211 0100 8080 00000000 e803'); // length 1,000
    expect(d.feed(cat(liar, frame(5, hex('55'))))).toEqual([]);
    // The false frame claims 1,034 bytes and 55 have arrived. The 1,000 zeros complete it, its
    // tail does not match, and the search must resume just behind the false head to find frame 5
    // inside the claimed range.
    expect(idxs(d.feed(new Uint8Array(1000)))).toEqual([5]);
  });

  it('refuses a maximum outside 0..65535 and a link that names none', () => {
    expect(() => new StreamFrameDecoder(head, tail, { maxPayloadLen: 70000 })).toThrow('maxPayloadLen');
    // The casts get past the type checker, as an untyped caller would; the error must still name
    // the option.
    expect(() => new StreamFrameDecoder(head, tail, {} as never)).toThrow('maxPayloadLen');
    expect(() => new StreamFrameDecoder(head, tail, undefined as never)).toThrow('maxPayloadLen');
  });

  it('on the device link, a damaged length holds back the frames behind it for at most one sample frame', () => {
    const d = new StreamFrameDecoder(head, tail, { maxPayloadLen: DEVICE_LINK_MAX_PAYLOAD_LEN });
    // 6,400 is within the link maximum of 6,409, so the length word cannot be refused at sight and
    // has to be disproved by the bytes that follow.
    const liar = hex('aa99887766554433 2211 0100 8080 00000000 0019'); // length 6,400
    expect(d.feed(cat(liar, frame(6, hex('66')), frame(7, hex('77'))))).toEqual([]);
    // 6,400 payload bytes plus the overhead disprove it; nothing like 65 KB is needed.
    expect(idxs(d.feed(new Uint8Array(6400 + 34)))).toEqual([6, 7]);
  });

  describe('at the end of the input', () => {
    it.each<[string, (f: typeof frame) => Uint8Array, number[]]>([
      ['frames behind a damaged length word', (f) => cat(hex('aa99887766554433 2211 0100 8080 00000000 e803'), f(8, hex('88')), f(9, hex('99'))), [8, 9]],
      ['frames behind a head cut off in its header', (f) => cat(f(1, hex('11')), hex('aa99887766554433 2211 01'), f(2, hex('22'))), [1, 2]],
      ['a damaged length inside the held range', (f) => cat(hex('aa99887766554433 2211 0100 8080 00000000 e803'), hex('aa99887766554433 2211 0100 8080 00000000 d007'), f(3, hex('33'))), [3]],
      ['nothing but a partial frame', () => hex('aa99887766554433 2211 0100 8080 00000000 0500 0102'), []],
    ])('flush returns %s', (_n, build, expected) => {
      const d = new StreamFrameDecoder(head, tail, { maxPayloadLen: MAX_PAYLOAD_LEN });
      const early = idxs(d.feed(build(frame)));
      // Which call returns a frame does not matter here, just that the two results joined hold
      // each expected frame once and in order.
      expect([...early, ...idxs(d.flush())]).toEqual(expected);
      expect(d.bufferedLength).toBe(0);
    });

    it('takes a new stream after the flush', () => {
      const d = new StreamFrameDecoder(head, tail, { maxPayloadLen: MAX_PAYLOAD_LEN });
      // Were this header kept after the flush, the next frame would be taken as part of its 1,000
      // payload bytes.
      d.feed(hex('aa99887766554433 2211 0100 8080 00000000 e803'));
      expect(d.flush()).toEqual([]);
      expect(idxs(d.feed(frame(4, hex('44'))))).toEqual([4]);
    });
  });

  it('hands out views that stay valid when the caller reuses its chunk buffer', () => {
    const d = new StreamFrameDecoder(head, tail, { maxPayloadLen: MAX_PAYLOAD_LEN });
    const buf = REPLY_8080.slice();
    const [v] = d.feed(buf);
    // Clearing the buffer exposes a view into the caller's memory; feeding again exposes a decoder
    // that writes over storage it has already handed out.
    buf.fill(0);
    d.feed(buf);
    expect(toHex(v.bytes)).toBe(toHex(REPLY_8080));
  });

  it.each([
    ['one chunk of the whole stream', () => 1 << 30],
    ['random chunks up to 100 KiB', (rnd: () => number) => 1 + Math.floor(rnd() * 100_000)],
    ['Bluetooth-sized chunks', (rnd: () => number) => 20 + Math.floor(rnd() * 493)],
  ])('long stream of large frames (%s): every frame once, earlier frames intact at the end', (_n, chunkLen) => {
    const rnd = seededRandom(99);
    const sent: Uint8Array[] = [];
    const frames: Uint8Array[] = [];
    for (let f = 0; f < 24; f++) {
      // The cycle runs from the largest payload down to an empty one, so big and small frames meet
      // at changing chunk borders.
      const len = [65535, 40_000, 6409, 3, 0][f % 5];
      frames.push(frame(f, Uint8Array.from({ length: len }, () => Math.floor(rnd() * 256))));
      sent.push(frames[f]);
      // Noise follows frames 0, 3, 6 and so on up to 21. Frame 23 ends the stream, which is why
      // nothing may remain buffered at the end.
      if (f % 3 === 0) sent.push(Uint8Array.from({ length: 1 + Math.floor(rnd() * 50) }, () => Math.floor(rnd() * 256)));
    }
    const stream = cat(...sent);
    const d = new StreamFrameDecoder(head, tail, { maxPayloadLen: MAX_PAYLOAD_LEN });
    const got: { idx: number; bytes: Uint8Array }[] = [];
    const buf = new Uint8Array(stream.length);
    for (let at = 0; at < stream.length; ) {
      const n = Math.min(chunkLen(rnd), stream.length - at);
      // The caller reuses one buffer for every chunk.
      buf.set(stream.subarray(at, at + n), 0);
      got.push(...d.feed(buf.subarray(0, n)));
      // Overwrites the chunk with the first head byte, so a decoder that kept a reference to it
      // would see false head starts.
      buf.fill(0xaa, 0, n);
      at += n;
    }
    expect(idxs(got)).toEqual(Array.from({ length: 24 }, (_, i) => i));
    // Compared after the whole stream has passed, so a frame whose storage was reused later fails
    // here.
    expect(got.map((v) => toHex(v.bytes))).toEqual(frames.map(toHex));
    expect(d.bufferedLength).toBe(0);
  });

  it('property: random frames, chunking and corruption yield every intact frame once, in order', () => {
    const rnd = seededRandom(20240611);
    const int = (n: number) => Math.floor(rnd() * n);
    for (let iter = 0; iter < 3000; iter++) {
      // Generated payloads reach at most 399 bytes, so an intact frame fits under either limit and
      // is never refused for its length.
      const maxPayloadLen = rnd() < 0.5 ? 65535 : 400;
      const parts: Uint8Array[] = [];
      const expected: string[] = [];
      const nFrames = 1 + int(6);
      for (let f = 0; f < nFrames; f++) {
        if (rnd() < 0.4) {
          // Noise, sometimes with a stray head or a whole fake header.
          const noise = Uint8Array.from({ length: int(40) }, () => int(256));
          parts.push(noise);
          if (rnd() < 0.3) parts.push(head.subarray(0, 1 + int(10)));
          // A whole head followed by ten random bytes forms a full false header, whose length word
          // may claim the frames behind it.
          if (rnd() < 0.2) parts.push(cat(head, Uint8Array.from({ length: 10 }, () => int(256))));
        }
        const len = rnd() < 0.1 ? 300 + int(100) : int(40);
        const payload = Uint8Array.from({ length: len }, () => int(256));
        const fr = frame(iter * 10 + f, payload, int(0x10000));
        if (rnd() < 0.25) {
          // A single flipped bit anywhere makes the frame invalid, so it is left out of the
          // expected list. In the length word it also creates a false claim on later frames.
          fr[int(fr.length)] ^= 1 << int(8);
          parts.push(fr);
        } else {
          parts.push(fr);
          expected.push(toHex(fr));
        }
      }
      // Trailing zeros disprove any damaged length still being waited on.
      parts.push(new Uint8Array(maxPayloadLen + 40));
      const stream = cat(...parts);
      const d = new StreamFrameDecoder(head, tail, { maxPayloadLen });
      const got: Uint8Array[] = [];
      let at = 0;
      while (at < stream.length) {
        // Chunks of 1 to 4 bytes split heads and header words often, while those of up to 700 can
        // carry several frames at once.
        const n = rnd() < 0.3 ? 1 + int(4) : 1 + int(700);
        for (const v of d.feed(stream.subarray(at, at + n))) got.push(v.bytes);
        at += n;
      }
      // Full bytes are compared, so a missing, repeated, reordered or altered frame each fails,
      // and the iteration number tells which round it was.
      expect(got.map(toHex), `iteration ${iter}`).toEqual(expected);
    }
  });
});
