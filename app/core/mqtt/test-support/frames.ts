// Builds device frames from whole payloads (SN slot included), as a device would send them.
import { CRC32 } from '../../protocol/crc32';
import { FrameCodec } from '../../protocol/frame-codec';
import { head, tail } from '../../protocol/frame-markers';
import { writeFixedUtf8 } from '../../protocol/fixed-text';

let idx = 1;

export function frameOf(type: number, payload: Uint8Array): Uint8Array {
  return FrameCodec.buildFrame({ crc: CRC32.compute, head, idx: idx++, payload, tail, type });
}

/** A payload of `length` bytes whose first 32 bytes hold `sn`. */
export function snPayload(sn: string, length: number, rest: ArrayLike<number> = []): Uint8Array {
  const p = new Uint8Array(length);
  writeFixedUtf8(p, 0, 32, sn);
  p.set(rest, 32);
  return p;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
