/** One reassembled frame of the "hex-stream" topic. */
export class HexFrame {
  constructor(
    readonly fid: number,
    /** The frame body, its length and CRC-32 checked. */
    readonly bytes: Uint8Array,
    /** Performance stopwatch reading (microseconds) at the frame's first chunk; null while the log is off. */
    readonly firstSeenMicros: number | null,
  ) {}
}
