// Faults the stand-in room can put into the chunks of the next frames of one room, for tests and for
// trying the receiver by hand.

export type LiveRoomChunkFault =
  /** One chunk of the frame (the middle one) is not sent: the frame is lost. */
  | 'drop'
  /** The chunks go out in reverse order. */
  | 'reorder'
  /** Chunk 1 (chunk 0 of a one-chunk frame) goes out twice. */
  | 'duplicate'
  /** The frame header's CRC does not match the body: the frame is lost. */
  | 'bad-crc'
  /** Before the frame: a chunk with count 0. */
  | 'count-0'
  /** Before the frame: a chunk with count 4,097 (idx 0). */
  | 'count-4097'
  /** Before the frame: a chunk with idx equal to its count. */
  | 'idx-over-count'
  /** Before the frame: a 6-byte chunk, shorter than its header. */
  | 'short-chunk'
  /** The frame's chunks, damaged, also go out on another topic. */
  | 'other-topic'
  /** From this frame on, fids run 3 ahead of the feed's. */
  | 'fid-jump-ahead'
  /** From this frame on, fids run 1,001 behind the feed's. */
  | 'fid-jump-back';

export const LIVE_ROOM_CHUNK_FAULTS: readonly LiveRoomChunkFault[] = [
  'drop',
  'reorder',
  'duplicate',
  'bad-crc',
  'count-0',
  'count-4097',
  'idx-over-count',
  'short-chunk',
  'other-topic',
  'fid-jump-ahead',
  'fid-jump-back',
];

/** Faults queued for the next frames of one room: each entry applies to one frame. */
export class LiveRoomFaultQueue {
  private readonly _next: LiveRoomChunkFault[][] = [];

  /** Applies `fault` to each of the next `frames` frames (together with faults already queued). */
  inject(fault: LiveRoomChunkFault, frames = 1): void {
    for (let i = 0; i < frames; i++) {
      if (this._next.length <= i) this._next.push([]);
      this._next[i].push(fault);
    }
  }

  /** The faults of the frame about to go out. */
  take(): LiveRoomChunkFault[] {
    return this._next.shift() ?? [];
  }

  clear(): void {
    this._next.length = 0;
  }
}
