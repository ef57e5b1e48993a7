// Preference writes that arrive together: 10,000 changes given at once to NodePreferences (each answered
// only once it is on disk), next to one durable write of the same final file in the same run.
// Run: node --import tsx bench/preferences.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../host/facilities/atomic-write';
import { NodePreferences } from '../host/facilities/node-preferences';
import { median } from './stats';

const CHANGES = 10_000;
const ROUNDS = 7;


const base = mkdtempSync(join(tmpdir(), 'ward-bench-prefs-'));
const burst: number[] = [];
const single: number[] = [];
let writes = 0;
try {
  for (let r = 0; r < ROUNDS; r++) {
    const file = join(base, `r${r}`, 'preferences.json');
    let n = 0;
    const prefs = new NodePreferences(file, undefined, async (f, text) => {
      n++;
      await writeFileAtomic(f, text);
    });
    const t0 = process.hrtime.bigint();
    await Promise.all(Array.from({ length: CHANGES }, (_, i) => prefs.setString(`key_${i}`, `value ${i}`)));
    burst.push(Number(process.hrtime.bigint() - t0) / 1e6);
    writes = n;

    const text = JSON.stringify(await prefs.load(), null, 2) + '\n';
    const t1 = process.hrtime.bigint();
    await writeFileAtomic(join(base, `r${r}`, 'reference.json'), text);
    single.push(Number(process.hrtime.bigint() - t1) / 1e6);
  }
} finally {
  rmSync(base, { recursive: true, force: true });
}
const range = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
console.log(`preferences: ${CHANGES} changes at once, ${ROUNDS} rounds, medians (range)`);
console.log(`  10,000 changes, all on disk:  ${median(burst).toFixed(1)} ms (${range(burst)}), ${writes} durable writes in the last round`);
console.log(`  one durable write of the file: ${median(single).toFixed(1)} ms (${range(single)})`);
