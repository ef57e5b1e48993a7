// SM4-GCM throughput of the app's own engine next to the platform's native SM4-CTR (node:crypto
// "sm4-ctr"), same machine, same run. Run: node --import tsx bench/sm4-gcm.bench.ts
//
// Each size is measured for at least ~0.5 s per side after a warm-up; the SM4-GCM figure includes the
// per-message work the envelope really does (key schedule, hash-key tables, tag).
import { createCipheriv, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Sm4Engine } from '../app/common/utils/sm4/sm4-engine';
import { gcmEncrypt } from '../app/common/utils/sm4/gcm-mode';

const SIZES: Array<[string, number]> = [
  ['1 KiB', 1024],
  ['64 KiB', 64 * 1024],
  ['4 MiB', 4 * 1024 * 1024],
];
const MIN_MS = Number(process.env.BENCH_MIN_MS ?? 500);

function measure(bytes: number, once: () => void): number {
  // Warm-up: let the JIT settle.
  const warmEnd = performance.now() + Math.min(200, MIN_MS / 2);
  while (performance.now() < warmEnd) once();
  let iterations = 0;
  const start = performance.now();
  let now = start;
  while (now - start < MIN_MS || iterations < 3) {
    once();
    iterations++;
    now = performance.now();
  }
  const seconds = (now - start) / 1000;
  return (bytes * iterations) / seconds / 1e6;
}

const key = new Uint8Array(randomBytes(16));
const nonce = new Uint8Array(randomBytes(12));
const aad = new Uint8Array(randomBytes(120));
let sink = 0;

const rows: Array<{ size: string; gcm: number; ctr: number; ratio: number }> = [];
for (const [label, n] of SIZES) {
  const data = new Uint8Array(randomBytes(n));
  const gcm = measure(n, () => {
    const engine = new Sm4Engine();
    engine.init(true, key);
    const out = gcmEncrypt(engine, nonce, aad, data);
    sink ^= out[out.length - 1];
  });
  const iv = Buffer.concat([Buffer.from(nonce), Buffer.from([0, 0, 0, 2])]);
  const ctr = measure(n, () => {
    const c = createCipheriv('sm4-ctr', key, iv);
    const out = c.update(data);
    c.final();
    sink ^= out[out.length - 1];
  });
  rows.push({ size: label, gcm, ctr, ratio: gcm / ctr });
}

console.log(`SM4-GCM (own engine) vs node:crypto sm4-ctr — node ${process.version}, ${process.arch}`);
console.log('size     SM4-GCM MB/s   sm4-ctr MB/s   ratio');
for (const r of rows) {
  console.log(`${r.size.padEnd(8)} ${r.gcm.toFixed(1).padStart(12)} ${r.ctr.toFixed(1).padStart(14)} ${r.ratio.toFixed(3).padStart(7)}`);
}
const big = rows[rows.length - 1];
const target = 0.25;
console.log(`4 MiB ratio ${big.ratio.toFixed(3)} (target ≥ ${target}): ${big.ratio >= target ? 'met' : 'NOT met'}`);
if (sink === 0x1234567) console.log('');
