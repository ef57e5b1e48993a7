// A decoded device frame, and the failure of decoding a frame or parsing a reply payload.

function hex4(v: number): string {
  return v.toString(16).padStart(4, '0');
}

export class PacketModel {
  /** `type` with the reply bit cleared; receivers dispatch on it. */
  readonly baseType: number;

  constructor(
    /** Index word, unsigned 32 bit. */
    readonly idx: number,
    /** Type word as received, reply bit 0x8000 included. */
    readonly type: number,
    /** Version word. */
    readonly ver: number,
    /** A view of the payload inside the received message (no copy). */
    readonly payload: Uint8Array,
  ) {
    this.baseType = type & 0x7fff;
  }

  toString(): string {
    return (
      `PacketModel(idx=${this.idx}, type=0x${hex4(this.type)}, baseType=0x${hex4(this.baseType)}, ` +
      `ver=${this.ver}, payloadLen=${this.payload.length})`
    );
  }
}

/** A device frame could not be decoded, or a reply payload could not be parsed. */
export class PacketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PacketError';
  }

  override toString(): string {
    return `PacketError: ${this.message}`;
  }
}
