// The replay benchmarks' generated session folder: 24 one-hour parts (about 2.8 GB of raw frames) under
// bench/.cache/ (git-ignored), made once, one thread per hour, then the record files joined in order.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { appendFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

export const REPLAY_T0 = 1_767_300_000;
export const replayCacheDir = join(import.meta.dirname, '.cache');
export const replayFolder = (hours: number) => join(replayCacheDir, `replay-${hours}h`);

export async function sha256File(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of createReadStream(file)) h.update(chunk as Buffer);
  return h.digest('hex');
}

/** Makes the folder of `hours` hours unless it is there; its path. */
export async function ensureReplayFolder(hours: number, sessionId: string): Promise<string> {
  const raw = replayFolder(hours);
  if (existsSync(join(raw, 'manifest.json'))) return raw;
  const t0 = performance.now();
  await rm(raw, { recursive: true, force: true });
  const parts = join(replayCacheDir, `parts-${hours}h`);
  await rm(parts, { recursive: true, force: true });
  const lanes = Math.max(1, availableParallelism() - 1);
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(lanes, hours) }, async () => {
    while (next < hours) {
      const k = next++;
      await new Promise<void>((res, rej) => {
        const w = new Worker(new URL('./replay-cache-gen.mjs', import.meta.url), {
          workerData: { dir: join(parts, String(k)), startSec: REPLAY_T0 + k * 3600, durationSec: 3600, partSec: 3600, firstPart: k + 1, seed: 100 + k, damage: { lostFrames: 20, repeatedFrames: 5, badCrcFrames: 5, cutFrames: 2, strayRuns: 5 } },
        });
        w.once('message', () => res());
        w.once('error', rej);
      });
    }
  }));
  await mkdir(raw, { recursive: true });
  for (let k = 0; k < hours; k++) {
    await rename(join(parts, String(k), `ecgdata_${k + 1}.bin`), join(raw, `ecgdata_${k + 1}.bin`));
    for (const f of ['poslist.bin', 'hrlist.bin', 'resplist.bin']) await appendFile(join(raw, f), await readFile(join(parts, String(k), f)));
  }
  await rm(parts, { recursive: true, force: true });
  const files = [];
  for (const name of (await readdir(raw)).sort()) {
    files.push({ fileName: name, size: (await stat(join(raw, name))).size, sha256: await sha256File(join(raw, name)) });
  }
  await writeFile(join(raw, 'manifest.json'), JSON.stringify({ sessionId, startTime: REPLAY_T0, endTime: REPLAY_T0 + hours * 3600, files }, null, 2));
  console.log(`generated the ${hours} h folder in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  return raw;
}
