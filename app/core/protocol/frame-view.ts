// One checked device frame. The frame's bytes are a view of the buffer that was checked, not a copy.

/** Offset of the payload inside a frame. */
export const PAYLOAD_OFFSET = 20;
/** Bytes a frame adds around its payload: head, header words, CRC and tail. */
export const FRAME_OVERHEAD = 34;
/** The largest payload the 16-bit length word can describe. */
export const MAX_PAYLOAD_LEN = 65535;
/** The largest payload on a device link (Bluetooth, raw recordings): the 6,443-byte ECG sample frame. */
export const DEVICE_LINK_MAX_PAYLOAD_LEN = 6409;

export class FrameView {
  constructor(
    /** The frame's bytes, exactly `payloadLen` + 34 of them. The owner must not change them while in use. */
    readonly bytes: Uint8Array,
    /** Version word as read. */
    readonly ver: number,
    /** Type word as read, reply bit 0x8000 included. */
    readonly type: number,
    /** Index word as read. */
    readonly idx: number,
    /** Payload length N. */
    readonly payloadLen: number,
  ) {}

  /** A view of the payload, sharing storage with `bytes`. */
  get payload(): Uint8Array {
    return this.bytes.subarray(PAYLOAD_OFFSET, PAYLOAD_OFFSET + this.payloadLen);
  }
}
