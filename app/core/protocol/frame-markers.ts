// The two 10-byte markers that open and close every device frame. Every builder and checker of the
// system uses these values; treat them as read-only.

/** Head marker: AA 99 88 77 66 55 44 33 22 11. */
export const head: Uint8Array = Uint8Array.of(0xaa, 0x99, 0x88, 0x77, 0x66, 0x55, 0x44, 0x33, 0x22, 0x11);

/** Tail marker: A1 92 83 74 65 56 47 38 29 1A. */
export const tail: Uint8Array = Uint8Array.of(0xa1, 0x92, 0x83, 0x74, 0x65, 0x56, 0x47, 0x38, 0x29, 0x1a);

/** Length of each marker in bytes. */
export const MARKER_LEN = 10;
