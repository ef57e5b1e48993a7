// The CRC-32 inner loop as a small WebAssembly module (source: crc32.wat beside this file). Compiled
// on first use; where WebAssembly is unavailable or refused, CRC32 falls back to its JavaScript loop.

const MODULE_HEX =
  '0061736d0100000001080160037f7f7f017f030201000503010002070d02036d656d02000363726300000af30201f0020106' +
  '7f200020016a210320032001410f716b210402400340200020044f0d01200220002802007321052000280204210620002802' +
  '082107200028020c2108200541ff017141027428028078200541087641ff01714102742802807073200541107641ff017141' +
  '0274280280682005411876410274280280607373200641ff017141027428028058200641087641ff01714102742802805073' +
  '200641107641ff017141027428028048200641187641027428028040737373200741ff017141027428028038200741087641' +
  'ff01714102742802803073200741107641ff0171410274280280282007411876410274280280207373200841ff0171410274' +
  '28028018200841087641ff01714102742802801073200841107641ff01714102742802800820084118764102742802007373' +
  '73732102200041106a21000c000b0b02400340200020034f0d012002410876200220002d00007341ff017141027428020073' +
  '2102200041016a21000c000b0b20020b';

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
