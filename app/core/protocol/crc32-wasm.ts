// The CRC-32 inner loop as a small WebAssembly module (source: crc32.wat beside this file). Compiled
// on first use; where WebAssembly is unavailable or refused, CRC32 falls back to its JavaScript loop.

const MODULE_HEX =
  '0061736d0100000001080160037f7f7f017f030201000503010002070d02036d656d02000363726300000adf0201dc020106' +
  '7f200020016a210320032001410f716b210402400340200020044f0d01200220002802007321052000280204210620002802' +
  '082107200028020c2108200541027441fc077128028078200541067641fc077128028070732005410e7641fc077128028068' +
  '200541167641fc0771280280607373200641027441fc077128028058200641067641fc077128028050732006410e7641fc07' +
  '7128028048200641167641fc077128028040737373200741027441fc077128028038200741067641fc077128028030732007' +
  '410e7641fc077128028028200741167641fc0771280280207373200841027441fc077128028018200841067641fc07712802' +
  '8010732008410e7641fc077128028008200841167641fc0771280200737373732102200041106a21000c000b0b0240034020' +
  '0020034f0d012002410876200220002d00007341ff0171410274280200732102200041016a21000c000b0b20020b';

export const WASM_TABLE_BYTES = 16384;
/** Bytes of scratch space after the tables (memory is 2 pages of 64 KiB). */
export const WASM_SCRATCH_BYTES = 2 * 65536 - WASM_TABLE_BYTES;

export interface CrcWasm {
  /** Runs register `c` over `n` bytes at `p` of `memory`. */
  crc(p: number, n: number, c: number): number;
  memory: Uint8Array;
}

let state: CrcWasm | null | undefined;

/** The compiled module with its tables filled from `tables`, or null when WebAssembly cannot be used. */
export function crcWasm(tables: Int32Array): CrcWasm | null {
  if (state !== undefined) return state;
  try {
    const wa = (globalThis as { WebAssembly?: typeof WebAssembly }).WebAssembly;
    if (!wa) return (state = null);
    const bytes = new Uint8Array(MODULE_HEX.length / 2);
    for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(MODULE_HEX.slice(2 * i, 2 * i + 2), 16);
    const inst = new wa.Instance(new wa.Module(bytes), {});
    const mem = inst.exports.mem as WebAssembly.Memory;
    new Int32Array(mem.buffer, 0, tables.length).set(tables);
    const fn = inst.exports.crc as (p: number, n: number, c: number) => number;
    state = { crc: fn, memory: new Uint8Array(mem.buffer) };
  } catch {
    state = null;
  }
  return state;
}

/** Forgets the module (tests use it to run the JavaScript loop). */
export function disableCrcWasmForTests(off: boolean): void {
  state = off ? null : undefined;
}
